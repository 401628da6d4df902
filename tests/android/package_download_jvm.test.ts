/*
 * Compiles the plugin's download class together with a small probe program once, then starts that
 * probe in a new java process for each download and reads what it prints. A test first sets the
 * fault or options of the simulated release server, then runs the probe, and last compares three
 * things: the printed lines, the files left in a temporary folder, and the requests the server
 * recorded. Server and folder are made anew for each test, while the compiled classes are shared.
 * Where the shell finds no javac or java, the suite is skipped.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveSimHttp, type SimHttpServer } from '../../sim/node/serve_http.ts';
import { samplePackage, SimReleaseServer } from '../../sim/release/release_server.ts';

// The Android plugin's download class is plain Java: here it runs on the machine's JVM against the
// release server on loopback (the same JDK that the Android compile check needs).
const javac = spawnSync('sh', ['-c', 'command -v javac && command -v java'], { stdio: 'ignore' }).status === 0;
const source = join(import.meta.dirname, '..', '..', 'android', 'app', 'src', 'main', 'java', 'com', 'oxa', 'iotcontroller');
/**
 * Served by the simulated server and hashed below, so both sides describe the same bytes. The
 * cancel test spells this length out as 300000 in an expected line, so the two must change
 * together.
 */
const packageBytes = samplePackage(300_000, 3);
/** The digest a finished download reports: the one of the bytes in the file, computed as they streamed. */
const sha256 = createHash('sha256').update(packageBytes).digest('hex');

/**
 * What one probe process left behind: its trimmed standard output cut into lines, and its exit
 * code. A process that prints nothing gives one empty line, not an empty list.
 */
interface ProbeRun {
  lines: string[];
  /**
   * Null when a signal ended the process instead of a normal exit.
   */
  code: number | null;
}

