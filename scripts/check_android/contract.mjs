// The contract between the TypeScript side of our own Capacitor plugins and their Java side, and
// the manifest facts the code relies on. Both sides are read from their sources:
// - TypeScript: the interface given to registerPlugin<I>('Name') in src/platform/capacitor, read
//   with the TypeScript compiler (methods, each one's option keys and result keys, and the
//   addListener overloads: event names and the keys of each event);
// - Java: the @CapacitorPlugin(name = "Name") class and the helper classes of the same package it
//   names: @PluginMethod methods, option keys read from the call (call.getString("k") and kin,
//   helper(call, "k", ...)), keys put into objects handed to call.resolve(...) and to
//   notifyListeners("event", ...).
// Every name one side uses must exist on the other. Works on file texts, so it is tested on
// planted mistakes without a phone.
import ts from 'typescript';

/** Names Capacitor gives every plugin proxy; not methods of our own. */
const proxyMembers = new Set(['addListener', 'removeAllListeners', 'removeListener']);

/** The literal keys of an object type (the type of a Promise's value for a result), none for void. */
function keysOf(checker, type) {
  if (!type) return [];
  if (type.flags & (ts.TypeFlags.Void | ts.TypeFlags.Undefined | ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return [];
  const keys = new Set();
  const parts = type.isUnion() ? type.types : [type];
  for (const part of parts) {
    if (part.flags & (ts.TypeFlags.Void | ts.TypeFlags.Undefined | ts.TypeFlags.Null)) continue;
    for (const p of checker.getPropertiesOfType(part)) keys.add(p.getName());
  }
  return [...keys];
}

function promisedType(checker, type) {
  const symbol = type.getSymbol();
  if (symbol && symbol.getName() === 'Promise') {
    const args = checker.getTypeArguments(type);
    return args[0];
  }
  return type;
}

/**
 * The plugins registered in the given TypeScript files: Map name → { file, methods: Map name →
 * { options: string[], results: string[] }, events: Map name → string[] }.
 * files: [{ file, text }]. Imports that cannot be resolved only lose their types.
 */
export function typescriptPlugins(files) {
  const texts = new Map(files.map((f) => [f.file, f.text]));
  const options = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    noEmit: true,
    skipLibCheck: true,
    strict: true,
    noResolve: false,
  };
  const host = ts.createCompilerHost(options, true);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (name) => (texts.has(name) ? texts.get(name) : readFile(name));
  host.fileExists = (name) => texts.has(name) || fileExists(name);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version) =>
    texts.has(name) ? ts.createSourceFile(name, texts.get(name), version, true) : getSourceFile(name, version);
  const program = ts.createProgram([...texts.keys()], options, host);
  const checker = program.getTypeChecker();
  const plugins = new Map();
  for (const name of texts.keys()) {
    const source = program.getSourceFile(name);
    if (!source) continue;
    const visit = (node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'registerPlugin' &&
        node.arguments.length > 0 &&
        ts.isStringLiteralLike(node.arguments[0]) &&
        node.typeArguments?.length === 1
      ) {
        plugins.set(node.arguments[0].text, { file: name, ...pluginShape(checker, node.typeArguments[0]) });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return plugins;
}

function pluginShape(checker, typeNode) {
  const type = checker.getTypeFromTypeNode(typeNode);
  const methods = new Map();
  const events = new Map();
  for (const member of checker.getPropertiesOfType(type)) {
    const memberType = checker.getTypeOfSymbol(member);
    const signatures = memberType.getCallSignatures();
    if (member.getName() === 'addListener') {
      for (const s of signatures) {
        const [eventParam, listenerParam] = s.getParameters();
        if (!eventParam) continue;
        const eventType = checker.getTypeOfSymbol(eventParam);
        const names = (eventType.isUnion() ? eventType.types : [eventType])
          .filter((t) => t.isStringLiteral())
          .map((t) => t.value);
        const listener = listenerParam ? checker.getTypeOfSymbol(listenerParam).getCallSignatures()[0] : undefined;
        const payload = listener?.getParameters()[0];
        const keys = payload ? keysOf(checker, checker.getTypeOfSymbol(payload)) : [];
        for (const n of names) events.set(n, keys);
      }
      continue;
    }
    if (proxyMembers.has(member.getName()) || signatures.length === 0) continue;
    const optionKeys = new Set();
    const resultKeys = new Set();
    for (const s of signatures) {
      const first = s.getParameters()[0];
      if (first) for (const k of keysOf(checker, checker.getTypeOfSymbol(first))) optionKeys.add(k);
      for (const k of keysOf(checker, promisedType(checker, s.getReturnType()))) resultKeys.add(k);
    }
    methods.set(member.getName(), { options: [...optionKeys], results: [...resultKeys] });
  }
  return { methods, events };
}

/** Java text without comments (string literals are kept). */
function javaCode(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:"])\/\/.*$/gm, '$1');
}

/** `static final String NAME = "value"` constants of a Java text. */
function stringConstants(code) {
  const out = new Map();
  for (const m of code.matchAll(/\bstatic\s+final\s+String\s+(\w+)\s*=\s*"([^"]*)"\s*;/g)) out.set(m[1], m[2]);
  return out;
}

/** A string literal or a constant's name, as its text; null when it is neither. */
function stringValue(expr, constants) {
  const e = expr.trim();
  const literal = /^"([^"]*)"$/.exec(e);
  if (literal) return literal[1];
  const name = /^(?:\w+\.)?(\w+)$/.exec(e);
  return name && constants.has(name[1]) ? constants.get(name[1]) : null;
}

