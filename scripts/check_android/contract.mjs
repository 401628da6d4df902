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
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { androidPermissions } from './android_permissions.mjs';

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
      for (const k of javaKeys)
        if (!keys.includes(k)) faults.push(`${where}: event "${e}" key "${k}" is not in the TypeScript`);
    }
    for (const e of j.events.keys()) {
      if (!t.events.has(e)) faults.push(`${where}: the Java sends event "${e}", which the TypeScript never listens to`);
    }
  }
  return faults;
}

/** The elements of an XML text by tag: [{ attrs: Map, body }] (body: the text up to its end tag). */
function elements(xml, tag) {
  const out = [];
  const code = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of code.matchAll(new RegExp(`<${tag}\\b([^>]*?)(/?)>`, 'g'))) {
    const attrs = new Map([...m[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1], a[2]]));
    let body = '';
    if (m[2] !== '/') {
      const end = code.indexOf(`</${tag}>`, m.index);
      body = end < 0 ? '' : code.slice(m.index + m[0].length, end);
    }
    out.push({ attrs, body });
  }
  return out;
}

/** What the code needs declared, as [test over all Java and TypeScript code, permission, why]. */
const neededPermissions = [
  [
    /package-archive|canRequestPackageInstalls/,
    'REQUEST_INSTALL_PACKAGES',
    'the app hands its update to the installer',
  ],
  [/@capacitor-community\/bluetooth-le/, 'BLUETOOTH_SCAN', 'the app scans for controllers'],
  [/@capacitor-community\/bluetooth-le/, 'BLUETOOTH_CONNECT', 'the app connects to controllers'],
  [/\bstartForeground\s*\(/, 'FOREGROUND_SERVICE', 'a service runs in the foreground'],
  [/\bNotificationManager\b/, 'POST_NOTIFICATIONS', 'the app shows a notification'],
  [/\bDatagramSocket\b|\bHttpURLConnection\b|openConnection\s*\(/, 'INTERNET', 'the app opens sockets'],
  [/\bConnectivityManager\b/, 'ACCESS_NETWORK_STATE', 'the app looks up the WiFi network'],
];

/** The foreground service type an android:foregroundServiceType value names, as its permission suffix. */
function serviceTypePermission(type) {
  return `FOREGROUND_SERVICE_${type.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/**
 * One line per manifest fact the code relies on that does not hold. manifest: the
 * AndroidManifest.xml text; xml: Map of resource name ("file_paths") → text of res/xml/<name>.xml;
 * java and ts: [{ file, text }].
 */
export function manifestFaults({ manifest, xml, java, ts: tsFiles }) {
  const faults = [];
  const javaCodes = java.map((f) => ({ file: f.file, code: javaCode(f.text) }));
  const allCode = [...javaCodes.map((f) => f.code), ...tsFiles.map((f) => f.text)].join('\n');
  const uses = elements(manifest, 'uses-permission');
  const declared = new Map();
  for (const u of uses) {
    const name = u.attrs.get('android:name') ?? '';
    declared.set(name, u);
    const platform = /^android\.permission\.(.+)$/.exec(name);
    if (!platform) {
      faults.push(`manifest: uses-permission "${name}" is not an android.permission name`);
    } else if (!androidPermissions.has(platform[1])) {
      faults.push(`manifest: uses-permission ${name} is no permission the Android platform knows`);
    }
  }
  const has = (p) => declared.has(`android.permission.${p}`);
  for (const [test, permission, why] of neededPermissions) {
    if (test.test(allCode) && !has(permission)) {
      faults.push(`manifest: android.permission.${permission} is not declared although ${why}`);
    }
  }
  // Permissions the plugins ask for at run time must be declared too.
  for (const f of javaCodes) {
    for (const m of f.code.matchAll(/@Permission\s*\(\s*strings\s*=\s*\{([^}]*)\}/g)) {
      for (const s of m[1].matchAll(/"([^"]+)"|Manifest\.permission\.(\w+)/g)) {
        const name = s[1] ?? `android.permission.${s[2]}`;
        if (!declared.has(name))
          faults.push(`manifest: ${f.file} asks for ${name}, which the manifest does not declare`);
      }
    }
  }
  // The BLE plugin is told the scan never derives location; the manifest must say the same.
  if (/androidNeverForLocation\s*:\s*true/.test(allCode)) {
    const scan = declared.get('android.permission.BLUETOOTH_SCAN');
    const flags = scan?.attrs.get('android:usesPermissionFlags') ?? '';
    if (scan && !flags.split('|').includes('neverForLocation')) {
      faults.push(
        'manifest: BLUETOOTH_SCAN lacks android:usesPermissionFlags="neverForLocation", which the BLE plugin is told',
      );
    }
  }
  // The FileProvider: the authority the Java asks for, and a shared path for every folder it shares.
  const providers = elements(manifest, 'provider').filter((p) =>
    /(^|\.)FileProvider$/.test(p.attrs.get('android:name') ?? ''),
  );
  for (const f of javaCodes) {
    for (const m of f.code.matchAll(/getUriForFile\s*\(\s*\w+\s*,\s*([^,]+?)\s*,/g)) {
      const suffix = /^\w+\.getPackageName\(\)\s*\+\s*"([^"]+)"$/.exec(m[1].trim());
      const literal = /^"([^"]+)"$/.exec(m[1].trim());
      const wanted = suffix ? `\${applicationId}${suffix[1]}` : literal ? literal[1] : null;
      if (wanted === null) {
        faults.push(`${f.file}: the FileProvider authority ${m[1].trim()} cannot be checked against the manifest`);
        continue;
      }
      const provider = providers.find((p) => (p.attrs.get('android:authorities') ?? '').split(';').includes(wanted));
      if (!provider) {
        faults.push(`manifest: no FileProvider has the authority ${wanted} that ${f.file} asks for`);
        continue;
      }
      const resource = /android:resource\s*=\s*"@xml\/(\w+)"/.exec(provider.body);
      const paths = resource ? xml.get(resource[1]) : undefined;
      if (paths === undefined) {
        faults.push(`manifest: the FileProvider ${wanted} names no res/xml paths file that exists`);
        continue;
      }
      const constants = stringConstants(javaCodes.map((j) => j.code).join('\n'));
      for (const d of f.code.matchAll(/\bget(Cache|Files)Dir\(\)\s*,\s*([\w."]+)\s*\)/g)) {
        const folder = stringValue(d[2], constants);
        if (folder === null) continue;
        const tag = d[1] === 'Cache' ? 'cache-path' : 'files-path';
        const shared = elements(paths, tag).some(
          (e) => (e.attrs.get('path') ?? '').replace(/^\/+|\/+$/g, '') === folder.replace(/^\/+|\/+$/g, ''),
        );
        if (!shared)
          faults.push(`res/xml/${resource[1]}.xml: no <${tag} path="${folder}/"> for the folder ${f.file} shares`);
      }
    }
  }
  // Every service class is declared, and each foreground type it may run as has its permission.
  const services = elements(manifest, 'service');
  for (const f of javaCodes) {
    const cls = /\bclass\s+(\w+)\s+extends\s+Service\b/.exec(f.code);
    if (!cls) continue;
    const service = services.find((s) => (s.attrs.get('android:name') ?? '').replace(/^.*\./, '') === cls[1]);
    if (!service) {
      faults.push(`manifest: the service ${cls[1]} is not declared`);
      continue;
    }
    const types = (service.attrs.get('android:foregroundServiceType') ?? '').split('|').filter(Boolean);
    for (const m of f.code.matchAll(/FOREGROUND_SERVICE_TYPE_(\w+)/g)) {
      const type = m[1].toLowerCase().replace(/_([a-z])/g, (_, c) => c.toUpperCase());
      if (!types.includes(type)) {
        faults.push(`manifest: the service ${cls[1]} starts as type ${type}, which its foregroundServiceType lacks`);
      }
    }
    for (const type of types) {
      if (!has(serviceTypePermission(type))) {
        faults.push(`manifest: the ${type} service type needs android.permission.${serviceTypePermission(type)}`);
      }
    }
  }
  return faults;
}

/** Every text file under dir ending in ext, as { file (relative to root), text }. */
function sources(root, dir, ext) {
  const full = join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .sort()
    .map((f) => ({ file: join(dir, f), text: readFileSync(join(full, f), 'utf8') }));
}

/**
 * The whole contract check over a source tree (the repository, or a copy of it): one line per
 * fault of the plugin contract and of the manifest facts.
 */
export function contractFaults(root) {
  const tsFiles = sources(root, 'src/platform/capacitor', '.ts').map((f) => ({ ...f, file: join(root, f.file) }));
  const java = sources(root, 'android/app/src/main/java', '.java');
  const res = join(root, 'android/app/src/main/res/xml');
  const xml = new Map(
    (existsSync(res) ? readdirSync(res) : [])
      .filter((f) => f.endsWith('.xml'))
      .map((f) => [f.slice(0, -4), readFileSync(join(res, f), 'utf8')]),
  );
  const manifestPath = join(root, 'android/app/src/main/AndroidManifest.xml');
  const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
  const tsPlugins = typescriptPlugins(tsFiles);
  for (const p of tsPlugins.values()) p.file = relative(root, p.file);
  return [
    ...pluginContractFaults(tsPlugins, javaPlugins(java)),
    ...manifestFaults({ manifest, xml, java, ts: tsFiles }),
  ];
}
