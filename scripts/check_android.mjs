#!/usr/bin/env node
// npm run check:android — compiles every Java file of android/app with javac against an API 23
// android.jar (Debian's libandroid-23-java, or another android.jar: see androidJar), Capacitor's Java sources from node_modules,
// cordova-android's sources (npm pack) and small stubs of our own, and holds the project's stubs of
// the Android API and Capacitor (check_android/api_stubs) to those real classes. When no android.jar
// can be had it compiles against those stubs alone and says so in one line. Then it checks that the plugin
// names the TypeScript registers have native classes that MainActivity registers, that both sides
// of each plugin name the same methods, option keys, result keys and events, and that the manifest
// declares what the code relies on (check_android/contract.mjs).
// Needs javac and jar (JDK 17+); the first run also needs apt-get and dpkg-deb (any Debian or
// Ubuntu) and the network. Everything fetched is cached under ~/.cache/oxa-android.
// When it cannot run (no JDK, no node_modules) it says in one line what is missing and exits
// with 2; a compile, registration, contract or stub fault exits with 1.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { patchClassFile, parseMembers } from './check_android/class_patch.mjs';
import { contractFaults } from './check_android/contract.mjs';
import { parseJavap, parseXprint, stubFaults } from './check_android/stub_api.mjs';
import { pluginWiringFaults } from './check_android/wiring.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const here = join(root, 'scripts', 'check_android');
const cache = process.env.OXA_ANDROID_CACHE ?? join(homedir(), '.cache', 'oxa-android');
const capacitorJava = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java');
const appJava = join(root, 'android', 'app', 'src');
const apiStubs = join(here, 'api_stubs');
const keyring = '/usr/share/keyrings/debian-archive-keyring.gpg';
const started = Date.now();

/**
 * Marks a failure of the surroundings, not of the checked code: the handler at the end turns it
 * into exit code 2, and any other error into 1.
 */
class Missing extends Error {}

function say(line) {
  process.stderr.write(`check:android: ${line}\n`);
}

/**
 * "command -v" is built into the shell, hence the call through sh. The name goes into the shell
 * text unquoted, so pass only plain tool names, as the callers here do.
 */
function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function run(command, args, options = {}) {
  // The options come last so that a caller can override the defaults. r.error covers a program
  // that cannot start, runs longer than 5 minutes or prints more than 64 MB. A non-zero exit is
  // not an error here: callers must look at status themselves.
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 300_000, ...options });
  if (r.error) throw new Missing(`${command} could not run: ${r.error.message}`);
  return r;
}

function javaFiles(dir) {
  const out = [];
  // A folder that does not exist counts as one without Java files.
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...javaFiles(path));
    else if (entry.name.endsWith('.java')) out.push(path);
  }
  return out;
}

/** The Debian mirror: OXA_DEBIAN_MIRROR, else the first Debian archive this machine's apt uses. */
function debianMirror() {
  if (process.env.OXA_DEBIAN_MIRROR) return process.env.OXA_DEBIAN_MIRROR.replace(/\/+$/, '');
  const files = [];
  if (existsSync('/etc/apt/sources.list')) files.push('/etc/apt/sources.list');
  if (existsSync('/etc/apt/sources.list.d')) {
    // Sorted, so the choice of mirror does not depend on the order in which the folder is read.
    for (const f of readdirSync('/etc/apt/sources.list.d').sort()) {
      if (f.endsWith('.list') || f.endsWith('.sources')) files.push(join('/etc/apt/sources.list.d', f));
    }
  }
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // Takes the address from both apt formats, "deb [options] address suite" and "URIs: address".
    // A line commented out with # does not match, because the keyword must come first.
    for (const m of text.matchAll(/^\s*(?:deb\s+(?:\[[^\]]*\]\s+)?|URIs:\s*)(\S+)/gm)) {
      const uri = m[1].replace(/\/+$/, '');
      // The path must end in /debian, so a security archive under /debian-security or an Ubuntu
      // archive is passed over.
      if (/^https?:\/\//.test(uri) && /\/debian$/.test(uri)) return uri;
    }
  }
  throw new Missing('no Debian archive in /etc/apt sources: set OXA_DEBIAN_MIRROR to a Debian mirror URL');
}

