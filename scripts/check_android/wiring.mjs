// The plugin wiring between the TypeScript and the Java: every name passed to registerPlugin(...)
// needs a @CapacitorPlugin(name = ...) class, and every such class a registerPlugin(X.class) in
// MainActivity. Works on file texts, so it is tested without a file system.

/** Names passed to registerPlugin(...) in a TypeScript text. */
export function registeredPluginNames(text) {
  const names = [];
  for (const m of text.matchAll(/registerPlugin\s*(?:<[^()]*>)?\s*\(\s*(['"`])([^'"`]+)\1/g)) names.push(m[2]);
  return names;
}

/** The plugin classes of a Java text: [{ name, className }]. */
export function pluginClasses(text) {
  const out = [];
  for (const m of text.matchAll(/@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/g)) {
    const rest = text.slice(m.index + m[0].length);
    const cls = /\bclass\s+(\w+)/.exec(rest);
    if (cls) out.push({ name: m[1], className: cls[1] });
  }
  return out;
}

/**
 * One line per fault. ts and java are lists of { file, text }; the MainActivity is the Java file
 * whose name ends in MainActivity.java.
 */
export function pluginWiringFaults(ts, java) {
  const faults = [];
  const classes = new Map();
  for (const f of java) for (const c of pluginClasses(f.text)) classes.set(c.name, c.className);
  for (const f of ts) {
    for (const name of registeredPluginNames(f.text)) {
      if (!classes.has(name)) {
        faults.push(
          `registerPlugin('${name}') in ${f.file} has no @CapacitorPlugin(name = "${name}") class in android/app`,
        );
      }
    }
  }
  const main = java.find((f) => /(^|\/)MainActivity\.java$/.test(f.file));
  if (!main) {
    faults.push('android/app has no MainActivity.java');
    return faults;
  }
  // Comments do not register anything.
  const code = main.text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  for (const [name, cls] of classes) {
    if (!new RegExp(`registerPlugin\\s*\\(\\s*${cls}\\.class\\s*\\)`).test(code)) {
      faults.push(`plugin class ${cls} ("${name}") is not registered in MainActivity`);
    }
  }
  return faults;
}
