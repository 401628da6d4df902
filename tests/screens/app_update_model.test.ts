/*
 * Exercises the update screen's model together with the real AppUpdateService, while the demo HTTP
 * client, package channel and file system stand in for the device. A typical test builds
 * everything with demo(), awaits service.init() for the first check and then compares model.view.
 * Tests that depend on relayed changes or on the app returning to the foreground also call
 * model.start() and await model.started. The current model sits in a shared variable so that the
 * hook after each test can dispose of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { updateSettings } from '../../src/config.ts';
import type { Lifecycle } from '../../src/platform/device.ts';
import { DemoHttpClient } from '../../src/platform/demo/demo_http.ts';
import { createDemoUpdate, demoRelease, demoUpdateDir, takeUpdateFaults } from '../../src/platform/demo/demo_update.ts';
import type { HttpClient } from '../../src/platform/http.ts';
import { allowExplanation, AppUpdateModel, megabytes } from '../../src/screens/app_update_model.ts';
import {
  AppUpdateService,
  browserText,
  cancelledText,
  checkFailedText,
  confirmText,
  installedUnknownText,
} from '../../src/services/app_update_service.ts';
import { unavailableAppUpdate, unavailableFileSystem } from '../../src/platform/unavailable.ts';

/**
 * Plays the app's return to the foreground on demand. The listener set is public so that a test
 * can see whether the model has unsubscribed.
 */
