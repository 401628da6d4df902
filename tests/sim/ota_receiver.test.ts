/*
 * Runs firmware uploads against the virtual receiver with frames built by the app's own BLE OTA
 * code, so both sides of the protocol are held to the same bytes. `open` joins a harness, a
 * receiver and a record of main notifications; `upload` then sends the start frame, the image in
 * chunks and the end frame, and returns what came back in each phase. The tests compare those
 * answers and afterwards the controller's firmware, slot and link state. The checksum and version
 * marker helpers are tested separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uuids } from '../../sim/ble/gatt.ts';
import { OtaNotifyKind } from '../../sim/ble/opcodes.ts';
import {
  attachOtaReceiver,
  imageVersion,
  otaAnswer,
  otaStatus,
  type OtaReceiverOptions,
} from '../../sim/ble/ota_receiver.ts';
import { RunningCrc32, modbusCrc16 } from '../../sim/crc.ts';
import { parseFaultSpec, type OtaFaults } from '../../sim/faults.ts';
import { hex, utf8 } from '../../src/lib/bytes.ts';
import { crc16Modbus, crc32 } from '../../src/lib/crc.ts';
import { buildEndFrame, buildFrame, buildStartFrame } from '../../src/services/ble_ota.ts';
import { harness } from './harness.ts';

/**
 * Short enough for the 200 ms that `send` waits by default: 50 for the erase, or 20 for verifying
 * and 30 for the restart, plus the 10 ms link latency. Longer values would push answers past the
 * slice that `send` returns.
 */
const fast: OtaReceiverOptions = { eraseMs: 50, verifyMs: 20, restartMs: 30 };

/** The main notifications in hex, as the tests read them: each answer by its name ("01 00" is ok), and the phases. */
const answers = Object.fromEntries(
  Object.entries(otaAnswer).map(([name, code]) => [name, hex(Uint8Array.of(OtaNotifyKind.answer, code))]),
) as Record<keyof typeof otaAnswer, string>;
const erasing = hex(Uint8Array.of(OtaNotifyKind.status, otaStatus.erasing));
const verifying = hex(Uint8Array.of(OtaNotifyKind.status, otaStatus.verifying));

/** A firmware image of `size` bytes with a version marker near its start (when it fits). */
function firmware(size: number, version = '2.0.1'): Uint8Array {
  const img = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
  const marker = utf8(`OXAFW:${version}\0`);
  // A marker for 2.0.1 takes 12 bytes, so an image needs 76 to hold it; smaller ones stay a plain
  // byte pattern.
  if (size >= 64 + marker.length) img.set(marker, 64);
  return img;
}

async function open(options: OtaReceiverOptions = fast, faults: OtaFaults = {}, login = true) {
  const h = harness({ faults: { ota: faults } });
  const receiver = attachOtaReceiver(h.ctrl, options);
  await h.open(login);
  const main: string[] = [];
  h.ctrl.subscribe(uuids.mainNotify, (v) => main.push(hex(v)));
  /** Writes and gives what the controller notified on the main characteristic after it. */
  const send = async (uuid: string, bytes: Uint8Array, waitMs = 200) => {
    const before = main.length;
    const err = await h.writeRaw(uuid, bytes, waitMs);
    if (err) throw err;
    return main.slice(before);
  };
  // `announced` can differ from the image itself, which is how the tests declare a wrong size or
  // checksum without touching the data.
  const upload = async (img: Uint8Array, announced = { size: img.length, crc: crc32(img) }) => {
    const start = await send(uuids.mainWrite, buildStartFrame(announced.size, announced.crc));
    const progress: string[] = [];
    for (let at = 0; at < img.length; at += 480)
      progress.push(...(await send(uuids.otaData, img.subarray(at, at + 480), 15)));
    const end = await send(uuids.mainWrite, buildEndFrame());
    return { start, progress, end };
  };
  return { h, receiver, main, send, upload };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the controller's checksums agree with the app's", () => {
  it.each([0, 1, 9, 480, 4099])('over %i bytes', (size) => {
    const data = firmware(size);
    expect(modbusCrc16(data)).toBe(crc16Modbus(data));
    const running = new RunningCrc32();
    // Feeding in pieces of 1000 checks that the state carries over: 4099 bytes take five pieces,
    // the last of 99. Size 0 feeds nothing, so the initial value must already equal the checksum
    // of no data.
    for (let at = 0; at < size; at += 1000) running.feed(data.subarray(at, at + 1000));
    expect(running.value).toBe(crc32(data));
  });
});

