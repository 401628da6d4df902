import type { NoteStore } from '../screens/app_update_model.ts';

/** The page's local storage as a note store; null where the page has none (or refuses it). */
export function localNotes(): NoteStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
