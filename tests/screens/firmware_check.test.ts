/**
 * An upload is confirmed by the controller it changed: after the acknowledged OTA_END the firmware
 * screen waits for the restart, reconnects, logs in and compares the version the controller reports
 * with the image's own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachOtaReceiver } from '../../sim/ble/ota_receiver.ts';
import { parseFaultSpec } from '../../sim/faults.ts';
import { buildAppImage } from '../../sim/firmware/app_image.ts';
import type { Files } from '../../src/platform/files.ts';
import {
  checkOverallMs,
  msgCheckCancelled,
  msgLoginRefused,
  msgNoVersionToCompare,
  msgNotBack,
  msgNotTaken,
  msgRunning,
  type CheckLink,
  type SavedLogin,
} from '../../src/screens/firmware_check.ts';
import { FirmwareUpdateModel, msgUploadCancelled } from '../../src/screens/firmware_update_model.ts';
import { FirmwareUploadTracker } from '../../src/screens/firmware_upload_tracker.ts';
import { OtaCommand } from '../../src/services/ble_opcodes.ts';
import { oxaUuids, type BleService } from '../../src/services/ble_service.ts';
import { connectedLink } from '../support/ble_link.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The link service is what the check confirms over (checked by the compiler).
export const bleChecks: (ble: BleService) => CheckLink = (ble) => ble;

/**
 * One argument drives both answers: with null, automatic login is off and no password is stored.
 */
const saved = (password: string | null): SavedLogin => ({
  getAutoLogin: () => Promise.resolve(password !== null),
  getSavedPassword: () => Promise.resolve(password),
});

/**
 * A picker that returns the given bytes without a dialog. Its size comes from the same array, so
 * the two cannot disagree.
 */
function pickOnce(bytes: Uint8Array): Files {
  return {
    pickFile: () => Promise.resolve({ name: 'fw.bin', size: bytes.length, read: () => Promise.resolve(bytes) }),
    saveFile: () => Promise.resolve(null),
  };
}

/**
 * Connects to a simulated controller running 1.4.2 and picks an image, 2.0.0 by default, so a test
 * can call upload() straight away. The fault text is parsed into controller faults. An omitted
 * login means a saved password, whereas an explicit null is passed on as having no saved login.
 */
async function screen(options: { fault?: string; login?: SavedLogin | null; image?: Uint8Array } = {}) {
  const link = await connectedLink({
    controller: { faults: parseFaultSpec(options.fault ?? '').controller, latencyMs: 10, firmware: '1.4.2' },
  });
  attachOtaReceiver(link.controller);
  const tracker = new FirmwareUploadTracker();
  const image = options.image ?? buildAppImage({ version: '2.0.0', codeBytes: 20_000 });
  const model = new FirmwareUpdateModel(
    link.ble,
    pickOnce(image),
    () => {},
    undefined,
    { currentFirmware: () => '1.4.2', savedLogin: options.login === undefined ? saved('tiger5820') : options.login },
    tracker,
  );
  await model.pickFile();
  return { ...link, model, tracker };
}

/** Runs fake time until the condition holds (at most `ms` of it). */
async function until(done: () => boolean, ms = 240_000): Promise<void> {
  // The condition is tested before each 250 ms step, so time stops soon after it holds. The check
  // afterwards turns a time-out into a test failure instead of letting the test carry on.
  for (let t = 0; t < ms && !done(); t += 250) await vi.advanceTimersByTimeAsync(250);
  expect(done()).toBe(true);
}