describe('VirtualOtaReceiver', () => {
  it('takes a sound image: erasing, answers, progress, verifying, then restarts into the new version', async () => {
    const { h, receiver, upload } = await open();
    const img = firmware(10_000);
    const { start, progress, end } = await upload(img);
    expect(start).toEqual([erasing, answers.ok]);
    // Progress as 02, percent, bytes received (u32 LE), every 5 %.
    expect(progress.length).toBe(20);
    // 10,000 bytes make 21 chunks, the last of 400. The first reaches 4.8 % and reports nothing;
    // each later one crosses one 5 % step, hence 20 reports. The final one carries 10,000 =
    // 0x2710, low byte first as 10 27 00 00.
    expect(progress.at(-1)).toBe(hex(Uint8Array.of(OtaNotifyKind.progress, 100, 0x10, 0x27, 0, 0)));
    expect(progress.every((p) => p.startsWith('02 '))).toBe(true);
    expect(end).toEqual([verifying, answers.ok]);
    expect(receiver.installed).toEqual([{ version: '2.0.1', size: 10_000, crc: crc32(img) }]);
    expect(h.ctrl.connected).toBe(false);
    expect([h.ctrl.firmware, h.ctrl.slot]).toEqual(['2.0.1', 'ota_1']);
  });

  it('otakeepold: acknowledges OTA_END and restarts, but into the image it had', async () => {
    const { h, receiver, upload } = await open(fast, { keepOld: true });
    expect((await upload(firmware(3000))).end).toEqual([verifying, answers.ok]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.ctrl.connected).toBe(false);
    expect([h.ctrl.firmware, h.ctrl.slot]).toEqual(['1.4.2', 'ota_0']);
    expect(receiver.installed).toEqual([]);
  });

  it('keeps the version of an image without a marker, and still switches slot', async () => {
    const { h, upload } = await open();
    const img = new Uint8Array(2000).fill(0x5a);
    expect((await upload(img)).end).toEqual([verifying, answers.ok]);
    await vi.advanceTimersByTimeAsync(100);
    expect([h.ctrl.firmware, h.ctrl.slot]).toEqual(['1.4.2', 'ota_1']);
  });

  // The first three frames are damaged copies of a valid start frame. The other four are well
  // formed, so their refusal comes from the command, the size or the missing start.
  it.each([
    { name: 'a frame with a wrong CRC-16', frame: () => flipLast(buildStartFrame(10, 0)), answer: answers.badFrame },
    {
      name: 'a frame with a wrong length',
      frame: () => buildStartFrame(10, 0).subarray(0, 13),
      answer: answers.badFrame,
    },
    {
      name: 'a frame with a wrong start byte',
      frame: () => Uint8Array.of(0x04, ...buildStartFrame(10, 0).subarray(1)),
      answer: answers.badFrame,
    },
    { name: 'an unknown command', frame: () => buildFrame(0x09, new Uint8Array(0)), answer: answers.badFrame },
    { name: 'an empty image', frame: () => buildStartFrame(0, 0), answer: answers.badSize },
    { name: 'an image larger than the partition', frame: () => buildStartFrame(0x1e0001, 0), answer: answers.badSize },
    { name: 'OTA_END without OTA_START', frame: () => buildEndFrame(), answer: answers.incomplete },
  ])('refuses $name with $answer', async ({ frame, answer }) => {
    const { send } = await open();
    expect(await send(uuids.mainWrite, frame())).toEqual([answer]);
  });

  it('refuses OTA_START on a link without a login', async () => {
    const { send } = await open(fast, {}, false);
    expect(await send(uuids.mainWrite, buildStartFrame(100, 0))).toEqual([answers.notLoggedIn]);
  });

  // The short and the oversized image are announced with checksum 0, which is not computed from
  // their data, yet the answer is about the count: the size is checked ahead of the CRC-32.
  it.each([
    {
      name: 'a wrong image CRC-32',
      img: firmware(1000),
      announced: { size: 1000, crc: 0x12345678 },
      answer: answers.badCrc,
    },
    { name: 'a short image', img: firmware(1000), announced: { size: 1001, crc: 0 }, answer: answers.incomplete },
    { name: 'too much image data', img: firmware(1000), announced: { size: 999, crc: 0 }, answer: answers.incomplete },
  ])('answers OTA_END of $name with $answer and stays on its firmware', async ({ img, announced, answer }) => {
    const { h, receiver, upload } = await open();
    expect((await upload(img, announced)).end).toEqual([verifying, answer]);
    // Far beyond the 30 ms restart delay, so a restart set off by mistake would show in the link
    // state.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ctrl.connected).toBe(true);
    expect([h.ctrl.firmware, h.ctrl.slot, receiver.installed.length]).toEqual(['1.4.2', 'ota_0', 0]);
  });

  // When the start is refused or swallowed no upload begins, so OTA_END gets `incomplete` without
  // the verifying phase before it. A short image, by contrast, reports verifying first and is then
  // found incomplete. Plain `otasilent` mutes both ends.
  it.each([
    { fault: 'otastartnak', start: [answers.refused], end: [answers.incomplete] },
    { fault: 'otaendnak', start: [erasing, answers.ok], end: [verifying, answers.activateFailed] },
    { fault: 'otacrc', start: [erasing, answers.ok], end: [verifying, answers.badCrc] },
    { fault: 'otasilent:start', start: [], end: [answers.incomplete] },
    { fault: 'otasilent:end', start: [erasing, answers.ok], end: [] },
    { fault: 'otasilent', start: [], end: [] },
  ])('under the fault "$fault" answers $start and $end', async ({ fault, start, end }) => {
    const { upload } = await open(fast, parseFaultSpec(fault).controller.ota);
    const got = await upload(firmware(1000));
    expect([got.start, got.end]).toEqual([start, end]);
  });

  it('drops the link after the given number of chunks and discards the partial image', async () => {
    const { h, receiver, send } = await open(fast, { dropAfterChunks: 2 });
    const img = firmware(2000);
    await send(uuids.mainWrite, buildStartFrame(img.length, crc32(img)));
    await send(uuids.otaData, img.subarray(0, 480), 15);
    expect(receiver.received).toBe(480);
    // The second chunk is confirmed; the link goes right after.
    expect(await h.writeRaw(uuids.otaData, img.subarray(480, 960), 30)).toBeNull();
    expect(h.ctrl.connected).toBe(false);
    expect(receiver.received).toBeNull();
    expect(h.ctrl.recentLog.some((l) => l.includes('incomplete image of 960 bytes discarded'))).toBe(true);
  });

  it('a new OTA_START discards an upload in progress', async () => {
    const { send, upload } = await open();
    await send(uuids.mainWrite, buildStartFrame(5000, 0));
    await send(uuids.otaData, firmware(480), 15);
    // The 480 bytes of the first upload must not count here: carried over, they would make 1980
    // received against 1500 announced and spoil the checksum.
    expect((await upload(firmware(1500))).end).toEqual([verifying, answers.ok]);
  });
});

describe('imageVersion', () => {
  // The marker need not stand at the start, and the version runs to a NUL or the end of the data.
  // An empty version, or one starting with a space, gives null.
  it.each([
    ['OXAFW:1.2.3', '1.2.3'],
    ['xxOXAFW:2.0.0-rc1+b7\0yy', '2.0.0-rc1+b7'],
    ['OXAFW:', null],
    ['OXAFW: 1.0', null],
    ['no marker here', null],
  ])('%j names %j', (text, version) => {
    expect(imageVersion(utf8(text))).toBe(version);
  });
});

/**
 * Inverts the last byte, which is sure to change it, since XOR with 0xff never gives the same
 * value back. Works on a copy and leaves the argument intact.
 */
function flipLast(frame: Uint8Array): Uint8Array {
  const out = frame.slice();
  out[out.length - 1] = (out[out.length - 1] as number) ^ 0xff;
  return out;
}
