// The checks of npm test that keep the code base's shape: each one fails on a deliberate fault.
// Layer rules: the rules of eslint.layers.js (the ones eslint.config.js applies) on small files
// placed in the real tree (the files they import are real); dead exports: knip with the project's
// knip.json on a two-file project; format: Prettier with the project's settings.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import boundaries from 'eslint-plugin-boundaries';
import * as prettier from 'prettier';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { layerConfigs } from '../../eslint.layers.js';

/**
 * Built from this test's own folder, two levels below the project's top, so paths do not depend on
 * the directory npm was started in.
 */
const root = resolve(import.meta.dirname, '../..');

describe('the layer rules', () => {
  // overrideConfigFile: true stops ESLint from looking up the project's config file, so nothing
  // but the parser setting and the layer rules applies. The cases below count messages, and any
  // other rule firing on the small probes would spoil that count.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser } },
      ...layerConfigs(boundaries),
    ],
  });
  // The text is linted from memory, so the probe need not exist on disk; its path alone places it
  // in a layer. Each message becomes "rule: text", which lets a test match the rule at the start
  // of the string.
  const lint = async (file: string, text: string) => {
    const [result] = await eslint.lintText(text, { filePath: join(root, file) });
    return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
  };

  it.each([
    [
      'a component imports a screen model',
      'src/components/probe.tsx',
      "import { ScanModel } from '../screens/scan_model.ts';",
    ],
    [
      'a screen model imports a component',
      'src/screens/probe_model.ts',
      "import { DeviceTile } from '../components/device_tile.tsx';",
    ],
    ['a screen model runs app code', 'src/screens/probe_model.ts', "import { useNotice } from '../app/notice.ts';"],
    ['lib imports React', 'src/lib/probe.ts', "import { useState } from 'react';"],
    ['a service imports Ionic', 'src/services/probe.ts', "import { IonButton } from '@ionic/react';"],
    [
      'a model imports a Capacitor plugin',
      'src/models/probe.ts',
      "import { Filesystem } from '@capacitor/filesystem';",
    ],
    ['the web binding imports Capacitor', 'src/platform/web/probe.ts', "import { Capacitor } from '@capacitor/core';"],
    [
      'a service imports a binding',
      'src/services/probe.ts',
      "import { WebSecureStore } from '../platform/web/web_secure_store.ts';",
    ],
    ['lib imports a service', 'src/lib/probe.ts', "import { BleService } from '../services/ble_service.ts';"],
    ['the virtual controller imports the app', 'sim/probe.ts', "import { crc32 } from '../src/lib/crc.ts';"],
    ['the virtual controller imports a test', 'sim/ble/probe.ts', "import { op } from '../../tests/sim/harness.ts';"],
    ['browser code imports a Node module', 'src/platform/demo/probe.ts', "import { createSocket } from 'node:dgram';"],
  ])('%s: fails', async (_case, file, text) => {
    const messages = await lint(file, `${text}\nexport {};\n`);
    expect(messages).toHaveLength(1);
    // A probe that did not parse would also give one message, but ESLint sets no rule id on it, so
    // the string would begin with "null: " and fail here.
    expect(messages[0]).toMatch(/^boundaries\/dependencies: /);
  });

  // These rows break a layer rule without an import. The fourth member names the rule that must
  // answer, since several can bind one file: src/screens/probe_model.ts meets
  // no-restricted-globals for window and no-restricted-syntax for notifyListeners().
  it.each([
    ['a model reads the page', 'src/models/probe.ts', 'export const t = document.title;', 'no-restricted-globals'],
    [
      'a screen model reads the page',
      'src/screens/probe_model.ts',
      'export const w = window.innerWidth;',
      'no-restricted-globals',
    ],
    [
      'a screen touches Web Bluetooth',
      'src/screens/probe_page.tsx',
      'export const b = navigator.bluetooth;',
      'no-restricted-properties',
    ],
    [
      'the demo opens IndexedDB',
      'src/platform/demo/probe.ts',
      "export const d = indexedDB.open('x');",
      'no-restricted-globals',
    ],
    ['lib reads the environment', 'src/lib/probe.ts', 'export const e = process.env;', 'no-restricted-globals'],
    [
      'a service uses WebCrypto',
      'src/services/probe.ts',
      'export const k = crypto.subtle;',
      'no-restricted-properties',
    ],
    ['a screen writes a colour', 'src/screens/probe_page.tsx', "export const c = '#2e7d32';", 'no-restricted-syntax'],
    [
      'a screen model notifies by hand',
      'src/screens/probe_model.ts',
      'export const n = (m: { notifyListeners(): void }) => m.notifyListeners();',
      'no-restricted-syntax',
    ],
    [
      'a test notifies by hand',
      'tests/screens/probe.test.ts',
      'export const n = (m: { notifyListeners(): void }) => m.notifyListeners();',
      'no-restricted-syntax',
    ],
  ])('%s: fails', async (_case, file, text, rule) => {
    const messages = await lint(file, text);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(new RegExp(`^${rule}: `));
  });

  // The counterpart of the failing rows: what the layers must go on allowing. A rule drawn too
  // tight shows up here; indexedDB.open('x') is refused in src/platform/demo, for example, and
  // must pass in src/platform/web.
  it.each([
    [
      'a screen imports its model, a component and the app',
      'src/screens/probe_page.tsx',
      "import { ScanModel } from './scan_model.ts';\nimport { DeviceTile } from '../components/device_tile.tsx';\nimport { useNav } from '../app/navigator.tsx';\nimport { IonButton } from '@ionic/react';",
    ],
    [
      'a screen model names an app type',
      'src/screens/probe_model.ts',
      "import type { NoticeTone } from '../app/notice.ts';\nimport { BleService } from '../services/ble_service.ts';",
    ],
    [
      'a service uses the platform interfaces and lib',
      'src/services/probe.ts',
      "import type { BleCentral } from '../platform/ble.ts';\nimport { debugLog } from '../lib/debug_log.ts';\nimport { sha256 } from 'hash-wasm';",
    ],
    [
      'the Capacitor binding imports its plugins',
      'src/platform/capacitor/probe.ts',
      "import { Capacitor } from '@capacitor/core';\nimport type { Platform } from '../platform.ts';",
    ],
    ['the web binding reaches IndexedDB', 'src/platform/web/probe.ts', "export const d = indexedDB.open('x');"],
    [
      'the demo runs the virtual controller',
      'src/platform/demo/probe.ts',
      "import { VirtualBleWorld } from '../../../sim/ble/world.ts';",
    ],
    [
      "the virtual controller's server uses Node",
      'sim/node/probe.ts',
      "import { createSocket } from 'node:dgram';\nimport { VirtualMeter } from '../meter.ts';",
    ],
  ])('%s: passes', async (_case, file, text) => {
    expect(await lint(file, `${text}\nexport {};\n`)).toEqual([]);
  });

  // The cases above load the layer rules directly and would still pass if the project's config
  // dropped them. This one has ESLint resolve the real config for an existing component.
  it('are part of the project lint', async () => {
    const config = (await new ESLint({ cwd: root }).calculateConfigForFile(
      join(root, 'src/components/device_tile.tsx'),
    )) as {
      rules: Record<string, unknown[]>;
    };
    // ESLint gives a resolved rule as an array with its severity first, as a number: 2 is an
    // error, while 1 would be a warning, which does not fail a lint run by itself.
    expect(config.rules['boundaries/dependencies']?.[0]).toBe(2);
    expect(config.rules['no-restricted-globals']?.[0]).toBe(2);
  });
});