describe('confirming an upload with the controller', () => {
  // The transfer itself succeeds in both rows. Only the version reported after the restart
  // differs, so an acknowledged upload alone must not count as success.
  it.each([
    { what: 'the new image boots', fault: '', text: msgRunning('2.0.0'), tone: 'success' },
    {
      what: 'OTA_END acknowledged, the old image boots again',
      fault: 'otakeepold',
      text: msgNotTaken('1.4.2'),
      tone: 'danger',
    },
  ])('$what: "$text", on screen until dismissed', async ({ fault, text, tone }) => {
    const { model, tracker, ble, controller } = await screen({ fault });
    // A Set drops repeats but keeps the order of first appearance, so the comparison below also
    // proves the order of the phases.
    const phases = new Set<string>();
    model.addListener(() => {
      if (model.checkText) phases.add(model.checkText);
    });
    // Not awaited, because the upload needs fake time to move on, and until() supplies it.
    void model.upload();
    await until(() => model.checkResult !== null);
    expect(model.checkResult).toMatchObject({ text, tone });
    expect([...phases]).toEqual([
      'Waiting for the controller to restart…',
      'Waiting for the controller to come back…',
      'Logging in…',
      'Reading the firmware version…',
    ]);
    // The controller restarted and the link is back, logged in.
    expect(controller.firmware).toBe(fault ? '1.4.2' : '2.0.0');
    expect([ble.connectionState, ble.isAuthenticated]).toEqual(['connected', true]);
    // The result holds the session (the dashboard does not close the screen) until dismissed.
    await vi.advanceTimersByTimeAsync(60_000);
    // Another minute passes to show that no timer removes the result; only dismissing it releases
    // the session.
    expect(model.checkResult?.text).toBe(text);
    expect(tracker.holdsSession).toBe(true);
    model.dismissResult();
    expect([model.checkResult, tracker.holdsSession]).toEqual([null, false]);
  });

  it.each([30_000, 50_000])(
    'a phone that notices the restart only after a %i ms link supervision time-out still confirms it',
    async (ms) => {
      const { model } = await screen({ fault: `supervision:${ms}` });
      void model.upload();
      await until(() => model.checkResult !== null);
      expect(model.checkResult?.text).toBe(msgRunning('2.0.0'));
    },
  );

  it('without a saved password the user logs in on the screen; a wrong one is said so', async () => {
    const { model } = await screen({ login: null });
    void model.upload();
    await until(() => model.check?.phase === 'needs-login');
    // A refused password must not end the check: it records the error and accepts another attempt,
    // which then leads to the normal result.
    model.submitCheckPassword('wrong');
    await until(() => model.check?.loginError !== null);
    expect(model.check?.loginError).toBe(msgLoginRefused);
    model.submitCheckPassword('tiger5820');
    await until(() => model.checkResult !== null);
    expect(model.checkResult?.text).toBe(msgRunning('2.0.0'));
  });

  it('an image that names no version is compared with what ran before', async () => {
    // The bytes just count from 0 to 255 over and over, so there is no version to read from the
    // image. The outcome is neutral rather than success, as there is nothing to compare the report
    // with.
    const { model } = await screen({ image: Uint8Array.from({ length: 3000 }, (_, i) => i & 0xff) });
    void model.upload();
    await until(() => model.checkResult !== null);
    // The virtual controller keeps its version when the image names none.
    expect(model.checkResult).toMatchObject({ text: msgNoVersionToCompare('1.4.2'), tone: 'neutral' });
  });

  it('a controller that never comes back: the check ends within its bound, not as success', async () => {
    const { model, controller } = await screen();
    void model.upload();
    await until(() => model.check?.phase === 'reconnecting');
    // Set only once the check is reconnecting, so the upload itself is unaffected and just the way
    // back is blocked.
    controller.setFaults({ refuseConnect: true });
    // The limit is the check's own bound plus 10 seconds, so a check that overran it by more would
    // fail here.
    await until(() => model.checkResult !== null, checkOverallMs + 10_000);
    expect(model.checkResult).toMatchObject({ text: msgNotBack, tone: 'danger' });
  });

  it('Cancel during the check ends it as not confirmed; leaving the screen ends it too', async () => {
    const { model, tracker } = await screen();
    void model.upload();
    await until(() => model.check?.phase === 'reconnecting');
    expect(model.canCancel).toBe(true);
    model.cancel();
    // The result is there directly after cancel(), without any time passing. It is neutral because
    // the image was already sent and the outcome is simply unknown.
    expect(model.checkResult).toMatchObject({ text: msgCheckCancelled, tone: 'neutral' });
    model.dispose();
    // Disposing releases the session even though the result was not dismissed.
    expect(tracker.holdsSession).toBe(false);
  });

  it('Cancel during the upload stops the chunks and sends no OTA_END', async () => {
    const { model, central } = await screen();
    // The promise is kept so that the test can wait for the upload to wind down after the cancel.
    const run = model.upload();
    await vi.advanceTimersByTimeAsync(1500);
    model.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(model.errorMessage).toBe(msgUploadCancelled);
    expect(model.check).toBeNull();
    // The second byte of each frame on this characteristic holds the command. Finding only the
    // start command shows that no end command followed the cancelled chunks.
    const frames = central.writes.filter((w) => w.characteristic === oxaUuids.mainWrite).map((w) => w.bytes[1]);
    expect(frames).toEqual([OtaCommand.start]);
  });

  it('a reopened screen can cancel the upload an earlier screen started', async () => {
    const { model, tracker, ble, central } = await screen();
    void model.upload();
    await vi.advanceTimersByTimeAsync(1000);
    // Disposing the screen's model does not stop the upload, which lives on in the shared tracker.
    model.dispose();
    // Gets the same tracker, which is its only tie to the running upload; its own picker is never
    // used, so an empty file will do.
    const again = new FirmwareUpdateModel(ble, pickOnce(new Uint8Array(0)), () => {}, undefined, {}, tracker);
    again.start();
    await vi.advanceTimersByTimeAsync(10);
    expect([again.uploading, again.canCancel]).toEqual([true, true]);
    again.cancel();
    await until(() => !again.uploading);
    // The cancel message reaches the second model although the first one began the upload.
    expect(again.errorMessage).toBe(msgUploadCancelled);
    const frames = central.writes.filter((w) => w.characteristic === oxaUuids.mainWrite).map((w) => w.bytes[1]);
    expect(frames).toEqual([OtaCommand.start]);
  });
});
