/** Opening a file the user picks, and saving a file where the user chooses. */
export interface PickedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

export interface Files {
  /** null when the user cancelled. */
  pickFile(): Promise<PickedFile | null>;
  /** Where the file went (a name or URI), or null when the user cancelled. */
  saveFile(o: { suggestedName: string; bytes: Uint8Array; extension: string }): Promise<string | null>;
}