describe('the dead-export check', () => {
  // A folder is noted here before it is filled, so afterAll removes it even when a run throws.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** Runs knip with the project's knip.json on a project of the given files. */
  async function knip(files: Record<string, string>): Promise<{ code: number; output: string }> {
    const dir = mkdtempSync(join(tmpdir(), 'oxa-knip-'));
    dirs.push(dir);
    const all: Record<string, string> = {
      'package.json': JSON.stringify({ name: 'probe', private: true, type: 'module' }),
      'knip.json': readFileSync(join(root, 'knip.json'), 'utf8'),
      ...files,
    };
    for (const [name, text] of Object.entries(all)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    // The temporary project has no node_modules, so the repository's knip is started by its full
    // path, with the same Node that runs the tests.
    const bin = join(root, 'node_modules/knip/bin/knip.js');
    try {
      const { stdout } = await promisify(execFile)(process.execPath, [bin, '--no-progress'], {
        cwd: dir,
        timeout: 60_000,
      });
      return { code: 0, output: stdout };
    } catch (e) {
      // execFile rejects on a non-zero exit, which is how knip reports findings, so the report is
      // taken from the error. A run killed by the timeout has no exit code and becomes -1, which
      // matches neither expectation below.
      const err = e as { code?: number; stdout?: string };
      return { code: err.code ?? -1, output: err.stdout ?? '' };
    }
  }

  // Importing and using shown keeps words.ts reachable, so forgotten is the one export left over.
  const entry = "import { shown } from './lib/words.ts';\nconsole.log(shown);\n";

  it('fails on an export nothing imports, and passes without it', async () => {
    const dead = await knip({
      'src/main.tsx': entry,
      'src/lib/words.ts': "export const shown = 'a';\nexport const forgotten = 'b';\n",
    });
    expect(dead.code).toBe(1);
    expect(dead.output).toMatch(/Unused exports[\s\S]*forgotten/);

    // The same project less that one line: it shows that the finding came from the export and not
    // from the setup.
    const clean = await knip({ 'src/main.tsx': entry, 'src/lib/words.ts': "export const shown = 'a';\n" });
    expect(clean).toEqual({ code: 0, output: '' });
  }, 60_000);
});

describe('the formatter check', () => {
  // The settings are resolved for the path, and filepath also lets Prettier choose its parser by
  // the extension, which the JSX probe needs.
  const check = async (file: string, text: string) => {
    const options = await prettier.resolveConfig(join(root, file));
    return prettier.check(text, { ...options, filepath: join(root, file) });
  };

  it.each([
    ['src/services/probe.ts', 'export const a   =  1\n', 'export const a = 1;\n'],
    [
      'src/screens/probe_page.tsx',
      'export const p = <div   className="x">{ 1 }</div>\n',
      'export const p = <div className="x">{1}</div>;\n',
    ],
    ['sim/probe.ts', 'export const s = "double"\n', "export const s = 'double';\n"],
  ])('fails an unformatted %s and passes it formatted', async (file, unformatted, formatted) => {
    // prettier.check() does not look at the ignore file. Without this line the test would still
    // pass for a folder that the project's format command skips.
    expect((await prettier.getFileInfo(join(root, file), { ignorePath: join(root, '.prettierignore') })).ignored).toBe(
      false,
    );
    expect(await check(file, unformatted)).toBe(false);
    expect(await check(file, formatted)).toBe(true);
  });
});
