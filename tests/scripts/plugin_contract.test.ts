/*
 * Checks that contractFaults finds mismatches between the TypeScript plugin interfaces, the Java
 * plugins, the manifest and the shared paths file. The project itself must yield no faults. Every
 * other test plants one mistake in a temporary copy, expects a fault that names it, and restores
 * the file, since all of them share that copy.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractFaults } from '../../scripts/check_android/contract.mjs';

const root = join(import.meta.dirname, '..', '..');
const java = 'android/app/src/main/java/com/oxa/iotcontroller';
const manifest = 'android/app/src/main/AndroidManifest.xml';

/** One mistake: in which file, what text becomes what, and a word the fault line must name. */
const planted: [string, string, string, string, string][] = [
  [
    'the UDP event renamed',
    `${java}/UdpPlugin.java`,
    'notifyListeners("message"',
    'notifyListeners("datagram"',
    'message',
  ],
  [
    'the download progress event renamed',
    `${java}/AppUpdatePlugin.java`,
    'PROGRESS_EVENT = "downloadProgress"',
    'PROGRESS_EVENT = "progress"',
    'downloadProgress',
  ],
  [
    'the download option url renamed',
    `${java}/AppUpdatePlugin.java`,
    'call.getString("url")',
    'call.getString("uri")',
    'url',
  ],
  [
    'the UDP bind option port renamed',
    `${java}/UdpPlugin.java`,
    'call.getInt("port", 0)',
    'call.getInt("localPort", 0)',
    'localPort',
  ],
  ['a result key renamed', `${java}/WifiBindingPlugin.java`, 'result.put("bound"', 'result.put("isBound"', 'bound'],
  ['a method renamed', `${java}/PhonePlugin.java`, 'public void stopWork(', 'public void endWork(', 'stopWork'],
  [
    'a FileProvider authority unlike the manifest',
    `${java}/AppUpdatePlugin.java`,
    'getPackageName() + ".fileprovider"',
    'getPackageName() + ".provider"',
    '.provider',
  ],
  [
    'a shared folder the paths file lacks',
    'android/app/src/main/res/xml/file_paths.xml',
    'path="app_update/"',
    'path="update/"',
    'app_update',
  ],
  [
    'REQUEST_INSTALL_PACKAGES misspelt',
    manifest,
    'android.permission.REQUEST_INSTALL_PACKAGES"',
    'android.permission.REQUEST_INSTALL_PACKAGE"',
    'REQUEST_INSTALL_PACKAGE',
  ],
  [
    'BLUETOOTH_CONNECT misspelt',
    manifest,
    'android.permission.BLUETOOTH_CONNECT"',
    'android.permission.BLUETOOTH_CONNECTION"',
    'BLUETOOTH_CONNECT',
  ],
  ['neverForLocation dropped', manifest, 'android:usesPermissionFlags="neverForLocation"', '', 'neverForLocation'],
  [
    'a foreground type without its permission',
    manifest,
    '<uses-permission android:name="android.permission.FOREGROUND_SERVICE_DATA_SYNC" />',
    '',
    'FOREGROUND_SERVICE_DATA_SYNC',
  ],
  [
    'the service left undeclared',
    manifest,
    'android:name=".LongWorkService"',
    'android:name=".WorkService"',
    'LongWorkService',
  ],
];

describe('the plugin and manifest contract', () => {
  let copy = '';
  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'oxa-contract-'));
    // Only the Android main folder and the TypeScript sources are copied. The checker is imported
    // from the project and is told by its argument which tree to look at.
    cpSync(join(root, 'android/app/src/main'), join(copy, 'android/app/src/main'), { recursive: true });
    cpSync(join(root, 'src'), join(copy, 'src'), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it('holds for the app as it is', () => {
    // Runs on the project itself, not the copy. Comparing with an empty list makes a failure print
    // the fault lines.
    expect(contractFaults(root)).toEqual([]);
  });

  it.each(planted)('fails on %s', (_what, file, from, to, named) => {
    const path = join(copy, file);
    const original = readFileSync(path, 'utf8');
    // Stops a row whose text has gone from the source: replacing nothing would leave the file
    // intact and the mistake unplanted.
    expect(original).toContain(from);
    writeFileSync(path, original.replace(from, to));
    try {
      const faults = contractFaults(copy);
      // One mistake may show up as several faults, so the count is left open and the word is
      // looked for in all of them joined. For a renamed item it can be the old name, as with
      // "url", or the new one, as with "localPort".
      expect(faults.length).toBeGreaterThan(0);
      expect(faults.join('\n')).toContain(named);
    } finally {
      // Puts the file back even after a failed assertion, or the next row would see two mistakes
      // at once.
      writeFileSync(path, original);
    }
  });

  // The mistake is on the TypeScript side this time: unbind gains an option that the Java does not
  // read. The exact one-element list also covers the edit itself, because an unchanged file would
  // yield no fault and fail the comparison.
  it('fails when the TypeScript names an option the Java never reads', () => {
    const file = join(copy, 'src/platform/capacitor/capacitor_wifi_http.ts');
    const original = readFileSync(file, 'utf8');
    writeFileSync(
      file,
      original.replace('unbind(): Promise<void>;', 'unbind(options: { network: string }): Promise<void>;'),
    );
    try {
      expect(contractFaults(copy)).toEqual([expect.stringContaining('option "network" of unbind is never read')]);
    } finally {
      writeFileSync(file, original);
    }
  });
});
