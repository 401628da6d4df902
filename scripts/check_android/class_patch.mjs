// Adds field and method declarations to a Java class file, so that javac sees members a newer
// Android API has. Only what javac reads is written: fields may carry a constant value, methods
// carry no code (the class files are compiled against, never run).

const ACC_PUBLIC = 0x0001;
const ACC_STATIC = 0x0008;
const ACC_FINAL = 0x0010;
const ACC_ABSTRACT = 0x0400;

/**
 * The lines of members.txt: "owner kind name descriptor [constant]", # starts a comment.
 * kind: field (public static final), method, final-method, static-method or abstract-method (all public).
 */
export function parseMembers(text) {
  const members = [];
  for (const [i, raw] of text.split('\n').entries()) {
    // The # cut comes before any parsing, so a string constant cannot hold a # itself.
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const m = /^(\S+)\s+(field|method|final-method|static-method|abstract-method)\s+(\S+)\s+(\S+)(?:\s+(.*))?$/.exec(
      line,
    );
    if (!m) throw new Error(`members.txt line ${i + 1}: expected "owner kind name descriptor [constant]"`);
    const [, owner, kind, name, descriptor, constant] = m;
    if (kind === 'field' && descriptor.startsWith('('))
      throw new Error(`members.txt line ${i + 1}: a field has no (…) descriptor`);
    if (kind !== 'field' && !descriptor.startsWith('('))
      throw new Error(`members.txt line ${i + 1}: a method needs a (…) descriptor`);
    // The constant is the rest of the line, so a string may hold inner spaces. "a/B field X I 31"
    // gives "31"; without the 31 it stays undefined.
    members.push({ owner, kind, name, descriptor, constant: constant === undefined ? undefined : constant.trim() });
  }
  return members;
}

/** Reads the constant pool and the member tables; offsets let the writer splice. */
function parse(bytes) {
  // The bytes may be a view into a larger buffer, as Node's Buffers can be; the offset keeps
  // position 0 on the class file's own start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0xcafebabe) throw new Error('not a class file');
  const count = view.getUint16(8);
  const utf8 = new Map();
  let at = 10;
  // Pool indices start at 1 and the stored count is one above the last index: a count of 5 means
  // entries 1 to 4.
  for (let i = 1; i < count; i++) {
    const tag = view.getUint8(at);
    switch (tag) {
      case 1: {
        const length = view.getUint16(at + 1);
        utf8.set(i, new TextDecoder().decode(bytes.subarray(at + 3, at + 3 + length)));
        at += 3 + length;
        break;
      }
      case 3:
      case 4:
      case 9:
      case 10:
      case 11:
      case 12:
      case 17:
      case 18:
        at += 5;
        break;
      // A long or double takes 9 bytes and two pool indices; without the extra i++ later names
      // would be filed under wrong indices.
      case 5:
      case 6:
        at += 9;
        i++;
        break;
      case 7:
      case 8:
      case 16:
      case 19:
      case 20:
        at += 3;
        break;
      case 15:
        at += 4;
        break;
      default:
        throw new Error(`unknown constant tag ${tag}`);
    }
  }
  const poolEnd = at;
  const access = view.getUint16(at);
  // Steps over the access flags, this class and super class (2 bytes each), then the interface
  // table, to land on the field count.
  at += 6;
  at += 2 + 2 * view.getUint16(at);
  const readMembers = () => {
    const n = view.getUint16(at);
    const start = at;
    at += 2;
    const list = [];
    for (let k = 0; k < n; k++) {
      list.push(`${utf8.get(view.getUint16(at + 2))}:${utf8.get(view.getUint16(at + 4))}`);
      const attributes = view.getUint16(at + 6);
      at += 8;
      // An attribute is a 2-byte name index, a 4-byte length and that many bytes, so one of length
      // 2 moves at by 8.
      for (let a = 0; a < attributes; a++) at += 6 + view.getUint32(at + 2);
    }
    return { start, end: at, count: n, list };
  };
  // Both calls advance the shared at, so fields must be read first, in file order.
  const fields = readMembers();
  const methods = readMembers();
  return { count, poolEnd, access, fields, methods };
}