describe.skipIf(!javac)('PackageDownload (the plugin’s Java) on a JVM', () => {
  let classes: string;
  let dir: string;
  let release: SimReleaseServer;
  let server: SimHttpServer;

  // Compiling once keeps the slow javac start out of the single tests; the longer time limit at
  // the end of this hook is for that start.
  beforeAll(async () => {
    classes = await mkdtemp(join(tmpdir(), 'oxa-probe-classes-'));
    const r = spawnSync(
      'javac',
      [
        '-encoding',
        'UTF-8',
        '-d',
        classes,
        join(source, 'PackageDownload.java'),
        join(import.meta.dirname, 'PackageDownloadProbe.java'),
      ],
      { encoding: 'utf8' },
    );
    // A compile error stops the suite here with javac's own message; otherwise each test would
    // fail later on a missing class.
    if (r.status !== 0) throw new Error(`javac failed: ${r.stderr}`);
  }, 60_000);
  // The arrow function matters: `classes` has no value yet when the hook is registered, only after
  // beforeAll has run.
  afterAll(() => rm(classes, { recursive: true, force: true }));

  // A new server for each test also means an empty request list and no faults set by an earlier
  // test, which the exact checks on `release.requests` rely on.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'oxa-probe-dir-'));
    release = new SimReleaseServer({
      version: '1.3.0',
      versionCode: 13,
      file: 'p.apk',
      packageBytes,
      owner: 'o',
      repo: 'r',
      chunkSize: 16_384,
      chunkDelayMs: 1,
      hugeBytes: 2 ** 40,
    });
    server = await serveSimHttp(release.site);
  });
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Runs one download; `whenProgress` is written to its input after the first progress line. */
  function probe(path: string, maxBytes: number, url = `${server.origin}/p.apk`, whenProgress?: string) {
    // Settles on 'close' rather than 'exit', because only then has all output been read and the
    // last line, which most tests check, is sure to be there. A java that cannot be started
    // rejects through 'error'.
    return new Promise<ProbeRun>((resolve, reject) => {
      const child = spawn('java', ['-cp', classes, 'com.oxa.iotcontroller.PackageDownloadProbe', url, dir, path, String(maxBytes)]);
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        text += chunk;
        // Tests the whole text so far, so a line split over two chunks is still found. The digit 1
        // to 9 passes over the opening "progress 0 ..." line: the input is sent only once bytes
        // have arrived, as with "progress 1000 300000".
        if (whenProgress !== undefined && /^progress [1-9]/m.test(text)) {
          child.stdin.write(`${whenProgress}\n`);
          // Clearing the parameter makes sure the word is sent once, though later chunks match the
          // pattern too.
          whenProgress = undefined;
        }
      });
      child.on('error', reject);
      child.on('close', (code) => resolve({ lines: text.trim().split('\n'), code }));
    });
  }

  // Gives null when the file cannot be read, which the tests take as "no file left". The Buffer is
  // copied into a plain Uint8Array so that toEqual compares it with `packageBytes` as the same
  // type.
  const fileAt = (name: string) =>
    readFile(join(dir, name)).then(
      (b) => new Uint8Array(b),
      () => null,
    );

  it('writes the whole body, reports growing progress, and sends the user agent', async () => {
    const run = await probe(join(dir, 'p.apk'), packageBytes.length);
    expect(run.code).toBe(0);
    expect(run.lines[0]).toBe(`progress 0 ${packageBytes.length}`);
    expect(run.lines.at(-1)).toBe(`done ${packageBytes.length} ${packageBytes.length} ${sha256}`);
    const counts = run.lines.filter((l) => l.startsWith('progress')).map((l) => Number(l.split(' ')[1]));
    // Strictly growing: a count reported twice would fail too. The first entry has nothing before
    // it and is let through.
    expect(counts.every((n, i) => i === 0 || n > (counts[i - 1] ?? 0))).toBe(true);
    expect(await fileAt('p.apk')).toEqual(packageBytes);
    expect(release.requests[0]?.headers['user-agent']).toBe('do-dirirarerada');
    // Asks for the body without compression, so the bytes counted while streaming can be compared
    // with the declared length.
    expect(release.requests[0]?.headers['accept-encoding']).toBe('identity');
  });

  it.each([
    ['notFound', 404],
    ['redirect', 302],
    ['status500', 500],
  ] as const)('a %s reply fails with its status, is not followed and leaves no file', async (fault, status) => {
    release.faults.site.package = fault;
    // Points back at the same server, so a redirect that was followed would show up as a second
    // entry in `release.requests`.
    release.options.redirectTo = `${server.origin}/elsewhere.apk`;
    const run = await probe(join(dir, 'p.apk'), packageBytes.length);
    // Compares the complete output: an error reply must not print even a "progress 0" line.
    expect(run.lines).toEqual([`failed status ${status} server answered ${status}`]);
    expect(release.requests.map((r) => r.path)).toEqual(['/p.apk']);
    expect(await fileAt('p.apk')).toBeNull();
  });

  it.each([
    ['huge', 'before anything is written'],
    ['endless', 'the moment one byte more would be written'],
  ] as const)('a %s body fails as too large %s, and its file is deleted', async (fault, _when) => {
    release.faults.site.package = fault;
    // The limit is far below the 300000 bytes of the normal package, so the progress seen before
    // the failure can be compared with it.
    const run = await probe(join(dir, 'p.apk'), 50_000);
    expect(run.lines.at(-1)).toBe('failed tooLarge 0 download too large (more than 50000 bytes)');
    const reported = run.lines.filter((l) => l.startsWith('progress')).map((l) => Number(l.split(' ')[1]));
    expect(Math.max(...reported)).toBeLessThanOrEqual(50_000);
    // With no progress lines Math.max() above is -Infinity and passes by itself, so the claim that
    // nothing was written needs this check of its own.
    if (fault === 'huge') expect(reported).toEqual([]);
    expect(await fileAt('p.apk')).toBeNull();
  });

  // The desktop JDK's disconnect() waits for a read in progress to return (Android's closes the
  // socket at once), so here the stop shows at the next drip rather than in a stall.
  it('a cancel stops the download before the next bytes are written and deletes what it had written', async () => {
    release.faults.site.package = 'drip';
    // One piece of 1000 bytes every 200 ms leaves time for the cancel to reach the process between
    // the first piece and the second.
    release.options.drip = { bytes: 1000, everyMs: 200 };
    const run = await probe(join(dir, 'p.apk'), packageBytes.length, undefined, 'cancel');
    expect(run.code).toBe(0);
    // The last progress line is still the first piece, so nothing was counted after the cancel.
    expect(run.lines.at(-2)).toBe('progress 1000 300000');
    expect(run.lines.at(-1)).toBe('failed cancelled 0 download cancelled');
    expect(await fileAt('p.apk')).toBeNull();
  });

  it('a body that ends before its declared length fails and leaves no file', async () => {
    release.faults.site.package = 'short';
    const run = await probe(join(dir, 'p.apk'), packageBytes.length);
    // Only the start is fixed; the text after it is left open.
    expect(run.lines.at(-1)).toMatch(/^failed connection 0 /);
    expect(await fileAt('p.apk')).toBeNull();
  });

  // The paths are functions because this table is built before beforeEach has given `dir` a value.
  // An undefined address makes the probe use its default, the package on the test server.
  it.each([
    ['a path in another folder', () => join(tmpdir(), 'p.apk'), undefined],
    ['a path that climbs out', () => join(dir, '..', 'p.apk'), undefined],
    ['a link to a file outside the folder', () => join(dir, 'out.apk'), undefined],
    ['a file: address', () => join(dir, 'p.apk'), 'file:///etc/passwd'],
  ])('refuses %s before any request', async (_name, path, url) => {
    const outside = await mkdtemp(join(tmpdir(), 'oxa-probe-out-'));
    try {
      await writeFile(join(outside, 'x.apk'), 'keep');
      // Made for every row, though only the link row asks for out.apk; the target holds known
      // text, so a write through the link would be noticed below.
      await symlink(join(outside, 'x.apk'), join(dir, 'out.apk'));
      const run = await probe(path(), 1000, url);
      expect(run.lines).toEqual([expect.stringMatching(/^refused /)]);
      expect(release.requests).toEqual([]);
      expect(await readFile(join(outside, 'x.apk'), 'utf8')).toBe('keep');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('replaces a link to nothing at the package name instead of following it', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'oxa-probe-out-'));
    try {
      // The target does not exist. A download that opened the name and followed the link would
      // create planted.apk in the other folder, which the check for an empty folder would catch.
      await symlink(join(outside, 'planted.apk'), join(dir, 'p.apk'));
      const run = await probe(join(dir, 'p.apk'), packageBytes.length);
      expect(run.lines.at(-1)).toBe(`done ${packageBytes.length} ${packageBytes.length} ${sha256}`);
      // lstat looks at the entry itself; stat would follow a link and could not tell the two
      // apart.
      expect((await lstat(join(dir, 'p.apk'))).isSymbolicLink()).toBe(false);
      expect(await fileAt('p.apk')).toEqual(packageBytes);
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
