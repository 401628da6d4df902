/*
 * Checks that a built APK turns into a manifest the app can read, and that unfit packages and
 * version names are refused. Short byte strings serve as packages: a zip header followed by the
 * texts on which acceptance or refusal depends. The functions are called directly first; the last
 * test then runs the script as a command on a temporary folder and compares its output with
 * theirs.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppRelease } from '../../src/services/app_update_service.ts';
import { apkRefusal, releaseManifest, versionCodeOf } from '../../scripts/release_manifest.mjs';

/** A zip's first bytes, then whatever the signature block holds. */
const apk = (...parts: string[]) =>
  Buffer.concat([
    Buffer.from([0x50, 0x4b, 0x03, 0x04]),
    Buffer.alloc(40),
    ...parts.map((p) => Buffer.from(p, 'latin1')),
  ]);
const signed = apk('classes.dex…', 'CN=OXA Release, O=OXA', 'APK Sig Block 42');

describe('the release manifest from a built APK', () => {
  it('gives version, build number, file, size and SHA-256 that the app reads back as a release', () => {
    const manifest = releaseManifest({ bytes: signed, version: '1.4.2', file: 'app/DO-Dirirarerada-1.4.2.apk' });
    // The build number gives minor and patch three digits each: 1.4.2 becomes 1 × 1,000,000 + 4 ×
    // 1,000 + 2 = 1,004,002.
    expect(manifest).toEqual({
      version: '1.4.2',
      versionCode: 1_004_002,
      file: 'app/DO-Dirirarerada-1.4.2.apk',
      sha256: createHash('sha256').update(signed).digest('hex'),
      size: signed.length,
    });
    const release = AppRelease.fromJson(manifest);
    expect(release).toMatchObject({ versionCode: 1_004_002, size: signed.length });
  });

  // The reason that apkRefusal returns must also be in the error that releaseManifest throws, so a
  // refused package yields no manifest.
  it.each([
    ['a debug build', apk('CN=Android Debug, O=Android, C=US', 'APK Sig Block 42'), 'debug key'],
    ['an unsigned build', apk('classes.dex'), 'not signed'],
    ['not an APK at all', Buffer.from('<html>404</html>'), 'not an APK'],
  ])('refuses %s', (_what, bytes, why) => {
    expect(apkRefusal(bytes)).toContain(why);
    expect(() => releaseManifest({ bytes, version: '1.0.0', file: 'app/a.apk' })).toThrow(why);
  });

  // With three digits for each part, 1.1000.0 would come to 2,000,000, which is also the number of
  // 2.0.0.
  it.each(['1.2', '1.1000.0', 'v1.0.0'])('refuses the version %s, which fits no build number', (v) => {
    expect(() => versionCodeOf(v)).toThrow();
  });

  it('writes the manifest file from the command line with package.json’s version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'oxa-release-'));
    try {
      writeFileSync(join(dir, 'app-release.apk'), signed);
      // The script's path is relative, so the tests have to be started at the project's top. A
      // non-zero exit makes execFileSync throw and so fails the test.
      execFileSync(
        process.execPath,
        ['scripts/release_manifest.mjs', '--apk', join(dir, 'app-release.apk'), '--out', join(dir, 'manifest.json')],
        { stdio: 'pipe' },
      );
      const written = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Record<string, unknown>;
      const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
      expect(written).toMatchObject({ version, versionCode: versionCodeOf(version), size: signed.length });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
