/**
 * Records of the controller's read replies, each declared once as a table of fields (reply key,
 * JSON type, default): decoding, encoding and the list of keys all read from that table. A key
 * the reply lacks takes its default for display, and the record says which keys were missing, so
 * a screen never writes back a value nobody read or typed.
 */
import { readBool, readInt, readText, type JsonObject } from '../lib/json_read.ts';

export type FieldKind = 'text' | 'bool' | 'int';

export interface FieldSpec<V> {
  /** The key in the controller's reply. */
  readonly key: string;
  readonly kind: FieldKind;
  /** What a missing key (or a JSON null) decodes as. */
  readonly fallback: V;
}

export const textField = (key: string, fallback = ''): FieldSpec<string> => ({ key, kind: 'text', fallback });
export const boolField = (key: string, fallback: boolean): FieldSpec<boolean> => ({ key, kind: 'bool', fallback });
export const intField = (key: string, fallback: number): FieldSpec<number> => ({ key, kind: 'int', fallback });

export type RecordTable = Record<string, FieldSpec<string> | FieldSpec<boolean> | FieldSpec<number>>;

/** The decoded values of a table's fields, by field name. */
export type RecordValues<T extends RecordTable> = { -readonly [K in keyof T]: T[K]['fallback'] };

/** The reply keys of a table, in its order. */
export function keysOf(table: RecordTable): string[] {
  return Object.values(table).map((f) => f.key);
}

/** Every field of `given` that is set, the others at their defaults. */
export function recordValues<T extends RecordTable>(table: T, given: Partial<RecordValues<T>> = {}): RecordValues<T> {
  const out: Record<string, unknown> = {};
  for (const [name, f] of Object.entries(table)) out[name] = (given as Record<string, unknown>)[name] ?? f.fallback;
  return out as RecordValues<T>;
}

function readField(j: JsonObject, f: FieldSpec<unknown>): unknown {
  switch (f.kind) {
    case 'text':
      return readText(j, f.key, f.fallback as string);
    case 'bool':
      return readBool(j, f.key, f.fallback as boolean);
    case 'int':
      return readInt(j, f.key, f.fallback as number);
  }
}

export interface Decoded<T extends RecordTable> {
  values: RecordValues<T>;
  /** Fields whose key the reply lacked (or held null): their values are the defaults. */
  missing: Set<keyof T & string>;
}

/**
 * Decodes a reply by its table. Keys beyond the table are ignored; a present value of the wrong
 * JSON type throws a TypeError naming the key (nothing is decoded then).
 */
export function decodeRecord<T extends RecordTable>(table: T, j: JsonObject): Decoded<T> {
  const values: Record<string, unknown> = {};
  const missing = new Set<keyof T & string>();
  for (const [name, f] of Object.entries(table)) {
    values[name] = readField(j, f);
    if (j[f.key] === undefined || j[f.key] === null) missing.add(name as keyof T & string);
  }
  return { values: values as RecordValues<T>, missing };
}

/** The reply object a record's values stand for (under the table's keys). */
export function encodeRecord<T extends RecordTable>(table: T, values: Partial<RecordValues<T>>): JsonObject {
  const out: JsonObject = {};
  for (const [name, f] of Object.entries(table)) {
    const v = (values as Record<string, unknown>)[name];
    if (v !== undefined) out[f.key] = v;
  }
  return out;
}

/** Longest piece of a controller's error text that goes into a message. */
const maxErrText = 60;

/** Why a read gave the screen nothing to show. */
export type ReadFailure =
  { kind: 'no answer' } | { kind: 'refused'; err: string | null } | { kind: 'unusable'; detail: string };

/** The sentence a screen shows under "Could not read the current settings." */
export function readFailureText(f: ReadFailure): string {
  switch (f.kind) {
    case 'no answer':
      return 'The controller did not answer.';
    case 'refused':
      return f.err ? `The controller refused the read (${f.err}).` : 'The controller refused the read.';
    case 'unusable':
      return `The controller's reply could not be used (${f.detail}).`;
  }
}

export type ReadResult<R> = { ok: true; value: R } | { ok: false; failure: ReadFailure };

/**
 * A read reply made into a record: none is "no answer", "ok" false is a refusal, and a reply
 * `decode` throws on is unusable. Never throws.
 */
export function decodeRead<R>(reply: JsonObject | null, decode: (j: JsonObject) => R): ReadResult<R> {
  if (reply === null) return { ok: false, failure: { kind: 'no answer' } };
  if (reply.ok === false) {
    const err = typeof reply.err === 'string' ? reply.err.slice(0, maxErrText) : null;
    return { ok: false, failure: { kind: 'refused', err } };
  }
  try {
    return { ok: true, value: decode(reply) };
  } catch (e) {
    const detail = e instanceof Error ? e.message : String(e);
    return { ok: false, failure: { kind: 'unusable', detail: detail.slice(0, 120) } };
  }
}
