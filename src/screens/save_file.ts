import { debugLog, errorText } from '../lib/debug_log.ts';
import type { FileBytes, Files } from '../platform/files.ts';

/** How a save ended, and what the screen says of it: its status line and its notice. */
export interface SaveOutcome {
  readonly status: string;
  readonly notice: string;
  readonly tone: 'success' | 'warning' | 'danger';
}

/**
 * Saves `bytes` through the platform's save step and words the outcome: "Saved: …" with
 * "PDF saved:\n…" (for `kind` "PDF"), "Save cancelled", or "Save failed" with "Failed to save PDF".
 * A platform error is one debug line under `tag`, never thrown.
 */
export async function saveAndWord(
  files: Files,
  file: { suggestedName: string; bytes: FileBytes; extension: string },
  kind: string,
  tag: string,
): Promise<SaveOutcome> {
  let path: string | null;
  try {
    path = await files.saveFile(file);
  } catch (e) {
    debugLog(`${tag} save failed: ${errorText(e)}`);
    return { status: 'Save failed', notice: `Failed to save ${kind}`, tone: 'danger' };
  }
  if (path === null) return { status: 'Save cancelled', notice: 'Save cancelled', tone: 'warning' };
  return { status: `Saved: ${path}`, notice: `${kind} saved:\n${path}`, tone: 'success' };
}
