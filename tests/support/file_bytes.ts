import { concatBytes } from '../../src/lib/bytes.ts';
import { fileParts, type FileBytes } from '../../src/platform/files.ts';

/** A saved file's content as one array, for a test to read (the app itself never joins the parts). */
export function joinedBytes(bytes: FileBytes): Uint8Array {
  return concatBytes(...fileParts(bytes));
}