/** An android.jar of an installed Android SDK (ANDROID_HOME or ANDROID_SDK_ROOT), the lowest API from 23 on. */
function sdkJar() {
  for (const home of [process.env.ANDROID_HOME, process.env.ANDROID_SDK_ROOT]) {
    if (!home) continue;
    const platforms = join(home, 'platforms');
    if (!existsSync(platforms)) continue;
    const found = readdirSync(platforms)
      .map((d) => ({ d, api: Number(/^android-(\d+)$/.exec(d)?.[1] ?? NaN) }))
      .filter((p) => p.api >= 23 && existsSync(join(platforms, p.d, 'android.jar')))
      .sort((a, b) => a.api - b.api);
    if (found.length > 0) return join(platforms, found[0].d, 'android.jar');
  }
  return null;
}

/**
 * The android.jar to compile against, from the first source that has one:
 * 1. the cache (~/.cache/oxa-android/android-23.jar);
 * 2. OXA_ANDROID_JAR, the path of any android.jar of API 23 or newer;
 * 3. an installed Android SDK (ANDROID_HOME / ANDROID_SDK_ROOT: platforms/android-N/android.jar);
 * 4. Debian's libandroid-23-java (bullseye) from this machine's Debian mirror, then from
 *    OXA_DEBIAN_ARCHIVE (a Debian archive that still serves releases past their support, for the
 *    day bullseye has left the mirrors).
 * When none has it, null: the Java is then compiled against the project's stubs (api_stubs/), and
 * the check says so. OXA_ANDROID_JAR_SOURCES=stubs goes straight to the stubs.
 */
function androidJar() {
  const sources = process.env.OXA_ANDROID_JAR_SOURCES;
  if (sources === 'stubs') return { jar: null, tried: ['OXA_ANDROID_JAR_SOURCES=stubs'] };
  if (sources) throw new Missing(`OXA_ANDROID_JAR_SOURCES is "${sources}"; the one value it takes is "stubs"`);
  const jar = join(cache, 'android-23.jar');
  if (existsSync(jar)) return { jar };
  if (process.env.OXA_ANDROID_JAR) {
    if (!existsSync(process.env.OXA_ANDROID_JAR))
      throw new Missing(`OXA_ANDROID_JAR names no file (${process.env.OXA_ANDROID_JAR})`);
    return { jar: process.env.OXA_ANDROID_JAR };
  }
  const sdk = sdkJar();
  if (sdk) return { jar: sdk };
  const mirrors = [];
  const tried = [];
  try {
    mirrors.push(debianMirror());
  } catch (e) {
    tried.push(e.message);
  }
  if (process.env.OXA_DEBIAN_ARCHIVE) mirrors.push(process.env.OXA_DEBIAN_ARCHIVE.replace(/\/+$/, ''));
  for (const mirror of mirrors) {
    try {
      return { jar: debianJar(jar, mirror) };
    } catch (e) {
      if (!(e instanceof Missing)) throw e;
      tried.push(e.message);
    }
  }
  return { jar: null, tried };
}

/** The API 23 android.jar from Debian's libandroid-23-java, fetched once with a private apt state that leaves the machine's alone. */
function debianJar(jar, mirror) {
  for (const tool of ['apt-get', 'dpkg-deb']) {
    if (!has(tool)) throw new Missing(`${tool} is missing: the first run fetches Debian's libandroid-23-java with it`);
  }
  if (!existsSync(keyring)) throw new Missing(`${keyring} is missing (Debian package debian-archive-keyring)`);
  const state = join(cache, 'apt');
  for (const d of ['lists/partial', 'cache/archives/partial', 'parts', 'preferences.d', 'download']) {
    mkdirSync(join(state, d), { recursive: true });
  }
  const options = [
    '-q',
    '-o',
    `Dir::Etc::SourceList=${join(state, 'sources.list')}`,
    '-o',
    `Dir::Etc::SourceParts=${join(state, 'parts')}`,
    '-o',
    `Dir::Etc::Preferences=${join(state, 'preferences')}`,
    '-o',
    `Dir::Etc::PreferencesParts=${join(state, 'preferences.d')}`,
    '-o',
    `Dir::State::Lists=${join(state, 'lists')}`,
    '-o',
    `Dir::Cache=${join(state, 'cache')}`,
    '-o',
    'Acquire::Languages=none',
  ];
  // As root apt downloads as the user _apt, who cannot write into a home folder's cache.
  if (process.getuid?.() === 0) options.push('-o', 'APT::Sandbox::User=root');
  writeFileSync(join(state, 'sources.list'), `deb [signed-by=${keyring}] ${mirror} bullseye main\n`);
  say('fetching libandroid-23-java (bullseye) with a private apt state');
  const lastLine = (r) => {
    const lines = `${r.stdout}\n${r.stderr}`.trim().split('\n');
    return lines.filter((l) => /^[EW]: /.test(l)).pop() ?? lines.pop();
  };
  const update = run('apt-get', [...options, 'update'], { cwd: join(state, 'download') });
  // apt-get update exits 0 when a source is unreachable; the package list tells.
  const lists = readdirSync(join(state, 'lists')).filter((f) =>
    /_bullseye_main_binary-[^_]+_Packages(\.[a-z0-9]+)?$/.test(f),
  );
  if (update.status !== 0 || lists.length === 0) {
    throw new Missing(
      `apt-get update could not fetch bullseye from ${mirror} (${lastLine(update)}); the first run needs the Debian archive`,
    );
  }
  const download = run('apt-get', [...options, 'download', 'libandroid-23-java'], { cwd: join(state, 'download') });
  if (download.status !== 0) throw new Missing(`apt-get download libandroid-23-java failed (${lastLine(download)})`);
  const deb = readdirSync(join(state, 'download')).find((f) => /^libandroid-23-java_.*\.deb$/.test(f));
  if (!deb) throw new Missing('apt-get download gave no libandroid-23-java package');
  const unpacked = join(state, 'unpacked');
  rmSync(unpacked, { recursive: true, force: true });
  const x = run('dpkg-deb', ['-x', join(state, 'download', deb), unpacked]);
  if (x.status !== 0) throw new Missing(`dpkg-deb could not unpack ${deb}: ${x.stderr.trim()}`);
  const inside = join(unpacked, 'usr', 'share', 'java', 'com.android.android-23.jar');
  if (!existsSync(inside)) throw new Missing(`${deb} holds no com.android.android-23.jar`);
  renameSync(inside, jar);
  // The private apt state served its one purpose.
  rmSync(state, { recursive: true, force: true });
  return jar;
}