class FakeLifecycle implements Lifecycle {
  listeners = new Set<() => void>();
  onResume(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  resume(): void {
    // Loops over a copy, because a Set visits entries added during iteration, and a listener may
    // subscribe or unsubscribe while it runs.
    for (const fn of [...this.listeners]) fn();
  }
}

let model: AppUpdateModel | null = null;
// Disposes the latest model even when a test has already done so or made none of its own, so
// dispose() has to bear being called twice.
afterEach(() => model?.dispose());

/** The demo's update side in process: the app's own HTTPS hosts, served by the release handlers. */
function demo(faults = '', http?: HttpClient) {
  // The release handlers are attached to this client even when a test passes its own http; the
  // service then talks only to the one passed in.
  const demoHttp = new DemoHttpClient();
  const update = createDemoUpdate(demoHttp, takeUpdateFaults(faults).update);
  // No pause between chunks keeps the full download quick. The options are read live, so the
  // Cancel test can raise the pause after demo() has returned.
  update.release.options.chunkDelayMs = 0;
  const service = new AppUpdateService({
    channel: update.appUpdate,
    http: http ?? demoHttp,
    fs: update.fs,
    settings: updateSettings,
  });
  const lifecycle = new FakeLifecycle();
  model = new AppUpdateModel(service, lifecycle);
  return { ...update, service, lifecycle, model };
}

/**
 * The promise never settles, which holds the first check in its running state for as long as the
 * test looks at it.
 */
const neverAnswers: HttpClient = { send: () => new Promise(() => {}) };

describe('AppUpdateModel', () => {
  it('while the first check runs: "Checking…" and a disabled "Check Again" with its spinner', async () => {
    const d = demo('', neverAnswers);
    // Not awaited, since the request behind it never completes. The zero timer below only lets the
    // pending promise steps run before the view is read.
    void d.service.init();
    await new Promise((r) => setTimeout(r, 0));
    expect(d.model.view).toMatchObject({
      installed: '1.4.0',
      latest: 'Checking…',
      checking: true,
      checkAgainEnabled: false,
      upToDate: false,
    });
  });

  it('a newer release: rows, notes, the update button, then the bar and finally the hand-over', async () => {
    const d = demo();
    await d.service.init();
    expect(d.model.view).toMatchObject({
      installed: '1.4.0',
      latest: '1.5.0',
      published: demoRelease.published,
      size: '3.0 MB',
      notes: demoRelease.notes,
      upToDate: false,
      showAllow: false,
      updateButton: { label: 'Update App to 1.5.0', enabled: true },
      download: null,
      error: null,
      checkAgainEnabled: true,
      footer: `Downloads: ${new URL(updateSettings.siteUrl).hostname}`,
    });
    // Collects an entry only while the bar is shown, so the later confirm status cannot slip in
    // and every entry can be held to the same downloading state.
    const seen: { percent: string; status: string | null; checkAgain: boolean; button: unknown }[] = [];
    // The screen re-tells the service's changes while it runs.
    d.model.start();
    await d.model.started;
    d.model.addListener(() => {
      const v = d.model.view;
      if (v.download)
        seen.push({
          percent: v.download.percent,
          status: v.status,
          checkAgain: v.checkAgainEnabled,
          button: v.updateButton,
        });
    });
    d.model.install();
    // install() is not awaited here; polling the status is how the test learns that the download
    // has ended and the package was handed over.
    await expect.poll(() => d.service.status).toBe(confirmText);
    // More than ten entries show that progress arrives in steps and not as a single jump to 100 %.
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.every((s) => s.status === 'Downloading 1.5.0…' && !s.checkAgain && s.button === null)).toBe(true);
    expect(seen.at(-1)?.percent).toBe('100 %');
    expect(d.model.view).toMatchObject({ download: null, status: confirmText, updateButton: { enabled: true } });
    expect(d.appUpdate.installed).toEqual([`${demoUpdateDir}/DO-Dirirarerada-1.5.0.apk`]);
    // Reads the file back from the path given to the installer, proving that the whole package was
    // on disk under that name.
    expect(d.fs.read(d.appUpdate.installed[0] ?? '')).toEqual(d.release.options.packageBytes);
  });

  it.each([
    ['the same build', { versionCode: 15 }],
    ['a newer build', { versionCode: 16 }],
  ])('installed %s: "This is the latest version." and no update offered', async (_name, installed) => {
    const d = demo();
    // Has to come before init(), because the check compares the release with the build number the
    // channel reports at that time.
    Object.assign(d.appUpdate.info, installed);
    await d.service.init();
    expect(d.model.view).toMatchObject({
      upToDate: true,
      updateButton: null,
      notes: null,
      showAllow: false,
      latest: '1.5.0',
    });
  });

  // Deliberately changed: an unknown installed build used to show "This is the latest version.".
  it.each([
    ['"info" fails', new Error('not implemented')],
    ['"info" gives no build number', { versionName: '' }],
  ])('installed version unknown (%s): said so, never "This is the latest version."', async (_name, answer) => {
    const d = demo();
    const channel = d.appUpdate;
    // Bound to the channel because it is called as a bare function below, once the object's own
    // invoke has been replaced. Methods other than "info" still reach the demo.
    const invoke = channel.invoke.bind(channel);
    channel.invoke = (method, args) => {
      if (method !== 'info') return invoke(method, args);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    await d.service.init();
    // The release itself was read, so its version is shown. Without an installed build number
    // there is nothing to compare it with, so the view claims neither "up to date" nor an update.
    expect(d.model.view).toMatchObject({
      installed: '–',
      latest: '1.5.0',
      upToDate: false,
      installedUnknown: installedUnknownText,
      updateButton: null,
      error: null,
    });
  });

  it('Cancel during the download: the bar goes, the status says so and the partial package is gone', async () => {
    const d = demo();
    // Slows the download enough for the test to step in while it is under way.
    d.release.options.chunkDelayMs = 5;
    await d.service.init();
    d.model.install();
    await expect.poll(() => d.model.view.download?.fraction ?? 0).toBeGreaterThan(0.1);
    const target = `${demoUpdateDir}/DO-Dirirarerada-1.5.0.apk`;
    // Makes sure a partial file exists before cancelling; otherwise finding none afterwards would
    // prove nothing.
    expect(d.fs.read(target)?.length).toBeGreaterThan(0);
    d.model.cancel();
    await expect.poll(() => d.model.view.status).toBe(cancelledText);
    expect(d.model.view).toMatchObject({
      download: null,
      error: null,
      updateButton: { label: 'Update App to 1.5.0', enabled: true },
      checkAgainEnabled: true,
    });
    expect(d.fs.read(target)).toBeNull();
    expect(d.appUpdate.installed).toEqual([]);
  });

  it('in a plain browser: updates come with the Android app, no failure, no check', async () => {
    const http = new DemoHttpClient();
    // Channel and file system are both the unavailable kind, so the view can stay free of errors
    // only if the browser case is handled apart from a failed check.
    const service = new AppUpdateService({
      channel: unavailableAppUpdate('in a browser'),
      http,
      fs: unavailableFileSystem('in a browser'),
      settings: updateSettings,
      inBrowser: true,
    });
    model = new AppUpdateModel(service, new FakeLifecycle());
    await service.init();
    model.start();
    await model.started;
    // Gives anything that start() set off a turn to finish, so that a late error would still show
    // in the view.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.view).toMatchObject({
      browserNote: browserText,
      error: null,
      installedUnknown: null,
      upToDate: false,
      updateButton: null,
      showCheckAgain: false,
    });
    expect(model.view.error).not.toBe(checkFailedText);
  });

