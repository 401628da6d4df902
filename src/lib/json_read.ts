/**
 * Typed readers for decoded JSON. A missing key or a JSON null gives the default; a present value
 * of the wrong JSON type throws a TypeError that names the key, so a wrong reply is one clear
 * error rather than a silently wrong value.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`"${key}" must be ${expected}, got ${got}`);
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean;
export function readBool(obj: JsonObject, key: string, fallback: null): boolean | null;
export function readBool(obj: JsonObject, key: string, fallback: boolean | null): boolean | null {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

/** A JSON number that is a whole number. */
export function readInt(obj: JsonObject, key: string, fallback: number): number;
export function readInt(obj: JsonObject, key: string, fallback: null): number | null;
export function readInt(obj: JsonObject, key: string, fallback: number | null): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

/** Any JSON number. */
export function readNum(obj: JsonObject, key: string, fallback: number): number;
export function readNum(obj: JsonObject, key: string, fallback: null): number | null;
export function readNum(obj: JsonObject, key: string, fallback: number | null): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number', v);
  return v;
}

export function readText(obj: JsonObject, key: string, fallback: string): string;
export function readText(obj: JsonObject, key: string, fallback: null): string | null;
export function readText(obj: JsonObject, key: string, fallback: string | null): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

export function readList(obj: JsonObject, key: string): unknown[] | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'a list', v);
  return v as unknown[];
}

/** Parses text as JSON and returns it only when it is an object; never throws. */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** The top-level keys of a reply as they stood in its text, kept beside the decoded object. */
const arrivalOrder = Symbol('arrivalOrder');

/**
 * The keys of a JSON object text's outermost object, in the order they appear in the text (a key
 * given twice counts where it first appears, as in the decoded object). Null when the text is not
 * an object.
 */
export function topLevelKeys(text: string): string[] | null {
  let depth = 0;
  let i = 0;
  const keys: string[] = [];
  const seen = new Set<string>();
  const n = text.length;
  while (i < n) {
    const ch = text[i] as string;
    if (ch === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (j >= n) return null;
      if (depth === 1) {
        let k = j + 1;
        while (k < n && /\s/.test(text[k] as string)) k++;
        if (text[k] === ':') {
          let key: unknown;
          try {
            key = JSON.parse(text.slice(i, j + 1));
          } catch {
            return null;
          }
          if (typeof key === 'string' && !seen.has(key)) {
            seen.add(key);
            keys.push(key);
          }
        }
      }
      i = j + 1;
      continue;
    }
    if (ch === '{' || ch === '[') {
      if (depth === 0 && ch !== '{') return null;
      depth++;
    } else if (ch === '}' || ch === ']') depth--;
    i++;
  }
  return keys;
}

/**
 * Like `parseJsonObject`, and the object remembers its keys' order in the text: JSON decoding
 * puts keys that look like integers first, which a console that shows a reply as it came must not.
 */
export function parseJsonObjectInOrder(text: string): JsonObject | null {
  const obj = parseJsonObject(text);
  if (obj === null) return null;
  const keys = topLevelKeys(text);
  if (keys !== null && keys.length === Object.keys(obj).length) {
    Object.defineProperty(obj, arrivalOrder, { value: keys, enumerable: false });
  }
  return obj;
}

/** The object's keys in the order they arrived, where it was decoded by `parseJsonObjectInOrder`. */
export function keysInArrivalOrder(obj: JsonObject): string[] {
  const keys = (obj as { [arrivalOrder]?: string[] })[arrivalOrder];
  return keys ?? Object.keys(obj);
}
