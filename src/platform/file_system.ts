/** Directories and streamed file writes and reads (the update download). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  removeDir(path: string): Promise<void>;
  makeDir(path: string): Promise<void>;
  openWrite(path: string): Promise<FileWriter>;
  /** Deletes one file; a file that does not exist is not an error. */
  removeFile(path: string): Promise<void>;
  /**
   * The file's bytes in chunks of at most `chunkSize`, read one after another, so a large file is
   * never whole in memory. Breaking out of the loop stops the reading.
   */
  readChunks(path: string, chunkSize: number): AsyncIterable<Uint8Array>;
}
