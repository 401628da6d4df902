/*
 * Uploads firmware images through the service's `otaUpload` to a virtual controller with an OTA
 * receiver attached. `session` builds the link with an optional fault and MTU, and `firmware`
 * builds an image that carries its version. Fake timers drive everything, so each upload is
 * started, the clock is moved past its expected end, and the promise is awaited last. Results are
 * read from the return value, the progress calls, the `[OTA]` log lines and the firmware the
 * controller then reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachOtaReceiver } from '../../sim/ble/ota_receiver.ts';
import { parseFaultSpec } from '../../sim/faults.ts';
import { utf8 } from '../../src/lib/bytes.ts';
import { clearDebugLog, debugLines } from '../../src/lib/debug_log.ts';
import { connectedLink } from '../support/ble_link.ts';

const device = { deviceId: '24:6F:28:AA:10:01', name: 'OXA-CTRL' };

/**
 * The size must leave room for the marker at offset 200, or `set` throws a RangeError. The filler
 * varies with position: index 0 gives 1, and index 20 gives 261, cut to 5.
 */
function firmware(size: number, version: string): Uint8Array {
  const img = Uint8Array.from({ length: size }, (_, i) => (i * 13 + 1) & 0xff);
  img.set(utf8(`OXAFW:${version}\0`), 200);
  return img;
}

/**
 * An empty fault text means a well-behaved controller, and the default MTU of 512 is large enough
 * for the 480-byte chunks.
 */
async function session(fault = '', mtu = 512) {
  const { controller: ctrl, ble } = await connectedLink({
    controller: { faults: parseFaultSpec(fault).controller, mtu, latencyMs: 10 },
  });
  attachOtaReceiver(ctrl);
  return { ctrl, ble };
}

function otaLines(): string[] {
  return debugLines().filter((l) => l.startsWith('[OTA] '));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The log is shared by the whole module; clearing it keeps another test's `[OTA]` lines out of
  // the checks on the last line.
  clearDebugLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('otaUpload against the virtual controller', () => {
  it('uploads, the controller restarts, and the new version shows after reconnecting', async () => {
    const { ble } = await session();
    const img = firmware(50_000, '2.1.0');
    const progress: number[] = [];
    const done = ble.otaUpload(img, (f) => progress.push(f));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBe(true);
    // One call per chunk: 50,000 / 480 rounds up to 105, the last chunk holding only 80 bytes. Its
    // fraction must still be exactly 1.
    expect(progress.length).toBe(Math.ceil(50_000 / 480));
    expect(progress.at(-1)).toBe(1);
    // The restart drops the link; the app's link state follows.
    expect(ble.connectionState).toBe('disconnected');
    expect(ble.otaChar).toBeNull();

    // Leaves the controller time to restart before the new connection is tried.
    await vi.advanceTimersByTimeAsync(5000);
    const again = ble.connect(device);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await again).toBe(true);
    const login = ble.login('tiger5820');
    await vi.advanceTimersByTimeAsync(500);
    expect(await login).toBe(1);
    const info = ble.getDeviceInfo();
    await vi.advanceTimersByTimeAsync(500);
    expect(await info).toMatchObject({ ok: true, fw: '2.1.0', slot: 'ota_1' });
  });

  // The numbers in the log are the bytes of the acknowledgement, and an empty list means none
  // came. Refusals arrive quickly, so 2 s is enough; the silent cases must outlast the upload's
  // own wait for an answer, hence 26 s and 32 s.
  it.each([
    { fault: 'otastartnak', log: '[OTA] OTA_START ACK failed: [1, 5]', waitMs: 2000 },
    { fault: 'otaendnak', log: '[OTA] OTA_END ACK failed: [1, 6]', waitMs: 2000 },
    { fault: 'otacrc', log: '[OTA] OTA_END ACK failed: [1, 3]', waitMs: 2000 },
    { fault: 'otasilent:start', log: '[OTA] OTA_START ACK failed: []', waitMs: 26_000 },
    { fault: 'otasilent:end', log: '[OTA] OTA_END ACK failed: []', waitMs: 32_000 },
  ])('under the fault $fault ends with false and "$log"', async ({ fault, log, waitMs }) => {
    const { ctrl, ble } = await session(fault);
    const done = ble.otaUpload(firmware(3000, '9.9.9'), () => {});
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(await done).toBe(false);
    expect(otaLines().at(-1)).toBe(log);
    // Extra time in which a wrongly accepted image would show itself by a restart or a changed
    // version.
    await vi.advanceTimersByTimeAsync(5000);
    expect([ctrl.connected, ctrl.firmware]).toEqual([true, '1.4.2']);
  });

  it('a link dropped mid-upload ends it with false at the next chunk', async () => {
    const { ctrl, ble } = await session('otadrop:4');
    const progress: number[] = [];
    const done = ble.otaUpload(firmware(4800, '9.9.9'), (f) => progress.push(f));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe(false);
    // 4800 bytes make ten chunks, a tenth each. Four are reported, so the fifth fails at offset 4
    // × 480 = 1920, the offset in the log line.
    expect(progress).toEqual([0.1, 0.2, 0.3, 0.4]);
    expect(otaLines().at(-1)).toMatch(/^\[OTA\] chunk write error at offset 1920: /);
    expect(ble.connectionState).toBe('disconnected');
    expect(ctrl.firmware).toBe('1.4.2');
  });

  it('refuses a link whose MTU cannot carry a chunk before writing anything', async () => {
    const { ctrl, ble } = await session('', 247);
    // Set up after the session is connected, so only writes made by the upload are counted.
    const writes = vi.spyOn(ctrl, 'write');
    const done = ble.otaUpload(firmware(3000, '9.9.9'), () => {});
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(false);
    expect(writes).not.toHaveBeenCalled();
    // A Bluetooth write spends 3 bytes of the MTU on its header, so 480-byte chunks need 483.
    expect(otaLines()).toEqual(['[OTA] link MTU 247 is below 483; 480-byte chunks cannot be written']);
  });
});
