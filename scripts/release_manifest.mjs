#!/usr/bin/env node
// node scripts/release_manifest.mjs --apk <release.apk> [--out manifest.json] [--file app/<name>.apk]
//   [--notes text] [--published text] [--commit sha]
// Writes the release manifest the app's self-update reads ({ version, versionCode, file, sha256,
// size, ... }) for a signed release APK. version and versionCode are package.json's version and
// the build number android/app/build.gradle derives from it (major * 1000000 + minor * 1000 +
// patch). Refuses an APK that is not signed with an APK signature block, and one signed with
// Android's debug key: a debug build is never offered as an update (Android refuses to install
// an update signed with another key than the installed app, and every machine's debug key differs).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The build number of a version name, as android/app/build.gradle computes it. */
export function versionCodeOf(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!m) throw new Error(`version '${version}' is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2100) throw new Error(`version '${version}' does not fit a versionCode`);
  return major * 1_000_000 + minor * 1000 + patch;
}

const signatureBlockMagic = Buffer.from('APK Sig Block 42', 'latin1');
// The subject of the key Android's build tools make for debug builds ("CN=Android Debug,O=Android,C=US").
const debugSubject = Buffer.from('Android Debug', 'latin1');

/** Why this APK must not be offered as an update, or null. */
export function apkRefusal(bytes) {
  if (bytes.length < 22 || bytes.readUInt32LE(0) !== 0x04034b50) return 'the file is not an APK (no zip archive)';
  if (bytes.indexOf(signatureBlockMagic) < 0) return 'the APK is not signed (no APK signature block)';
  if (bytes.indexOf(debugSubject) >= 0)
    return "the APK is signed with Android's debug key: a debug build is never a release";
  return null;
}

/** The manifest object for a release APK's bytes. */
export function releaseManifest({ bytes, version, file, notes = '', published = '', commit = '' }) {
  const refusal = apkRefusal(bytes);
  if (refusal !== null) throw new Error(refusal);
  if (!/^[A-Za-z0-9._/-]+\.apk$/.test(file) || file.split('/').includes('..')) {
    throw new Error(`file '${file}' is not a plain relative path to an .apk`);
  }
  return {
    version,
    versionCode: versionCodeOf(version),
    file,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    ...(commit ? { commit } : {}),
    ...(notes ? { notes } : {}),
    ...(published ? { published } : {}),
  };
}

function args(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i];
    if (!key?.startsWith('--') || argv[i + 1] === undefined) throw new Error(`unexpected argument ${key ?? ''}`);
    out[key.slice(2)] = argv[i + 1];
  }
  return out;
}

function main() {
  const a = args(process.argv.slice(2));
  if (!a.apk)
    throw new Error('usage: release_manifest.mjs --apk <release.apk> [--out manifest.json] [--file app/<name>.apk]');
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const manifest = releaseManifest({
    bytes: readFileSync(a.apk),
    version,
    file: a.file ?? `app/DO-Dirirarerada-${version}.apk`,
    notes: a.notes,
    published: a.published,
    commit: a.commit,
  });
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  if (a.out) writeFileSync(a.out, text);
  else process.stdout.write(text);
  process.stderr.write(
    `release manifest: ${basename(a.apk)} ${manifest.version} (${manifest.versionCode}), ${manifest.size} bytes\n`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main();
  } catch (e) {
    process.stderr.write(`release manifest: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  }
}