/** cordova-android's framework sources at the version Capacitor's build.gradle names. */
function cordovaSources() {
  const gradle = readFileSync(join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'build.gradle'), 'utf8');
  // The version is read from Capacitor's build file and is part of the cache folder's name, so a
  // Capacitor update that names another version fetches new sources by itself.
  const m = /cordovaAndroidVersion\s*=.*:\s*'([0-9]+\.[0-9]+\.[0-9]+)'/.exec(gradle);
  if (!m) throw new Missing("Capacitor's build.gradle names no cordovaAndroidVersion");
  const version = m[1];
  const dir = join(cache, `cordova-android-${version}`);
  const src = join(dir, 'package', 'framework', 'src');
  if (existsSync(src)) return src;
  if (!has('npm')) throw new Missing('npm is missing: the first run fetches cordova-android with npm pack');
  if (!has('tar')) throw new Missing('tar is missing: it unpacks cordova-android');
  mkdirSync(dir, { recursive: true });
  say(`fetching cordova-android@${version} (npm pack)`);
  const pack = run('npm', ['pack', `cordova-android@${version}`, '--pack-destination', dir, '--silent'], { cwd: dir });
  const tgz = join(dir, `cordova-android-${version}.tgz`);
  // Both the exit code and the file are checked, since the next step needs the archive under
  // exactly this name.
  if (pack.status !== 0 || !existsSync(tgz)) {
    throw new Missing(`npm pack cordova-android@${version} failed: ${(pack.stderr || '').trim().split('\n').pop()}`);
  }
  // Unpacks only the framework sources, the one part that the compile step reads.
  const x = run('tar', ['xzf', tgz, '-C', dir, 'package/framework/src']);
  if (x.status !== 0) throw new Missing(`tar could not unpack ${tgz}: ${x.stderr.trim()}`);
  rmSync(tgz, { force: true });
  return src;
}

/** API 23 class files with the overlay's members added, in a folder put before the jar. */
function overlayClasses(jar, work) {
  const members = parseMembers(readFileSync(join(here, 'overlay', 'members.txt'), 'utf8'));
  const out = join(work, 'overlay-classes');
  mkdirSync(out, { recursive: true });
  // Several members may belong to one class; the set makes jar extract each class once.
  const classes = [...new Set(members.map((m) => m.owner))];
  const x = run('jar', ['xf', jar, ...classes.map((c) => `${c}.class`)], { cwd: out });
  if (x.status !== 0) throw new Missing(`jar could not read ${jar}: ${x.stderr.trim()}`);
  for (const owner of classes) {
    const file = join(out, `${owner}.class`);
    // A plain Error, not Missing: the member list names a class that the jar lacks, which is a
    // fault in the overlay and exits with 1.
    if (!existsSync(file)) throw new Error(`overlay: ${owner} is not in the API 23 jar`);
    // All added members of a class are patched in together, so its file is read and written once.
    const mine = members.filter((m) => m.owner === owner);
    writeFileSync(file, patchClassFile(readFileSync(file), mine));
  }
  return out;
}

