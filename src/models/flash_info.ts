import { boolField, intField, keysOf } from './read_reply.ts';

/**
 * The flash-info record: field, reply key, type and the default a missing key takes. Its numbers
 * are read leniently (any finite number, truncated; anything else counts as 0) by the Event
 * Logging screen.
 */
export const flashInfoTable = {
  total: intField('total', 0),
  curSec: intField('cur_sec', 0),
  filled: intField('filled', 0),
  rollover: intField('rollover', 0),
  remaining: intField('remaining', 0),
  /** Nothing was ever logged. */
  virgin: boolField('virgin', false),
} as const;

export const flashInfoKeys = keysOf(flashInfoTable);
