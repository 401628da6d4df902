/*
 * Checks how the update check copes with a bad manifest: oversized, redirected, failing, too
 * deeply nested or dripping. Faults are set per source, so a broken site alone must lead to the
 * GitHub fallback, while faults on both must end in an error with `checking` back to false. The
 * byte counter of the simulated release server shows how much was really served.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { ManifestFault } from '../../sim/release/release_server.ts';
import { updateSettings } from '../../src/config.ts';
import { DemoHttpClient } from '../../src/platform/demo/demo_http.ts';
import { MemoryFileSystem, mountDemoRelease } from '../../src/platform/demo/demo_update.ts';
import { AppUpdateService, maxManifestBytes } from '../../src/services/app_update_service.ts';
import { ScriptedChannel, updateRig, type UpdateRig } from './app_update_fixture.ts';

/**
 * Stays null in the drip test, which builds its own service on the demo client.
 */
let rig: UpdateRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await rig?.close();
  rig = null;
});

it.each<[ManifestFault, RegExp]>([
  ['huge', /^reply larger than 262144 bytes$/],
  ['endless', /^reply larger than 262144 bytes$/],
  ['redirect', /^server answered 302$/],
  ['status500', /^server answered 500$/],
])(
  'a site whose manifest is %s is refused, read no further than the limit, and GitHub answers',
  async (fault, reason) => {
    rig = await updateRig();
    // GitHub keeps working, so the check must still end with a version and no error.
    rig.release.faults.site.manifest = fault;
    await rig.service.check();
    expect(rig.lines).toHaveLength(1);
    // The captured group is the reason in brackets. If the line has another form the result is
    // undefined, and the match fails instead of passing unnoticed.
    expect(/^\[UPDATE\] site failed \((.*)\), trying GitHub$/.exec(rig.lines[0] ?? '')?.[1]).toMatch(reason);
    expect(rig.service).toMatchObject({ error: null, checking: false });
    expect(rig.service.latest?.version).toBe('1.3.0');
    // Socket buffers may hold a few MB more than was read; never the 200 MB (or more) on offer.
    expect(rig.release.faultBody.bytes).toBeLessThan(maxManifestBytes + 16 * 1024 * 1024);
    // The redirect was not followed.
    expect(rig.release.requests.filter((r) => r.path.startsWith('/moved'))).toEqual([]);
  },
);

it('a manifest nested 100,000 levels deep fails the check with a line and nothing unhandled', async () => {
  rig = await updateRig();
  rig.release.faults.site.manifest = 'deep';
  // With both sources broken there is no fallback left, so the error must reach the service's
  // state.
  rig.release.faults.githubApi.manifest = 'deep';
  await rig.service.check();
  expect(rig.service).toMatchObject({ checking: false, hasChecked: true });
  expect(rig.service.error).not.toBeNull();
  expect(rig.lines.at(-1)).toMatch(/^\[UPDATE\] check failed: /);
});

it('a manifest that drips one byte a second ends after 20 s of body, though no gap is long', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const http = new DemoHttpClient();
  const release = mountDemoRelease(http);
  release.faults.site.manifest = 'drip';
  release.faults.githubApi.manifest = 'drip';
  const service = new AppUpdateService({
    channel: new ScriptedChannel({ info: { versionName: '1.2.0', versionCode: 12 } }),
    http,
    fs: new MemoryFileSystem(),
    settings: updateSettings,
  });
  const done = service.check();
  // Just short of the first 20 s limit, the check must still be running.
  await vi.advanceTimersByTimeAsync(19_900);
  expect(service.checking).toBe(true);
  // This brings the total to 40.1 s, enough for two bodies of 20 s each, the site's and then
  // GitHub's.
  await vi.advanceTimersByTimeAsync(20_200);
  await done;
  expect(service.checking).toBe(false);
  expect(service.error).not.toBeNull();
  // At one byte a second, two bodies of 20 s give about 40 bytes; a drip that went on unbounded
  // would not be held to this.
  expect(release.faultBody.bytes).toBeLessThan(45);
});
