/** Directories and streamed file writes (the update download). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  removeDir(path: string): Promise<void>;
  makeDir(path: string): Promise<void>;
  openWrite(path: string): Promise<FileWriter>;
}
