/*
 * Drives the app's updater through checking for a release, downloading it and handing it to the
 * installer, with a simulated release server, a fake native channel and, in some tests, a faked
 * clock. Most tests build a rig, set faults on the server or answers on the channel, call the
 * service, and then compare its state with the recorded requests, channel calls and debug lines. A
 * check must come before an install, because install() works on the release that the check found.
 * The download site is tried first and GitHub second, which is why the order and number of
 * requests matter so much here.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { samplePackage } from '../../sim/release/release_server.ts';
import { DemoHttpClient } from '../../src/platform/demo/demo_http.ts';
import { MemoryFileSystem } from '../../src/platform/demo/demo_update.ts';
import {
  AppRelease,
  AppUpdateService,
  cancelledText,
  checkFailedText,
  confirmText,
  notAllowedText,
} from '../../src/services/app_update_service.ts';
import { serveSimHttp } from '../../sim/node/serve_http.ts';
import { commit, CountingFileSystem, owner, repo, updateRig, type UpdateRig } from './app_update_fixture.ts';

let rig: UpdateRig;
// Real timers come back first, so closing the rig cannot hang on a clock that nothing moves any
// more. The rig is still undefined after the fromJson tests, hence the optional call.
afterEach(async () => {
  vi.useRealTimers();
  await rig?.close();
});

/**
 * These four members are the required ones: this object alone is accepted, and the tests below add
 * to a copy of it or damage it.
 */
const base = { version: '1.3.0', versionCode: 13, file: 'app/x.apk', sha256: 'ab' };

describe('AppRelease.fromJson', () => {
  it('reads every member, lower-cases the digest, truncates numbers and defaults the optional ones', () => {
    const full = AppRelease.fromJson({
      ...base,
      versionCode: 13.9,
      sha256: 'ABCDEF',
      commit: 'c',
      size: 10.5,
      notes: 'n',
      published: 'p',
    });
    expect(full).toEqual(
      new AppRelease({
        version: '1.3.0',
        versionCode: 13,
        file: 'app/x.apk',
        sha256: 'abcdef',
        commit: 'c',
        size: 10,
        notes: 'n',
        published: 'p',
      }),
    );
    // A missing text becomes '' and a missing size 0, so 0 has to be read as "size not given" and
    // not as an empty package.
    expect(AppRelease.fromJson(base)).toEqual(
      new AppRelease({
        version: '1.3.0',
        versionCode: 13,
        file: 'app/x.apk',
        sha256: 'ab',
        commit: '',
        size: 0,
        notes: '',
        published: '',
      }),
    );
  });

  it.each([
    ['version', undefined],
    ['versionCode', undefined],
    ['file', undefined],
    ['sha256', undefined],
    ['version', 13],
    ['versionCode', '13'],
    ['file', ['app/x.apk']],
    ['sha256', true],
    ['size', '1000'],
    ['notes', 5],
  ])('refuses %s = %j', (key, value) => {
    const json: Record<string, unknown> = { ...base, [key]: value };
    // An undefined value would leave the key in the object. Deleting it gives what parsed JSON
    // looks like when a member is missing.
    if (value === undefined) delete json[key];
    // With the quotes, an error about "versionCode" does not pass for one about "version".
    expect(() => AppRelease.fromJson(json)).toThrow(new RegExp(`"${key}"`));
  });
});

