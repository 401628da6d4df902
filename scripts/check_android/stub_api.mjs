// The project's own stubs of the Android API and of Capacitor (api_stubs/), held to the real
// classes: read both with `javap -p -s -constants` and every class, supertype and member a stub
// declares must be declared alike by the real class (same modifiers, types, throws, constant values).
// A stub may declare less than the real class, never something else.

/** Splits at the commas that are not inside <...>. */
function topLevelList(text) {
  const out = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '<') depth += 1;
    else if (c === '>') depth -= 1;
    else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last) out.push(last);
  return out;
}

/** Where a word stands at nesting depth 0 (not inside <...>), or -1. */
function topLevelIndex(text, word) {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '<') depth += 1;
    else if (c === '>') depth -= 1;
    else if (depth === 0 && text.startsWith(word, i)) return i;
  }
  return -1;
}

function parseHeader(line) {
  const m = /^((?:[a-z]+ )*)(class|interface) (\S+?)(?: (.*))? \{$/.exec(line.trim());
  if (!m) return null;
  const rest = m[4] ?? '';
  const ext = topLevelIndex(rest, 'extends ');
  const imp = topLevelIndex(rest, 'implements ');
  const extendsText = ext < 0 ? '' : rest.slice(ext + 8, imp < 0 ? undefined : imp).trim();
  const implementsText = imp < 0 ? '' : rest.slice(imp + 11).trim();
  const kind = m[2];
  const extended = topLevelList(extendsText);
  return {
    name: m[3].replace(/<.*$/, ''),
    modifiers: m[1].trim(),
    kind,
    superclass: kind === 'class' ? (extended[0] ?? 'java.lang.Object') : null,
    interfaces: kind === 'interface' ? extended : topLevelList(implementsText),
  };
}

/** Modifiers that say nothing about how a caller or a subclass may use a member. */
const loose = /\b(native|synchronized|strictfp|transient|volatile) /g;

/**
 * Classes as `javap -p -s -constants` prints them: name → header facts and the members that are
 * not private, each keyed by name and descriptor, valued by its declaration line.
 */
export function parseJavap(output) {
  const classes = new Map();
  const lines = output.split('\n');
  let current = null;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (!current) {
      const header = parseHeader(line);
      if (header) {
        current = { ...header, members: new Map() };
        classes.set(header.name, current);
      }
      continue;
    }
    if (line.trim() === '}') {
      current = null;
      continue;
    }
    const declaration = line.trim();
    const descriptor = /^descriptor: (.*)$/.exec((lines[i + 1] ?? '').trim());
    if (!descriptor || !declaration.endsWith(';')) continue;
    i += 1;
    if (/^private /.test(declaration) || declaration === 'static {};') continue;
    const name = /([\w$<>]+)\(/.exec(declaration.replace(/<[^()]*>/g, ''))?.[1];
    const field = !declaration.includes('(');
    const key = field
      ? `${/(\S+?)(?: = .*)?;$/.exec(declaration)[1]}:${descriptor[1]}`
      : `${name === current.name.split('.').pop() ? '<init>' : (/([\w$]+)\(/.exec(declaration)?.[1] ?? '?')}${descriptor[1]}`;
    current.members.set(key, declaration.replace(loose, ''));
  }
  return classes;
}

/** Every way a stub departs from the real class, one line each. */
export function stubFaults(stubs, real) {
  const faults = [];
  for (const [name, stub] of stubs) {
    const truth = real.get(name);
    if (!truth) {
      faults.push(`stub ${name}: no such class in the real API`);
      continue;
    }
    const what = (c) => `${c.modifiers} ${c.kind}`.trim();
    if (what(stub) !== what(truth))
      faults.push(`stub ${name}: declared "${what(stub)}", the real one is "${what(truth)}"`);
    if (stub.superclass !== truth.superclass) {
      faults.push(`stub ${name}: extends ${stub.superclass}, the real one extends ${truth.superclass}`);
    }
    for (const i of stub.interfaces) {
      if (!truth.interfaces.includes(i)) faults.push(`stub ${name}: the real class does not implement ${i}`);
    }
    for (const [key, line] of stub.members) {
      const real = truth.members.get(key);
      if (real === undefined) faults.push(`stub ${name}: "${line}" is not in the real class`);
      else if (real !== line) faults.push(`stub ${name}: "${line}" where the real class has "${real}"`);
    }
  }
  return faults;
}

/** A declaration without its parameters' names: `void f(java.lang.String a, int... b)` → `void f(java.lang.String, int...)`. */
function withoutParameterNames(declaration) {
  const open = declaration.indexOf('(');
  const close = declaration.lastIndexOf(')');
  const params = topLevelList(declaration.slice(open + 1, close)).map((p) => p.replace(/\s+[\w$]+$/, ''));
  return `${declaration.slice(0, open)}(${params.join(', ')})${declaration.slice(close + 1)}`;
}

/**
 * Classes as `javac -Xprint` prints them from sources (for Capacitor, whose class files the check
 * does not build): the same shape as parseJavap, members keyed by name and parameter types.
 */
export function parseXprint(output) {
  const text = output
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ')
    .replace(/@(?!interface\b)[\w.]+(\((?:[^()]|\([^()]*\))*\))?/g, ' ')
    .replace(/ default \{([^{}]*)\}/g, ' default [$1]');
  const classes = new Map();
  const stack = [];
  let pkg = '';
  let statement = '';
  for (const c of text) {
    if (c !== '{' && c !== '}' && c !== ';') {
      statement += c;
      continue;
    }
    const s = statement.replace(/\s+/g, ' ').trim();
    statement = '';
    if (c === '{') {
      const m = /^((?:[a-z]+ )*)(class|interface|enum|@interface) ([\w$]+)(?:<.*?>)?(?: (.*))?$/.exec(s);
      if (!m) {
        stack.push(null);
        continue;
      }
      const outer = stack.filter(Boolean).pop();
      const name = outer ? `${outer.name}$${m[3]}` : `${pkg}${m[3]}`;
      const rest = m[4] ?? '';
      const ext = topLevelIndex(rest, 'extends ');
      const imp = topLevelIndex(rest, 'implements ');
      const extended = topLevelList(ext < 0 ? '' : rest.slice(ext + 8, imp < 0 ? undefined : imp));
      const kind = m[2];
      const entry = {
        name,
        modifiers: m[1].trim(),
        kind,
        superclass: kind === 'class' ? (extended[0] ?? 'java.lang.Object') : null,
        interfaces: kind === 'class' || kind === 'enum' ? topLevelList(imp < 0 ? '' : rest.slice(imp + 11)) : extended,
        members: new Map(),
        first: true,
      };
      classes.set(name, entry);
      stack.push(entry);
      continue;
    }
    if (c === '}') {
      stack.pop();
      continue;
    }
    const pk = /^package ([\w.]+)$/.exec(s);
    if (pk) {
      pkg = `${pk[1]}.`;
      continue;
    }
    const current = stack[stack.length - 1];
    if (!current || !s) continue;
    const first = current.first;
    current.first = false;
    if (current.kind === 'enum' && first && !s.includes('(')) {
      for (const constant of s.split(',').map((x) => x.trim()))
        current.members.set(constant, `enum constant ${constant}`);
      continue;
    }
    if (/^private /.test(s)) continue;
    if (s.includes('(')) {
      const line = withoutParameterNames(s);
      const key = /([\w$]+)\((.*?)\)/.exec(line);
      current.members.set(`${key[1]}(${key[2]})`, line);
    } else {
      current.members.set(/([\w$]+)(?: = .*)?$/.exec(s)[1], s);
    }
  }
  for (const c of classes.values()) delete c.first;
  return classes;
}
