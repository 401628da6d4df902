/*
 * Checks the release manifest from two sides: a server given a stated digest and size must repeat
 * them without touching the package, and the demo server's manifest must match the bytes it
 * serves.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { expect, it } from 'vitest';
import { SimReleaseServer } from '../../sim/release/release_server.ts';
import { DemoHttpClient } from '../../src/platform/demo/demo_http.ts';
import { mountDemoRelease } from '../../src/platform/demo/demo_update.ts';

it('serves a stated digest and size without making the package; the demo states those of the package it serves', () => {
  const stated = new SimReleaseServer({
    version: '1.3.0',
    versionCode: 13,
    file: 'app/a.apk',
    // A getter stands in for the bytes so that merely reading them throws, which would fail the
    // manifest() call below.
    get packageBytes(): Uint8Array {
      throw new Error('the package was made');
    },
    stated: { sha256: 'ab'.repeat(32), size: 10 },
    owner: 'o',
    repo: 'r',
  });
  expect(stated.manifest()).toMatchObject({ sha256: 'ab'.repeat(32), size: 10 });

  const demo = mountDemoRelease(new DemoHttpClient());
  const manifest = demo.manifest();
  const bytes = demo.options.packageBytes;
  expect(manifest).toMatchObject({ sha256: bytesToHex(sha256(bytes)), size: bytes.length });
});