describe('init and check', () => {
  // The build numbers decide, and the manifest's must be strictly greater. An installed build of 0
  // means that it is not known, so no update is offered although 13 is more than 0.
  it.each([
    [12, 13, true],
    [13, 13, false],
    [14, 13, false],
    [0, 13, false],
  ])('installed build %i, manifest %i: updateAvailable %s', async (installedCode, latestCode, available) => {
    rig = await updateRig({ versionCode: latestCode }, { versionName: '1.2.0', versionCode: installedCode });
    await rig.service.init();
    expect(rig.service.latest?.versionCode).toBe(latestCode);
    expect(rig.service.updateAvailable).toBe(available);
    expect(rig.service).toMatchObject({ hasChecked: true, checking: false, error: null, installAllowed: true });
  });

  it('reads the installed version, clears the old download folder and asks the site with cache-busting headers', async () => {
    rig = await updateRig({}, { versionName: '1.2.0', versionCode: 12.7 });
    await mkdir(rig.updateDir, { recursive: true });
    await writeFile(join(rig.updateDir, 'DO-Dirirarerada-1.1.0.apk'), 'old');
    // Just Date is faked, so the real exchange with the server keeps its timers. The clock reads
    // 1,750,000,000,999 ms, and the expected t=1750000000 shows that it is cut to whole seconds,
    // not rounded up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_999);
    await rig.service.init();
    expect(rig.service).toMatchObject({ versionName: '1.2.0', versionCode: 12 });
    await expect(stat(rig.updateDir)).rejects.toThrow();
    expect(rig.release.requests).toEqual([
      {
        source: 'site',
        path: '/app/manifest.json?t=1750000000',
        headers: expect.objectContaining({ 'cache-control': 'no-cache', 'user-agent': 'do-dirirarerada' }) as unknown,
      },
    ]);
    // The order counts: the installed version is read first, then the folder to clear is asked
    // for, and the permission to install comes last.
    expect(rig.channel.calls.map((c) => c.method)).toEqual(['info', 'updateDir', 'canInstall']);
  });

  // The rows show how much survives each failure. Without a usable info answer the version stays
  // '' and 0; when updateDir fails after it, the 1.2.0 and 12 already read are kept. The check of
  // the site runs in all three.
  it.each([
    ['info rejects', { info: new Error('no plugin') }, '[UPDATE] info failed: no plugin', '', 0],
    ['updateDir rejects', { updateDir: new Error('denied') }, '[UPDATE] info failed: denied', '1.2.0', 12],
    ['info answers no map', { info: null }, '[UPDATE] info failed: "info" answered no map', '', 0],
  ])('start-up goes on when %s', async (_name, answers, line, versionName, versionCode) => {
    rig = await updateRig();
    Object.assign(rig.channel.answers, answers);
    await rig.service.init();
    expect(rig.lines[0]).toBe(line);
    expect(rig.service).toMatchObject({ versionName, versionCode, hasChecked: true });
    expect(rig.service.latest?.version).toBe('1.3.0');
  });

  // Nothing but the boolean true counts as permission: a missing answer, a text such as 'yes' and
  // a rejected call all mean no.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ['yes', false],
    [new Error('gone'), false],
  ])('canInstall answering %j gives installAllowed %s', async (answer, allowed) => {
    rig = await updateRig();
    rig.channel.answers.canInstall = answer;
    await rig.service.refreshInstallAllowed();
    expect(rig.service.installAllowed).toBe(allowed);
  });

  it('falls back to the GitHub API with the raw media type when the site fails', async () => {
    rig = await updateRig();
    // The fault concerns the site's manifest alone, so the GitHub API still answers with the same
    // release.
    rig.release.faults.site.manifest = 'notFound';
    await rig.service.check();
    expect(rig.service.latest?.version).toBe('1.3.0');
    expect(rig.lines).toEqual(['[UPDATE] site failed (server answered 404), trying GitHub']);
    const api = rig.release.requests.filter((r) => r.source === 'githubApi');
    expect(api).toEqual([
      {
        source: 'githubApi',
        path: `/repos/${owner}/${repo}/contents/app/manifest.json?ref=main`,
        headers: expect.objectContaining({
          accept: 'application/vnd.github.raw',
          'cache-control': 'no-cache',
          'user-agent': 'do-dirirarerada',
        }) as unknown,
      },
    ]);
  });

  it.each([
    ['gives no response', 'noReply', /^no response within 20000 ms$/],
    ['stalls in its body', 'stall', /^(manifest body not complete within|no data for) 20000 ms$/],
  ] as const)('a site that %s is given up after 20 seconds for GitHub', async (_name, fault, reason) => {
    rig = await updateRig();
    rig.release.faults.site.manifest = fault;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = rig.service.check();
    // The clock may move only once the request has reached the server. Vitest's waitFor advances a
    // faked clock by its interval at each poll, so a few milliseconds of the 20 seconds are
    // already gone after this.
    await vi.waitFor(() => expect(rig.release.requests).toHaveLength(1), { interval: 5 });
    // setImmediate is not faked, so this lets pending network events run before the clock jumps.
    await new Promise((r) => setImmediate(r));
    // 19,900 ms instead of 19,999 leaves room for the time that the polling used up. The next 100
    // ms bring the total to at least 20,000, and the limit must have struck by then.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(rig.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(rig.lines).toHaveLength(1);
    // The reason is cut out of the one debug line. For a stalled body two wordings are accepted,
    // because the limit for the whole body and the limit for a gap in the data are both 20 seconds
    // and either may strike first.
    expect(/^\[UPDATE\] site failed \((.*)\), trying GitHub$/.exec(rig.lines[0] ?? '')?.[1]).toMatch(reason);
    expect(rig.service).toMatchObject({ error: null, checking: false });
    expect(rig.service.latest?.version).toBe('1.3.0');
  });

  it.each(['notFound', 'notJson', 'notObject', 'missingMember', 'wrongType'] as const)(
    'a failed check (GitHub manifest %s after the site failed) keeps the release known before',
    async (fault) => {
      rig = await updateRig();
      // A good check first, so that there is a release to keep. The second check then fails at
      // both sources and must set the error without touching latest.
      await rig.service.check();
      const before = rig.service.latest;
      rig.release.faults.site.manifest = 'notFound';
      rig.release.faults.githubApi.manifest = fault;
      await rig.service.check();
      expect(rig.service).toMatchObject({ error: checkFailedText, latest: before, checking: false, hasChecked: true });
      expect(rig.lines.at(-1)).toMatch(/^\[UPDATE\] check failed: /);
    },
  );

  it('refuses update hosts that are not HTTPS origins without sending anything', async () => {
    rig = await updateRig();
    // The rig's servers speak plain HTTP on the loopback address. Taking away the exception for
    // that makes both of its hosts unfit.
    const strict = rig.makeService({ allowInsecureLoopback: false });
    await strict.check();
    expect(strict.error).toBe(checkFailedText);
    expect(rig.lines).toEqual([
      `[UPDATE] site failed (${rig.settings.siteUrl} is not an HTTPS origin), trying GitHub`,
      `[UPDATE] check failed: ${rig.settings.githubApiUrl} is not an HTTPS origin`,
    ]);
    const withPath = rig.makeService({ settings: { ...rig.settings, siteUrl: `${rig.settings.siteUrl}/app` } });
    await withPath.check();
    expect(rig.lines[2]).toBe(`[UPDATE] site failed (${rig.settings.siteUrl}/app is not an origin), trying GitHub`);
    // The strict service sent nothing at all. The single request is the GitHub fallback of the
    // second service, whose site was refused for its path.
    expect(rig.release.requests.map((r) => r.source)).toEqual(['githubApi']);
  });
});

