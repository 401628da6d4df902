/** Opening a file the user picks, and saving a file where the user chooses. */
export interface PickedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

/**
 * A file's content: one array, or its parts in order (a large file, such as the event report, is
 * made in parts and saved as them, never joined into one array on the way).
 */
export type FileBytes = Uint8Array | readonly Uint8Array[];

/** The parts of a file's content, in order. */
export function fileParts(bytes: FileBytes): readonly Uint8Array[] {
  return bytes instanceof Uint8Array ? [bytes] : bytes;
}

export interface Files {
  /** null when the user cancelled. */
  pickFile(): Promise<PickedFile | null>;
  /** Where the file went (a name or URI), or null when the user cancelled. */
  saveFile(o: { suggestedName: string; bytes: FileBytes; extension: string }): Promise<string | null>;
}