/** Java's own compile, errors printed as javac prints them: against the jar, or with jar null against the project's stubs alone. */
function compile(jar, overlay, cordova, work) {
  const sources = javaFiles(appJava);
  if (sources.length === 0) throw new Error('android/app/src holds no Java file');
  const out = join(work, 'classes');
  mkdirSync(out);
  const empty = join(work, 'empty');
  mkdirSync(empty);
  const paths = jar
    ? [
        '-classpath',
        [overlay, jar].join(':'),
        '-sourcepath',
        [join(here, 'overlay'), join(here, 'stubs'), capacitorJava, cordova].join(':'),
      ]
    : ['-classpath', empty, '-sourcepath', [apiStubs, join(here, 'stubs')].join(':')];
  const args = [
    '-proc:none',
    '-implicit:none',
    '-encoding',
    'UTF-8',
    '-Xlint:all,-options,-processing,-serial',
    '-Xmaxerrs',
    '200',
    '-d',
    out,
    ...paths,
    ...sources,
  ];
  const r = run('javac', args);
  return { ok: r.status === 0, text: ownDiagnostics(`${r.stdout}${r.stderr}`), count: sources.length, out };
}

/** Binary names of the classes under a folder of class files. */
function classNames(dir, prefix = '') {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) out.push(...classNames(join(dir, entry.name), `${prefix}${entry.name}.`));
    else if (entry.name.endsWith('.class')) out.push(`${prefix}${entry.name.slice(0, -6)}`);
  }
  return out;
}

function javap(classpath, names) {
  const r = run('javap', ['-p', '-s', '-constants', '-classpath', classpath, ...names]);
  if (r.status !== 0) throw new Error(`javap failed: ${`${r.stderr}`.trim().split('\n').pop()}`);
  return parseJavap(r.stdout);
}

/**
 * The stubs of api_stubs/ held to the real classes: the jar (with the overlay) for android.* and
 * org.json.*, Capacitor's sources for com.getcapacitor.*. Runs wherever the jar is had,
 * so a stub that departs from the API fails the check before the day the stubs are needed.
 */
function stubChecks(jar, overlay, cordova, work) {
  const out = join(work, 'stub-classes');
  mkdirSync(out);
  const empty = join(work, 'empty');
  const r = run('javac', [
    '-proc:none',
    '-implicit:none',
    '-encoding',
    'UTF-8',
    '-nowarn',
    '-d',
    out,
    '-classpath',
    empty,
    '-sourcepath',
    [apiStubs, join(here, 'stubs')].join(':'),
    ...javaFiles(apiStubs),
  ]);
  if (r.status !== 0) return [`the stubs of api_stubs/ do not compile:\n${`${r.stdout}${r.stderr}`.trim()}`];
  const names = classNames(out).filter((n) => !/\$\d/.test(n));
  const capacitor = names.filter((n) => n.startsWith('com.getcapacitor.'));
  const android = names.filter((n) => !n.startsWith('com.getcapacitor.'));
  const topLevel = capacitor.filter((n) => !n.includes('$'));
  const real = [join(here, 'overlay'), join(here, 'stubs'), capacitorJava, cordova].join(':');
  return [
    ...stubFaults(javap(out, android), javap([overlaySources(jar, overlay, work), overlay, jar].join(':'), android)),
    ...stubFaults(
      xprint(empty, [apiStubs, join(here, 'stubs')].join(':'), topLevel),
      xprint([overlay, jar].join(':'), real, topLevel),
    ),
  ];
}

/** The overlay's classes newer than API 23 (overlay/android/...), compiled against the jar. */
function overlaySources(jar, overlay, work) {
  const out = join(work, 'overlay-sources');
  mkdirSync(out);
  const r = run('javac', [
    '-proc:none',
    '-encoding',
    'UTF-8',
    '-nowarn',
    '-d',
    out,
    '-classpath',
    [overlay, jar].join(':'),
    ...javaFiles(join(here, 'overlay')),
  ]);
  if (r.status !== 0) throw new Error(`the overlay's sources do not compile: ${`${r.stderr}`.trim().split('\n')[0]}`);
  return out;
}

/** Declarations of classes read from sources (javac -Xprint: signatures, no bodies compiled). */
function xprint(classpath, sourcepath, names) {
  const r = run('javac', [
    '-Xprint',
    '-proc:only',
    '-encoding',
    'UTF-8',
    '-classpath',
    classpath,
    '-sourcepath',
    sourcepath,
    ...names,
  ]);
  if (r.status !== 0) throw new Error(`javac -Xprint failed: ${`${r.stderr}`.trim().split('\n').pop()}`);
  return parseXprint(r.stdout);
}