/**
 * The plugins of the given Java files: Map name → { file, methods: Set, options: Set,
 * results: Set, events: Map name → Set of keys }. A plugin's keys are read from its class file
 * and from the helper classes (same folder, no @CapacitorPlugin) that its file names.
 */
export function javaPlugins(java) {
  const byClass = new Map();
  for (const f of java) {
    const cls = /\bclass\s+(\w+)/.exec(f.text);
    if (cls) byClass.set(cls[1], f);
  }
  const plugins = new Map();
  for (const f of java) {
    const annotation = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(f.text);
    if (!annotation) continue;
    const own = javaCode(f.text);
    const helpers = [...byClass.entries()]
      .filter(([name, h]) => h !== f && !/@CapacitorPlugin/.test(h.text) && new RegExp(`\\b${name}\\b`).test(own))
      .map(([, h]) => javaCode(h.text));
    const code = [own, ...helpers].join('\n');
    const constants = stringConstants(code);
    const methods = new Set(
      [...own.matchAll(/@PluginMethod(?:\s*\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g)].map(
        (m) => m[1],
      ),
    );
    const options = new Set();
    for (const m of code.matchAll(
      /\bcall\s*\.\s*(?:get(?:String|Int|Long|Float|Double|Boolean|Object|Array)|hasOption)\s*\(\s*"([^"]+)"/g,
    )) {
      options.add(m[1]);
    }
    for (const m of code.matchAll(/\b\w+\s*\(\s*call\s*,\s*"([^"]+)"/g)) options.add(m[1]);
    // The objects each result and event is built in, by variable name.
    // call.resolve(x), and x handed with the call to a helper that settles it: settle(call, x, ...).
    const resolved = new Set([
      ...[...code.matchAll(/\bcall\s*\.\s*resolve\s*\(\s*(\w+)\s*\)/g)].map((m) => m[1]),
      ...[...code.matchAll(/\b\w+\s*\(\s*call\s*,\s*([a-z]\w*)\s*[,)]/g)].map((m) => m[1]).filter((v) => v !== 'null'),
    ]);
    const puts = (variable) =>
      new Set([...code.matchAll(new RegExp(`\\b${variable}\\s*\\.\\s*put\\s*\\(\\s*"([^"]+)"`, 'g'))].map((m) => m[1]));
    const results = new Set();
    for (const v of resolved) for (const k of puts(v)) results.add(k);
    const events = new Map();
    for (const m of code.matchAll(/\bnotifyListeners\s*\(\s*([^,()]+?)\s*,\s*(\w+)/g)) {
      const name = stringValue(m[1], constants) ?? `<${m[1].trim()}>`;
      const keys = events.get(name) ?? new Set();
      for (const k of puts(m[2])) keys.add(k);
      events.set(name, keys);
    }
    plugins.set(annotation[1], { file: f.file, methods, options, results, events });
  }
  return plugins;
}

/** One line per place where the two sides of a plugin disagree. */
export function pluginContractFaults(tsPlugins, javaPluginsByName) {
  const faults = [];
  for (const [name, t] of tsPlugins) {
    const j = javaPluginsByName.get(name);
    // A missing class is the wiring check's fault.
    if (!j) continue;
    const where = `plugin "${name}" (${t.file} / ${j.file})`;
    for (const m of t.methods.keys()) {
      if (!j.methods.has(m)) faults.push(`${where}: method ${m} has no @PluginMethod in the Java`);
    }
    for (const m of j.methods) {
      if (!t.methods.has(m)) faults.push(`${where}: @PluginMethod ${m} is not in the TypeScript interface`);
    }
    const tsOptions = new Set([...t.methods.values()].flatMap((m) => m.options));
    const tsResults = new Set([...t.methods.values()].flatMap((m) => m.results));
    for (const [m, shape] of t.methods) {
      for (const k of shape.options) {
        if (!j.options.has(k)) faults.push(`${where}: option "${k}" of ${m} is never read by the Java`);
      }
      for (const k of shape.results) {
        if (!j.results.has(k)) faults.push(`${where}: result key "${k}" of ${m} is never resolved by the Java`);
      }
    }
    for (const k of j.options) {
      if (!tsOptions.has(k)) faults.push(`${where}: the Java reads option "${k}", which no TypeScript method passes`);
    }
    for (const k of j.results) {
      if (!tsResults.has(k)) faults.push(`${where}: the Java resolves key "${k}", which no TypeScript result names`);
    }
    for (const [e, keys] of t.events) {
      const javaKeys = j.events.get(e);
      if (!javaKeys) {
        faults.push(`${where}: event "${e}" is never sent by the Java (notifyListeners)`);
        continue;
      }
      for (const k of keys) if (!javaKeys.has(k)) faults.push(`${where}: event "${e}" never carries key "${k}"`);
      for (const k of javaKeys) if (!keys.includes(k)) faults.push(`${where}: event "${e}" key "${k}" is not in the TypeScript`);
    }
    for (const e of j.events.keys()) {
      if (!t.events.has(e)) faults.push(`${where}: the Java sends event "${e}", which the TypeScript never listens to`);
    }
  }
  return faults;
}
