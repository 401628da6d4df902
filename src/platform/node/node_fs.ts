/*
 * Each method maps to one or two node:fs/promises calls, and an open file's handle belongs to the
 * writer or the generator that opened it until that one closes it.
 */
import { mkdir, open, rm, stat } from 'node:fs/promises';
import type { FileSystem, FileWriter } from '../file_system.ts';

/** FileSystem over node:fs, for tests and benches. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async removeDir(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async makeDir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async removeFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const handle = await open(path, 'w');
    let closed = false;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        let at = 0;
        // One write may take only part of the chunk: if 6 of 10 bytes went out, the next turn
        // writes 4 from offset 6.
        while (at < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
          at += bytesWritten;
        }
      },
      async close(): Promise<void> {
        // A second close does nothing. The first flushes to disk, and releases the handle even
        // when the flush fails.
        if (closed) return;
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async *readChunks(path: string, chunkSize: number): AsyncGenerator<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      for (;;) {
        // A new buffer each turn keeps chunks already yielded from being overwritten; the last one
        // may be shorter than `chunkSize`.
        const buffer = new Uint8Array(chunkSize);
        const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
        if (bytesRead === 0) return;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }
}