  it('a failed check: the red box, no "latest version" line, "Check Again" enabled', async () => {
    const d = demo('updateoffline');
    await d.service.init();
    // With no release read, the version is a dash and upToDate stays false: a failed check must
    // not look like good news.
    expect(d.model.view).toMatchObject({
      error: checkFailedText,
      upToDate: false,
      latest: '–',
      checkAgainEnabled: true,
    });
  });

  it('installs not allowed: the explanation and a disabled button, enabled after coming back from the settings', async () => {
    const d = demo('noinstall');
    await d.service.init();
    d.model.start();
    await d.model.started;
    expect(d.model.view).toMatchObject({
      showAllow: true,
      updateButton: { label: 'Update App to 1.5.0', enabled: false },
    });
    expect(allowExplanation).toContain('"Allow from this source"');
    d.model.allowInstalls();
    await expect.poll(() => d.appUpdate.settingsOpened).toBe(1);
    // Nothing else tells the model that the permission may have changed, so it has to look again
    // when the app resumes. That works only after start().
    d.lifecycle.resume();
    await expect.poll(() => d.model.view.updateButton?.enabled).toBe(true);
    expect(d.model.view.showAllow).toBe(false);
  });

  it('opening runs a check only when none has finished, and closing stops listening for the foreground', async () => {
    const d = demo();
    await d.service.init();
    // Counted after init() has finished its check, so any further request would come from opening
    // the screen.
    const before = d.release.requests.length;
    d.model.start();
    await d.model.started;
    await new Promise((r) => setTimeout(r, 0));
    expect(d.release.requests).toHaveLength(before);
    d.model.dispose();
    expect(d.lifecycle.listeners.size).toBe(0);
  });

  it.each([
    [5_242_880, '5.0 MB'],
    [3_145_728, '3.0 MB'],
    [1_000_000, '1.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('%i bytes show as %s', (bytes, text) => {
    // A megabyte is 1,048,576 bytes here, shown with one decimal: 1,572,864 gives exactly 1.5, and
    // 1,000,000 is about 0.954, which rounds to 1.0.
    expect(megabytes(bytes)).toBe(text);
  });

  it('a release without notes or publication date shows neither', async () => {
    const d = demo();
    // An empty date counts as missing, just like an undefined field. The button stays enabled, so
    // an update needs none of the three.
    d.release.manifestPatch = { notes: undefined, published: '', size: undefined };
    await d.service.init();
    expect(d.model.view).toMatchObject({ notes: null, published: null, size: null, updateButton: { enabled: true } });
  });
});