describe('install', () => {
  // Brings the service to the point where a user could press install, then empties the records of
  // progress and requests. What a test finds in them afterwards belongs to its own calls.
  async function ready(release: Parameters<typeof updateRig>[0] = {}): Promise<UpdateRig> {
    rig = await updateRig(release);
    await rig.service.init();
    rig.progress.length = 0;
    rig.release.requests.length = 0;
    return rig;
  }
  // A function rather than a constant, because the update folder belongs to the rig and that is
  // built inside each test.
  const apk = () => join(rig.updateDir, 'DO-Dirirarerada-1.3.0.apk');

  it('downloads, verifies and hands the package over', async () => {
    await ready();
    const statuses: (string | null)[] = [];
    rig.service.addListener(() => statuses.push(rig.service.status));
    await rig.service.install();
    expect(rig.service).toMatchObject({ progress: null, error: null, status: confirmText });
    expect(statuses).toContain('Downloading 1.3.0…');
    expect(await readFile(apk())).toEqual(Buffer.from(rig.release.options.packageBytes));
    expect(rig.channel.calls.at(-1)).toEqual({ method: 'install', args: { path: apk() } });
    expect(rig.progress.at(-1)).toBe(1);
    // Sorting a copy and getting the same list back shows that progress did not fall at any point.
    expect([...rig.progress].sort((a, b) => a - b)).toEqual(rig.progress);
    expect(rig.release.requests.map((r) => [r.source, r.headers['user-agent']])).toEqual([['site', 'do-dirirarerada']]);
  });

  it('reports progress in steps of at least one percent, however small the chunks', async () => {
    // In process, so the 1000-byte chunks arrive as sent.
    rig = await updateRig({ packageBytes: samplePackage(500_000), chunkSize: 1000 });
    const http = new DemoHttpClient();
    http.mount('https://site.test', rig.release.site);
    const fs = new MemoryFileSystem();
    const service = new AppUpdateService({
      channel: rig.channel,
      http,
      fs,
      settings: { ...rig.settings, siteUrl: 'https://site.test' },
    });
    const steps: number[] = [];
    service.addListener(() => {
      // Null and 0 are left out, as they belong to the time before any data. Every other
      // notification counts, so one that repeats the last value shows up as a step of 0 in the
      // check below.
      if (service.progress !== null && service.progress > 0) steps.push(service.progress);
    });
    await service.init();
    await service.install();
    expect(service.status).toBe(confirmText);
    // 500,000 bytes in chunks of 1000 are 500 chunks of 0.2 percent each, and five of them make
    // one percent. Reporting every chunk would give about 500 steps; one percent at a time gives
    // about 100, with one more allowed for the closing 1.
    expect(steps.length).toBeGreaterThanOrEqual(90);
    expect(steps.length).toBeLessThanOrEqual(101);
    // The first step has nothing before it, and the closing 1 may follow the step before it by
    // less than one percent.
    expect(steps.every((p, i) => i === 0 || p - (steps[i - 1] ?? 0) >= 0.01 || p === 1)).toBe(true);
    expect(fs.read(join(rig.updateDir, 'DO-Dirirarerada-1.3.0.apk'))).toEqual(rig.release.options.packageBytes);
  });

  it('matches a digest published in upper case', async () => {
    await ready();
    rig.release.manifestPatch.sha256 = rig.release.sha256.toUpperCase();
    // ready() has already read the manifest, so the patched digest takes effect only through a new
    // check.
    await rig.service.check();
    await rig.service.install();
    expect(rig.service.status).toBe(confirmText);
  });

  // The total is taken from the manifest's size or else from the Content-Length. With neither
  // there is nothing to divide by, so no value above 0 is reported.
  it.each([
    ['with a Content-Length, progress follows it', null, true],
    ['without a Content-Length, progress stays at 0 until the end', 'noLength', false],
  ] as const)('a manifest without "size": %s', async (_name, fault, moves) => {
    await ready({ withSize: false });
    rig.release.faults.site.package = fault;
    await rig.service.install();
    expect(rig.service.status).toBe(confirmText);
    expect(rig.progress.some((p) => p > 0)).toBe(moves);
  });

  // GitHub is asked for the package at a commit, which must be 40 hexadecimal digits. The rows
  // miss that by length, by one letter and by being empty, so after the site's 404 there is no
  // second source and its error is final.
  it.each([
    ['39 digits', commit.slice(1)],
    ['a letter beyond f', `${commit.slice(0, 39)}g`],
    ['none', ''],
  ])('a commit of %s tries only the download site', async (_name, badCommit) => {
    await ready({ commit: badCommit });
    rig.release.faults.site.package = 'notFound';
    await rig.service.install();
    expect(rig.service.error).toBe('Update failed: server answered 404');
    expect(rig.release.requests.map((r) => r.source)).toEqual(['site']);
  });

  it.each(['notFound', 'corrupt'] as const)(
    'when the site fails (%s) the package comes from GitHub at the commit, with one debug line and progress from 0',
    async (fault) => {
      await ready();
      rig.release.faults.site.package = fault;
      await rig.service.install();
      expect(rig.service).toMatchObject({ status: confirmText, error: null });
      const reason = fault === 'notFound' ? 'server answered 404' : 'download corrupted (SHA-256 differs)';
      expect(rig.lines.filter((l) => l.startsWith('[UPDATE] download from'))).toEqual([
        `[UPDATE] download from ${rig.settings.siteUrl}/app/DO-Dirirarerada-1.3.0.apk failed: ${reason}`,
      ]);
      expect(rig.release.requests.map((r) => [r.source, r.path])).toEqual([
        ['site', '/app/DO-Dirirarerada-1.3.0.apk'],
        ['githubRaw', `/${owner}/${repo}/${commit}/app/DO-Dirirarerada-1.3.0.apk`],
      ]);
      // The bar filled for the corrupt package, then starts over for the second source.
      const restart = rig.progress.findIndex((p, i) => i > 0 && p < (rig.progress[i - 1] ?? 0));
      // A corrupt package arrives whole and is found out by its digest, so the bar stood at 1
      // before it fell. After a 404 no data had come, so there is nothing to fall from.
      if (fault === 'corrupt') expect(rig.progress[restart - 1]).toBe(1);
      else expect(restart).toBe(-1);
      expect(rig.progress.at(-1)).toBe(1);
      expect(await readFile(apk())).toEqual(Buffer.from(rig.release.options.packageBytes));
    },
  );

  // Both sources break off halfway, at 100,000 of 200,000 bytes, and the last failure ends the
  // install. The file goes at once, while the folder stays until the next init().
  it('an incomplete package is deleted at once, and the next start-up clears the folder', async () => {
    await ready();
    rig.release.faults.site.package = 'truncated';
    rig.release.faults.githubRaw.package = 'truncated';
    await rig.service.install();
    expect(rig.service).toMatchObject({
      error: 'Update failed: download incomplete (100000 of 200000 bytes)',
      status: null,
      progress: null,
    });
    await expect(stat(apk())).rejects.toThrow();
    expect(rig.channel.calls.some((c) => c.method === 'install')).toBe(false);
    await rig.makeService().init();
    await expect(stat(rig.updateDir)).rejects.toThrow();
  });

  it('a second attempt truncates the partial file and succeeds', async () => {
    await ready({ commit: '' });
    rig.release.faults.site.package = 'truncated';
    await rig.service.install();
    rig.release.faults.site.package = null;
    await rig.service.install();
    expect(rig.service.status).toBe(confirmText);
    // The size shows that the second attempt began anew: 200,000 bytes appended to a leftover of
    // 100,000 would make 300,000.
    expect((await stat(apk())).size).toBe(200_000);
  });

  it.each([
    ['corrupt', 'Update failed: download corrupted (SHA-256 differs)'],
    ['short', /^Update failed: /],
    ['notFound', 'Update failed: server answered 404'],
  ] as const)('every source failing (%s) ends in the error box', async (fault, message) => {
    await ready();
    rig.release.faults.site.package = fault;
    rig.release.faults.githubRaw.package = fault;
    await rig.service.install();
    expect(rig.service.error).toMatch(message);
    expect(rig.service).toMatchObject({ status: null, progress: null });
    // One line for each source, which shows that GitHub was really tried after the site.
    expect(rig.lines.filter((l) => l.startsWith('[UPDATE] download from'))).toHaveLength(2);
  });

  it('a body that stalls for 60 seconds fails the source; a check meanwhile does nothing', async () => {
    await ready({ commit: '' });
    rig.release.faults.site.package = 'stall';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = rig.service.install();
    // Some data must have arrived first, so that the gap between two chunks is what runs out and
    // not the wait for a response.
    await vi.waitFor(() => expect(rig.progress.some((p) => p > 0)).toBe(true), { interval: 5 });
    // A check during the download returns without a request. The next two lines would otherwise
    // show a second one, or checking left at true.
    await rig.service.check();
    expect(rig.release.requests.map((r) => r.source)).toEqual(['site']);
    expect(rig.service.checking).toBe(false);
    // After 59 seconds the download must still be alive; one second more completes the 60 allowed
    // without data.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(rig.service.progress).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(rig.service.error).toBe('Update failed: no data for 60000 ms');
  });

  it('refuses a second install while one is under way', async () => {
    await ready();
    // The second call begins before the first has finished, so it meets an update under way. One
    // package request shows that it did not start a download of its own.
    await Promise.all([rig.service.install(), rig.service.install()]);
    expect(rig.release.requests).toHaveLength(1);
  });

  it('stops with a status line when the phone does not allow installs', async () => {
    await ready();
    // Set after ready(), so the service still holds the earlier yes. That no download starts shows
    // that install() asks again.
    rig.channel.answers.canInstall = false;
    await rig.service.install();
    expect(rig.service).toMatchObject({ status: notAllowedText, progress: null, error: null });
    expect(rig.release.requests).toEqual([]);
  });

  // The answers are changed after start-up, so init() has succeeded and the failures fall into
  // install() itself.
  it.each([
    ['updateDir fails', { updateDir: new Error('storage gone') }, 'Update failed: storage gone'],
    ['updateDir answers nothing', { updateDir: null }, 'Update failed: the phone named no update directory'],
    ['the installer fails', { install: new Error('installer missing') }, 'Update failed: installer missing'],
  ])('%s: the error box shows it', async (_name, answers, error) => {
    await ready();
    Object.assign(rig.channel.answers, answers);
    await rig.service.install();
    expect(rig.service).toMatchObject({ error, status: null, progress: null });
  });

  // The version comes from the manifest and must not steer where the file goes. Read off the rows:
  // a character other than a letter, digit, dot or the like becomes "_", a run of dots shrinks to
  // one, leading dots go, and 64 characters are kept. So '../../evil' becomes '.._.._evil', then
  // '._._evil', then '_._evil'. If nothing is left, as with '..', the name is "release".
  it.each([
    ['1.3.0+build.7', 'DO-Dirirarerada-1.3.0_build.7.apk'],
    ['1.3 beta', 'DO-Dirirarerada-1.3_beta.apk'],
    ['../../evil', 'DO-Dirirarerada-_._evil.apk'],
    ['1.3.0/../../x', 'DO-Dirirarerada-1.3.0_._._x.apk'],
    ['a\\b', 'DO-Dirirarerada-a_b.apk'],
    ['%2e%2e', 'DO-Dirirarerada-_2e_2e.apk'],
    ['1.3.0\n\u0000\u202e', 'DO-Dirirarerada-1.3.0___.apk'],
    ['..', 'DO-Dirirarerada-release.apk'],
    ['', 'DO-Dirirarerada-release.apk'],
    ['9'.repeat(300), `DO-Dirirarerada-${'9'.repeat(64)}.apk`],
  ])('accepts the version name %j and names the package file %j inside the update folder', async (version, name) => {
    await ready();
    rig.release.manifestPatch.version = version;
    await rig.service.check();
    await rig.service.install();
    expect(rig.service).toMatchObject({ error: null, status: confirmText });
    const path = join(rig.updateDir, name);
    expect(rig.channel.calls.at(-1)).toEqual({ method: 'install', args: { path } });
    expect(await readFile(path)).toEqual(Buffer.from(rig.release.options.packageBytes));
  });

  // The rows leave the plain form "folder/file" in different ways: by dot segments, a leading
  // slash, another host, backslashes, percent escapes, a query, a fragment or no text at all. The
  // check still accepts such a manifest; the refusal comes from install().
  it.each([
    '../app/x.apk',
    'app/../../x.apk',
    '/app/x.apk',
    '//evil.example/x.apk',
    'https://evil.example/x.apk',
    'app\\..\\x.apk',
    '%2e%2e/x.apk',
    'app/%2F%2Fevil.example',
    'app/./x.apk',
    'app/x.apk?u=1',
    'app/x.apk#f',
    '',
  ])('refuses the package path %j', async (file) => {
    await ready();
    rig.release.manifestPatch.file = file;
    await rig.service.check();
    await rig.service.install();
    expect(rig.service.error).toBe(
      'Update failed: the package path in the manifest is not a plain path on the download site',
    );
    // The one request is the manifest fetched by check() just above; no package was asked for.
    expect(rig.release.requests).toHaveLength(1);
  });
});

