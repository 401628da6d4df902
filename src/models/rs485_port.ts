import { intField, keysOf } from './read_reply.ts';

/** A port's record: field (= reply key), type and the default a missing key takes. */
export const portTable = {
  baud: intField('baud', 9600),
  par: intField('par', 0),
  stop: intField('stop', 1),
  data: intField('data', 8),
  slave: intField('slave', 1),
} as const;

export const portKeys = keysOf(portTable);
