/*
 * Checks the comparison between plugin names registered in TypeScript and the Android classes that
 * must implement them. Small helpers build sources in memory as pairs of file and text, the shape
 * pluginWiringFaults takes; the last test feeds it the files on disk instead. An empty fault list
 * means the two sides agree.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginWiringFaults, registeredPluginNames } from '../../scripts/check_android/wiring.mjs';

/**
 * Name and class are separate arguments because the TypeScript side is matched against the
 * annotation's name, but MainActivity against the class. The third argument replaces the whole
 * annotation.
 */
const plugin = (name: string, cls: string, annotation = `@CapacitorPlugin(name = "${name}")`) => ({
  file: `android/app/src/main/java/x/${cls}.java`,
  text: `package x;\n${annotation}\npublic class ${cls} extends Plugin {}\n`,
});
const mainActivity = (...classes: string[]) => ({
  file: 'android/app/src/main/java/x/MainActivity.java',
  text: `public class MainActivity extends BridgeActivity {\n  void onCreate() {\n${classes.map((c) => `    registerPlugin(${c}.class);\n`).join('')}  }\n}\n`,
});
const ts = (text: string) => [{ file: 'src/platform/capacitor/a.ts', text }];

describe('the plugin wiring check', () => {
  // The type argument may itself contain angle brackets, and a longer identifier that merely
  // starts with registerPlugin gives no name.
  it.each([
    ["registerPlugin<UdpPlugin>('Udp')", ['Udp']],
    ['registerPlugin("SaveDocument", { web: () => null })', ['SaveDocument']],
    ["registerPlugin<Map<string, X>>( 'AppUpdate' )", ['AppUpdate']],
    ['const registerPluginLater = 1', []],
  ])('reads the names of %s', (text, names) => {
    expect(registeredPluginNames(text)).toEqual(names);
  });

  it('passes when every registered name has a class and MainActivity registers every class', () => {
    // The nested parentheses and the other quoted texts must not mislead the check: the plugin's
    // name here is still Udp.
    const permissions =
      '@CapacitorPlugin(name = "Udp", permissions = { @Permission(strings = { "a" }, alias = "net") })';
    expect(
      pluginWiringFaults(ts("registerPlugin('Udp'); registerPlugin('SaveDocument')"), [
        plugin('Udp', 'UdpPlugin', permissions),
        plugin('SaveDocument', 'SaveDocumentPlugin'),
        mainActivity('UdpPlugin', 'SaveDocumentPlugin'),
      ]),
    ).toEqual([]);
  });

  it.each<[string, string, ReturnType<typeof plugin>[], string]>([
    [
      'a name without a class',
      "registerPlugin('AppUpdate')",
      [mainActivity()],
      'registerPlugin(\'AppUpdate\') in src/platform/capacitor/a.ts has no @CapacitorPlugin(name = "AppUpdate") class in android/app',
    ],
    [
      'a class under another name',
      "registerPlugin('Udp')",
      [plugin('UDP', 'UdpPlugin'), mainActivity('UdpPlugin')],
      'registerPlugin(\'Udp\') in src/platform/capacitor/a.ts has no @CapacitorPlugin(name = "Udp") class in android/app',
    ],
    [
      'a class MainActivity does not register',
      '',
      [plugin('Udp', 'UdpPlugin'), mainActivity()],
      'plugin class UdpPlugin ("Udp") is not registered in MainActivity',
    ],
    [
      'a registration left in a comment',
      '',
      [
        plugin('Udp', 'UdpPlugin'),
        { ...mainActivity(), text: '// registerPlugin(UdpPlugin.class);\n/* registerPlugin(UdpPlugin.class); */' },
      ],
      'plugin class UdpPlugin ("Udp") is not registered in MainActivity',
    ],
    ['no MainActivity', '', [plugin('Udp', 'UdpPlugin')], 'android/app has no MainActivity.java'],
  ])('reports %s in one line', (_what, source, java, fault) => {
    // Comparing with a one-element list also proves that a single cause does not produce a second
    // fault.
    expect(pluginWiringFaults(ts(source), java)).toEqual([fault]);
  });

  it("holds for the app's own sources", () => {
    // Paths are relative to the working directory, so the test has to run from the project root;
    // readdirSync throws if a folder is missing.
    const read = (dir: string, ext: string) =>
      readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .filter((f) => f.endsWith(ext))
        .map((f) => ({ file: join(dir, f), text: readFileSync(join(dir, f), 'utf8') }));
    expect(
      pluginWiringFaults(read('src/platform/capacitor', '.ts'), read('android/app/src/main/java', '.java')),
    ).toEqual([]);
  });
});