describe('package limits, hostile servers and Cancel', () => {
  /** A service whose file system counts every byte written; the release is known, installs allowed. */
  async function counted(release: Parameters<typeof updateRig>[0] = {}, maxPackageBytes?: number) {
    // The empty commit leaves the site as the single source, so its failure is the final error and
    // the byte count covers one download. A test that needs the second source passes a commit of
    // its own.
    rig = await updateRig({ commit: '', ...release });
    const fs = new CountingFileSystem();
    const settings = maxPackageBytes === undefined ? rig.settings : { ...rig.settings, maxPackageBytes };
    const service = rig.makeService({ fs, settings });
    await service.init();
    rig.release.requests.length = 0;
    return { service, fs };
  }
  const apk = () => join(rig.updateDir, 'DO-Dirirarerada-1.3.0.apk');

  // The last two members are the configured maximum and the limit expected. With a size in the
  // manifest that size, 200,000, is the limit; without one the maximum of 300,000 takes its place.
  it.each([
    ['a Content-Length beyond the size', 'huge', {}, undefined, 200_000],
    ['an endless body past the size', 'endless', {}, undefined, 200_000],
    ['an endless body and no size: the hard maximum', 'endless', { withSize: false }, 300_000, 300_000],
    ['a huge body and no size: the hard maximum', 'huge', { withSize: false }, 300_000, 300_000],
  ] as const)(
    '%s stops at the limit, writes no more and deletes the file',
    async (_name, fault, release, max, limit) => {
      const { service, fs } = await counted({ ...release, hugeBytes: 2 ** 40 }, max);
      rig.release.faults.site.package = fault;
      await service.install();
      expect(service).toMatchObject({
        error: `Update failed: download too large (more than ${limit} bytes)`,
        status: null,
        progress: null,
      });
      // The limit holds for what reaches the file, not just for what is reported: the chunk that
      // would cross it must not be written.
      expect(fs.bytesWritten).toBeLessThanOrEqual(limit);
      await expect(stat(apk())).rejects.toThrow();
      expect(rig.channel.calls.some((c) => c.method === 'install')).toBe(false);
    },
  );

  // The default package has 200,000 bytes, twice the maximum set here, so the manifest alone is
  // enough to refuse it.
  it('a manifest size beyond the hard maximum is refused before anything is fetched', async () => {
    const { service } = await counted({}, 100_000);
    await service.install();
    expect(service.error).toBe('Update failed: download too large (more than 100000 bytes)');
    expect(rig.release.requests).toEqual([]);
  });

  it('without a size the hard maximum defaults to 256 MiB', async () => {
    // A declared length one byte over it is refused before anything is written.
    const { service, fs } = await counted({ withSize: false, hugeBytes: 256 * 1024 * 1024 + 1 });
    rig.release.faults.site.package = 'huge';
    await service.install();
    expect(service.error).toBe(`Update failed: download too large (more than ${256 * 1024 * 1024} bytes)`);
    // Zero bytes written shows that the declared length was judged before the body was read.
    expect(fs.bytesWritten).toBe(0);
  });

  it.each([
    ['a redirect', 'redirect', 302],
    ['a server error', 'status500', 500],
  ] as const)(
    '%s with the package as its body is a failure, and the redirect is not followed',
    async (_n, fault, code) => {
      const { service, fs } = await counted();
      const elsewhere: string[] = [];
      // A second server that would deliver the right package. If the client followed the redirect,
      // the install would succeed and the request would be noted in elsewhere.
      const mirror = await serveSimHttp(async (r) => {
        elsewhere.push(r.path);
        return { status: 200, body: rig.release.options.packageBytes };
      });
      try {
        rig.release.options.redirectTo = `${mirror.origin}/package.apk`;
        rig.release.faults.site.package = fault;
        await service.install();
        expect(service.error).toBe(`Update failed: server answered ${code}`);
        expect(elsewhere).toEqual([]);
        // The body carries the right bytes, yet the status alone decides, and nothing of it
        // reaches the disk.
        expect(fs.bytesWritten).toBe(0);
      } finally {
        await mirror.close();
      }
    },
  );

  // The first row sends 4000 bytes every 20 seconds; by 40 seconds 12,000 have come, far below the
  // 60,000 or so that 1 KB/s asks of a minute. The second sends 16,000 every 10 seconds, or 1.6
  // KB/s, and its twelfth and last chunk leaves at 110 seconds, well past one window of 60.
  it.each([
    [
      'fails below 1 KB/s over 60 s',
      { bytes: 4000, everyMs: 20_000, count: 10 },
      60_000,
      'Update failed: download too slow (less than 1 KB/s for 60 s)',
    ],
    [
      'a slow one above 1 KB/s is not cut off by the length of the whole download',
      { bytes: 16_000, everyMs: 10_000, count: 12 },
      110_000,
      null,
    ],
  ])('a drip %s', async (_name, drip, endsAtMs, error) => {
    const { service } = await counted({ drip, packageBytes: samplePackage(drip.bytes * drip.count) });
    rig.release.faults.site.package = 'drip';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = service.install();
    await vi.waitFor(() => expect(service.progress).toBeGreaterThan(0), { interval: 5 });
    const total = drip.bytes * drip.count;
    // The first chunk leaves at time 0, so the loop starts with the second and stops one interval
    // before the end. The step that fails or completes the download comes after it.
    for (let t = drip.everyMs; t < endsAtMs; t += drip.everyMs) {
      await vi.advanceTimersByTimeAsync(drip.everyMs);
      // The chunk sent now crosses the loopback in real time: the window is judged once it is in.
      const arrived = ((t / drip.everyMs + 1) * drip.bytes) / total;
      await vi.waitFor(() => expect(service.progress).toBeCloseTo(arrived), { interval: 5 });
      expect(service).toMatchObject({ error: null, status: 'Downloading 1.3.0…' });
    }
    await vi.advanceTimersByTimeAsync(drip.everyMs);
    await done;
    if (error === null) {
      expect(service).toMatchObject({ error: null, status: confirmText });
    } else {
      expect(service).toMatchObject({ error, progress: null });
      await expect(stat(apk())).rejects.toThrow();
    }
  });

  // Two chunks of 100,000 bytes, at 0 and at 50 seconds, make a quarter and then half of the
  // 400,000. Even at 110 seconds that averages about 1.8 KB/s, so the download ends because
  // nothing has come for 60 seconds.
  it('a drip that stalls for 60 seconds fails on the gap, not on the rate', async () => {
    const drip = { bytes: 100_000, everyMs: 50_000, count: 2 };
    const { service } = await counted({ drip, packageBytes: samplePackage(400_000) });
    rig.release.faults.site.package = 'drip';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = service.install();
    await vi.waitFor(() => expect(service.progress).toBeCloseTo(0.25), { interval: 5 });
    await vi.advanceTimersByTimeAsync(50_000);
    await vi.waitFor(() => expect(service.progress).toBeCloseTo(0.5), { interval: 5 });
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(service).toMatchObject({ error: 'Update failed: no data for 60000 ms', progress: null });
  });

  it('Cancel during a download ends it at once, deletes the partial file and tries no other source', async () => {
    // With a commit there is a second source that could be tried. Without it, the single request
    // expected below would prove nothing about Cancel.
    const { service } = await counted({ commit });
    rig.release.faults.site.package = 'stall';
    const done = service.install();
    await vi.waitFor(() => expect(service.progress).toBeGreaterThan(0), { interval: 5 });
    // Part of the package is on disk at this point, so the deletion checked below has something to
    // remove.
    expect((await stat(apk())).size).toBe(65536);
    service.cancel();
    // No clock is faked here, so install() has to end by the cancel itself and not by waiting for
    // the 60-second gap.
    await done;
    expect(service).toMatchObject({ status: cancelledText, error: null, progress: null });
    await expect(stat(apk())).rejects.toThrow();
    expect(rig.release.requests.map((r) => r.source)).toEqual(['site']);
    expect(rig.channel.calls.some((c) => c.method === 'install')).toBe(false);
    expect(rig.lines).toContain('[UPDATE] download cancelled');
    // Nothing is left that blocks the next attempt.
    rig.release.faults.site.package = null;
    // A cancel flag that outlived the first attempt would stop this one too.
    await service.install();
    expect(service.status).toBe(confirmText);
    expect(await readFile(apk())).toEqual(Buffer.from(rig.release.options.packageBytes));
  });

  it('Cancel with no update under way does nothing', async () => {
    const { service } = await counted();
    service.cancel();
    expect(service).toMatchObject({ status: null, error: null, progress: null });
  });

  // install() compares the builds itself and does not rely on the caller having looked at
  // updateAvailable. A build of 0 has its own message, since "not newer" could not be claimed of a
  // version that is not known.
  it.each([
    ['the same build', 13, 'Update refused: 1.3.0 (build 13) is not newer than the installed build 13.'],
    ['an older build', 14, 'Update refused: 1.3.0 (build 13) is not newer than the installed build 14.'],
    ['an unknown installed build', 0, 'Update refused: the installed version is not known.'],
  ])('install() refuses %s without downloading anything', async (_name, installedCode, error) => {
    rig = await updateRig({}, { versionName: '1.3.0', versionCode: installedCode });
    await rig.service.init();
    rig.release.requests.length = 0;
    // init() has already used the channel, so its calls are counted here and just the later ones
    // are compared.
    const before = rig.channel.calls.length;
    await rig.service.install();
    expect(rig.service).toMatchObject({ error, status: null, progress: null });
    expect(rig.release.requests).toEqual([]);
    expect(rig.channel.calls.slice(before)).toEqual([]);
  });
});

describe('in a plain browser', () => {
  it('nothing is asked of the native side or the network', async () => {
    rig = await updateRig();
    // The channel is the rig's and would answer and record any call, so an empty list shows that
    // inBrowser held the service back and not a lack of something to call.
    const service = new AppUpdateService({
      channel: rig.channel,
      http: new DemoHttpClient(),
      fs: new MemoryFileSystem(),
      settings: rig.settings,
      inBrowser: true,
    });
    await service.init();
    await service.check();
    await service.install();
    expect(rig.channel.calls).toEqual([]);
    expect(rig.release.requests).toEqual([]);
    // hasChecked stays false although check() was called, so the state does not claim a result
    // that was not fetched. The missing release is not reported as an error either.
    expect(service).toMatchObject({ hasChecked: false, error: null, latest: null, inBrowser: true });
  });
});