/** The class file with the members added (those already declared are left as they are). */
export function patchClassFile(bytes, members) {
  const cls = parse(bytes);
  const pool = [];
  // New entries are numbered from the old count on and appended, so indices already used in the
  // file stay valid.
  let next = cls.count;
  const cache = new Map();
  // Returns the index for key, encoding it only the first time. encode must not add entries
  // itself: next moves only after it returns, so a nested entry would get the same index.
  const constant = (key, encode, slots = 1) => {
    if (!cache.has(key)) {
      cache.set(key, next);
      pool.push(encode());
      next += slots;
    }
    return cache.get(key);
  };
  const u2 = (n) => [(n >> 8) & 0xff, n & 0xff];
  const u4 = (n) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  const utf8 = (text) =>
    constant(`u:${text}`, () => {
      const b = [...new TextEncoder().encode(text)];
      return [1, ...u2(b.length), ...b];
    });
  const newFields = [];
  const newMethods = [];
  for (const m of members) {
    const key = `${m.name}:${m.descriptor}`;
    if (m.kind === 'field') {
      if (cls.fields.list.includes(key)) continue;
      const entry = [...u2(ACC_PUBLIC | ACC_STATIC | ACC_FINAL), ...u2(utf8(m.name)), ...u2(utf8(m.descriptor))];
      if (m.constant === undefined) {
        entry.push(...u2(0));
      } else {
        entry.push(...u2(1), ...u2(utf8('ConstantValue')), ...u4(2), ...u2(constantValue(m, constant, utf8)));
      }
      newFields.push(entry);
    } else {
      if (cls.methods.list.includes(key)) continue;
      let flags = ACC_PUBLIC;
      if (m.kind === 'static-method') flags |= ACC_STATIC;
      if (m.kind === 'abstract-method') flags |= ACC_ABSTRACT;
      if (m.kind === 'final-method') flags |= ACC_FINAL;
      newMethods.push([...u2(flags), ...u2(utf8(m.name)), ...u2(utf8(m.descriptor)), ...u2(0)]);
    }
  }
  // Only the pool, field and method counts are rewritten; start + 2 skips an old count, and new
  // members land after the existing ones of their table.
  const parts = [
    bytes.subarray(0, 8),
    Uint8Array.from(u2(next)),
    bytes.subarray(10, cls.poolEnd),
    Uint8Array.from(pool.flat()),
    bytes.subarray(cls.poolEnd, cls.fields.start),
    Uint8Array.from(u2(cls.fields.count + newFields.length)),
    bytes.subarray(cls.fields.start + 2, cls.fields.end),
    Uint8Array.from(newFields.flat()),
    Uint8Array.from(u2(cls.methods.count + newMethods.length)),
    bytes.subarray(cls.methods.start + 2, cls.methods.end),
    Uint8Array.from(newMethods.flat()),
    bytes.subarray(cls.methods.end),
  ];
  // u2 keeps only 16 bits, so past 65535 the parts above hold wrapped indices; throwing here stops
  // them from being returned.
  if (next > 0xffff) throw new Error('constant pool overflow');
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Adds the constant in the form its descriptor needs and returns its pool index. The int-like
 * types share one entry form, with true and false stored as 1 and 0.
 */
function constantValue(m, constant, utf8) {
  const v = m.constant;
  switch (m.descriptor) {
    case 'I':
    case 'Z':
    case 'S':
    case 'B':
    case 'C': {
      const n = m.descriptor === 'Z' ? (v === 'true' ? 1 : v === 'false' ? 0 : NaN) : Number(v);
      if (!Number.isInteger(n) || n < -0x80000000 || n > 0x7fffffff)
        throw new Error(`${m.owner}.${m.name}: ${v} is not an int`);
      return constant(`i:${n}`, () => [3, (n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);
    }
    case 'J': {
      // Negative longs take two's complement form: -1 is written as eight 0xff bytes.
      const n = BigInt.asUintN(64, BigInt(v));
      const b = [];
      for (let s = 56n; s >= 0n; s -= 8n) b.push(Number((n >> s) & 0xffn));
      return constant(`j:${n}`, () => [5, ...b], 2);
    }
    case 'Ljava/lang/String;': {
      // The text entry is added first, because the string entry only points to its index.
      const index = utf8(v);
      return constant(`s:${v}`, () => [8, (index >> 8) & 0xff, index & 0xff]);
    }
    default:
      throw new Error(`${m.owner}.${m.name}: no constant of type ${m.descriptor}`);
  }
}