/** javac's output without the warnings it gives about Capacitor's and cordova's own code. */
function ownDiagnostics(output) {
  // Each block holds a diagnostic's first line and the source and caret lines after it, so they
  // are kept or dropped together.
  const blocks = [];
  for (const line of output.split('\n')) {
    const head = /^(.+\.java):\d+: (error|warning):/.exec(line);
    // Errors are kept wherever they occur, since each one fails the compile; warnings only for
    // files under android/app/src. A deprecation warning in a Capacitor file thus disappears with
    // its source line.
    if (head) blocks.push({ keep: head[2] === 'error' || head[1].startsWith(appJava), lines: [line] });
    else if (/^Note: |^\d+ (errors?|warnings?)$/.test(line)) continue;
    else if (blocks.length > 0) blocks[blocks.length - 1].lines.push(line);
    else if (line.trim()) blocks.push({ keep: true, lines: [line] });
  }
  return blocks
    .filter((b) => b.keep)
    .map((b) => b.lines.join('\n'))
    .join('\n')
    .trim();
}

/** Every fault of the plugin wiring, one line each. */
function wiringFaults() {
  // Hands the TypeScript side and the Java side over as text with paths relative to the project,
  // so that faults name files in a short form.
  const dir = join(root, 'src', 'platform', 'capacitor');
  const ts = readdirSync(dir)
    .filter((n) => /\.tsx?$/.test(n))
    .map((n) => ({ file: relative(root, join(dir, n)), text: readFileSync(join(dir, n), 'utf8') }));
  const java = javaFiles(join(appJava, 'main', 'java')).map((f) => ({
    file: relative(root, f),
    text: readFileSync(f, 'utf8'),
  }));
  return pluginWiringFaults(ts, java);
}

function main() {
  for (const tool of ['javac', 'jar']) {
    if (!has(tool))
      throw new Missing(`${tool} is missing: install a JDK 17 or newer (Debian: openjdk-17-jdk-headless)`);
  }
  if (!existsSync(capacitorJava)) throw new Missing('node_modules/@capacitor/android is missing: run npm ci');
  mkdirSync(cache, { recursive: true });
  const { jar, tried } = androidJar();
  const cordova = jar ? cordovaSources() : null;
  const work = mkdtempSync(join(tmpdir(), 'oxa-check-android-'));
  try {
    const overlay = jar ? overlayClasses(jar, work) : null;
    const result = compile(jar, overlay, cordova, work);
    if (result.text) process.stderr.write(`${result.text}\n`);
    const faults = [...wiringFaults(), ...contractFaults(root)];
    if (jar && result.ok) {
      // The stubs must carry the app's Java as the jar does, so that a gap shows now, not on the day they are needed.
      const alone = join(work, 'stubs-only');
      mkdirSync(alone);
      const viaStubs = compile(null, null, null, alone);
      if (!viaStubs.ok) {
        faults.push(
          `the Java compiles against the android.jar but not against the project's stubs (scripts/check_android/api_stubs): add what javac names there, with the real signature:\n${viaStubs.text}`,
        );
      }
    }
    if (jar) faults.push(...stubChecks(jar, overlay, cordova, work));
    for (const f of faults) say(f);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (!result.ok || faults.length > 0) {
      say(
        `FAILED (${result.ok ? 'compiled' : 'javac failed'}, ${faults.length} wiring, contract or stub fault(s), ${seconds} s)`,
      );
      return 1;
    }
    say(
      `${result.count} Java files compile${jar ? '' : ' against the stubs'}; every registered plugin has its class, both sides of each plugin agree, the manifest holds${jar ? ", the project's API stubs match the real classes" : ''} (${seconds} s)`,
    );
    if (!jar) {
      say(
        `the Android API itself was checked only against the project's stubs (scripts/check_android/api_stubs), not a real android.jar: ${tried.join('; ')}. Set OXA_ANDROID_JAR to an android.jar (API 23+), ANDROID_HOME to an Android SDK, or OXA_DEBIAN_ARCHIVE to a Debian archive that still serves bullseye`,
      );
    }
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  // Sets the exit code instead of calling process.exit(), so that pending output is still written
  // before Node ends.
  process.exitCode = main();
} catch (e) {
  if (e instanceof Missing) {
    say(`cannot run: ${e.message}`);
    process.exitCode = 2;
  } else {
    say(`failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
