import type { JsonObject } from '../lib/json_read.ts';

/** Longest piece of a controller's error text that goes into a message. */
const maxErrText = 60;

/**
 * Throws a TypeError when a settings read reply is not a record the screen can show and save
 * back: the controller refused the read ("ok" false), or one of `keys` is missing or null. A
 * screen that saved such a reply would write invented defaults to the controller.
 */
export function checkReadReply(j: JsonObject, keys: readonly string[]): void {
  if (j.ok === false) {
    const err = typeof j.err === 'string' ? ` (${j.err.slice(0, maxErrText)})` : '';
    throw new TypeError(`the controller refused the read${err}`);
  }
  const missing = keys.filter((k) => j[k] === undefined || j[k] === null);
  if (missing.length > 0) throw new TypeError(`${missing.map((k) => `"${k}"`).join(', ')} missing`);
}
