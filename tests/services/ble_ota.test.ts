/*
 * Exercises firmware upload over BLE: the checksum and frame builders are compared with fixed
 * bytes, and BleService.otaUpload runs against a scripted central on fake time. A test sets the
 * central's onWrite hook to play the controller, connects a BleService through it, starts an
 * upload and advances the timers. Bytes flow from the image to the central's recorded writes, and
 * scripted answers come back through the main notify callback. The outcome is read from three
 * places: the boolean result, the recorded writes and the "[OTA] " lines of the debug log. That
 * log is shared between tests, so it has to be cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromHex, hex, utf8 } from '../../src/lib/bytes.ts';
import { crc16Modbus, crc32 } from '../../src/lib/crc.ts';
import { clearDebugLog, debugLines } from '../../src/lib/debug_log.ts';
import type { BleCentral, BleScanResult, GattService } from '../../src/platform/ble.ts';
import {
  buildEndFrame,
  buildFrame,
  buildStartFrame,
  isPositiveAck,
  otaAckOverallMs,
} from '../../src/services/ble_ota.ts';
import { OtaCommand, OtaNotify, otaAnswerOk, otaFrameStart } from '../../src/services/ble_opcodes.ts';
import { BleService, oxaUuids } from '../../src/services/ble_service.ts';

const u = oxaUuids;
/**
 * The upload needs mainWrite for frames, mainNotify for answers and otaData for image bytes, all
 * in the main service. Tests that remove a characteristic build a filtered copy, so this shared
 * constant stays intact.
 */
const fullLayout: GattService[] = [
  { uuid: u.mainService, characteristics: [{ uuid: u.mainWrite }, { uuid: u.mainNotify }, { uuid: u.otaData }] },
  { uuid: u.cfgService, characteristics: [{ uuid: u.cfgWrite }, { uuid: u.cfgNotify }] },
  { uuid: u.authService, characteristics: [{ uuid: u.authWrite }, { uuid: u.authNotify }] },
];

interface Write {
  characteristic: string;
  value: Uint8Array;
  /**
   * Clock reading when the write was issued, not when it was confirmed; the spacing check between
   * chunks relies on that.
   */
  at: number;
}

/**
 * A BLE central whose controller is scripted by the test: every write is recorded and confirmed
 * after `latencyMs`; `onWrite` may answer on the main notify characteristic or fail the write.
 */
class ScriptedCentral implements BleCentral {
  writes: Write[] = [];
  layout = fullLayout;
  /**
   * Null stands for a link whose MTU is not known; an upload still goes ahead then, while a known
   * value below 483 stops it.
   */
  mtuValue: number | null = 512;
  latencyMs = 5;
  onWrite: (w: Write) => void | Error = () => {};
  private _main: ((v: Uint8Array) => void) | null = null;
  private _link: ((connected: boolean) => void) | null = null;

  async stopScan(): Promise<void> {}
  async startScan(_onResults: (results: BleScanResult[]) => void): Promise<void> {}
  async connect(): Promise<void> {}
  /**
   * Holds one listener at a time: a later registration replaces the earlier one, and the returned
   * function clears whichever is current.
   */
  onConnectionStateChange(_id: string, listener: (connected: boolean) => void): () => void {
    this._link = listener;
    return () => (this._link = null);
  }
  async disconnect(): Promise<void> {}
  async discoverServices(): Promise<GattService[]> {
    return this.layout;
  }
  /**
   * Subscriptions to other characteristics succeed but their callbacks are dropped, so only main
   * notifications can be scripted.
   */
  async startNotifications(
    _id: string,
    _s: string,
    characteristic: string,
    onValue: (v: Uint8Array) => void,
  ): Promise<void> {
    if (characteristic === u.mainNotify) this._main = onValue;
  }
  write(_id: string, _s: string, characteristic: string, value: Uint8Array): Promise<void> {
    const w = { characteristic, value, at: Date.now() };
    // Recorded before onWrite decides the outcome, so a write that fails still counts in writes,
    // chunks() and framesWritten(). The value is kept by reference, which lets a test check that
    // chunks share the image's buffer.
    this.writes.push(w);
    // The hook runs synchronously inside the write. With the defaults an answer sent from it
    // arrives after 1 ms, ahead of the write's confirmation at 5 ms, so the uploader must already
    // be listening when it writes.
    const failure = this.onWrite(w);
    return new Promise((resolve, reject) => setTimeout(() => (failure ? reject(failure) : resolve()), this.latencyMs));
  }
  async mtu(): Promise<number | null> {
    return this.mtuValue;
  }

  /** The controller notifies on the main notify characteristic after `ms`. */
  notifyMain(bytes: Uint8Array | string, ms = 1): void {
    const value = typeof bytes === 'string' ? fromHex(bytes) : bytes;
    // The callback is looked up when the timer fires, so a notification scheduled before anyone
    // subscribed still reaches a later subscriber.
    setTimeout(() => this._main?.(value), ms);
  }
  dropLink(): void {
    this._link?.(false);
  }
  framesWritten(): string[] {
    return this.writes.filter((w) => w.characteristic === u.mainWrite).map((w) => hex(w.value));
  }
  chunks(): Uint8Array[] {
    return this.writes.filter((w) => w.characteristic === u.otaData).map((w) => w.value);
  }
}

const startCmd = OtaCommand.start;
const endCmd = OtaCommand.end;
/** The positive answer to a frame, as the scripted controller notifies it. */
const accepted = hex(Uint8Array.of(OtaNotify.answer, otaAnswerOk));
/**
 * Byte 1 of a frame is its command. The characteristic is checked too, because image bytes on
 * otaData could hold the same value at that position.
 */
const isFrame = (w: Write, cmd: number) => w.characteristic === u.mainWrite && w.value[1] === cmd;

/** A controller that answers both frames with the given answers. */
function answering(central: ScriptedCentral, start = accepted, end = accepted): void {
  // Returns nothing, so each write is confirmed. Tests that need a failure wrap this hook and call
  // it for the remaining writes.
  central.onWrite = (w) => {
    if (isFrame(w, startCmd)) central.notifyMain(start);
    if (isFrame(w, endCmd)) central.notifyMain(end);
  };
}

/**
 * Asserts that the connection succeeds, so a setup problem shows here and not as a failed upload.
 * Tests change layout and mtuValue before calling it; onWrite may also be swapped later, as it is
 * read on every write.
 */
async function connected(central: ScriptedCentral): Promise<BleService> {
  const ble = new BleService(central);
  expect(await ble.connect({ deviceId: 'AA:BB', name: 'OXA-CTRL' })).toBe(true);
  return ble;
}

function image(size: number): Uint8Array {
  // The pattern runs 3, 10, 17 and so on, and repeats every 256 bytes. As 480 is not a multiple of
  // 256, neighbouring chunks begin differently: the first with 3, the second with 35 (480 * 7 + 3
  // = 3363, low byte 35).
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
}

/** Runs an upload to its end on fake time. */
async function run(ble: BleService, img: Uint8Array, progress: number[] = []): Promise<boolean> {
  const result = ble.otaUpload(img, (f) => progress.push(f));
  // The upload must be started but not awaited before this line: its pauses and timeouts are fake
  // timers, so awaiting it first would hang. Draining them also runs any timer the upload leaves
  // behind, which moves the clock.
  await vi.runAllTimersAsync();
  return result;
}

function otaLines(): string[] {
  return debugLines().filter((l) => l.startsWith('[OTA] '));
}

describe('checksums and frames', () => {
  it.each([
    ['CRC-16/MODBUS of "123456789"', crc16Modbus(utf8('123456789')), 0x4b37],
    ['CRC-32 of "123456789"', crc32(utf8('123456789')), 0xcbf43926],
    ['CRC-32 of "abc"', crc32(utf8('abc')), 0x352441c2],
    ['CRC-32 of nothing', crc32(new Uint8Array(0)), 0],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Multi-byte fields are little-endian. In the "abc" frame, 08 00 is the payload length, 03 00 00
  // 00 the image size, C2 41 24 35 the CRC-32 0x352441c2, and the last two bytes the CRC-16 of the
  // frame.
  it.each([
    ['OTA_END', buildEndFrame(), '03 02 00 00 A1 A0'],
    ['OTA_START of "abc"', buildStartFrame(3, crc32(utf8('abc'))), '03 01 08 00 03 00 00 00 C2 41 24 35 13 BE'],
    ['OTA_START of an empty image', buildStartFrame(0, 0), hex(buildFrame(OtaCommand.start, new Uint8Array(8)))],
  ])('%s frame', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });

  it('frames any payload with its length and a CRC over everything before it', () => {
    const payload = image(300);
    const anyCommand = 0x7f;
    const frame = buildFrame(anyCommand, payload);
    // 4 header bytes, 300 of payload and 2 of CRC. The length 300 is 0x012c, so it is stored as 2c
    // 01, which a payload under 256 bytes would not prove.
    expect(frame.length).toBe(306);
    expect([frame[0], frame[1], frame[2], frame[3]]).toEqual([otaFrameStart, anyCommand, 300 & 0xff, 300 >> 8]);
    expect(frame.subarray(4, 304)).toEqual(payload);
    const crc = crc16Modbus(frame, 0, 304);
    expect([frame[304], frame[305]]).toEqual([crc & 0xff, crc >> 8]);
  });
});

describe('otaUpload', () => {
  let central: ScriptedCentral;

  beforeEach(() => {
    // Fake time goes in before the central is built and connected, so write latencies, pauses and
    // answer timeouts all run on the same controllable clock.
    vi.useFakeTimers();
    clearDebugLog();
    central = new ScriptedCentral();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The sizes cover a short last chunk, an exact multiple with no empty chunk after it, a single
  // byte, and an empty image, which still sends both frames but no chunk and no progress. Progress
  // is the fraction written so far: 480 / 1000 = 0.48, then 0.96, then 1.
  it.each([
    { size: 1000, lengths: [480, 480, 40], progress: [0.48, 0.96, 1] },
    { size: 960, lengths: [480, 480], progress: [0.5, 1] },
    { size: 1, lengths: [1], progress: [1] },
    { size: 0, lengths: [], progress: [] },
  ])('sends $size bytes as chunks of $lengths', async ({ size, lengths, progress }) => {
    answering(central);
    const ble = await connected(central);
    const img = image(size);
    const seen: number[] = [];
    expect(await run(ble, img, seen)).toBe(true);

    expect(central.framesWritten()).toEqual([hex(buildStartFrame(size, crc32(img))), '03 02 00 00 A1 A0']);
    const chunks = central.chunks();
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(seen).toEqual(progress);
    // The chunks are views of the image in order, not copies.
    let offset = 0;
    for (const c of chunks) {
      expect(c.buffer).toBe(img.buffer);
      expect(c.byteOffset).toBe(offset);
      offset += c.length;
    }
    // START, the chunks, then END; each write waits for the last one's confirmation, and each
    // chunk for the 20 ms pause after the one before.
    expect(central.writes.map((w) => w.characteristic)).toEqual([
      u.mainWrite,
      ...lengths.map(() => u.otaData),
      u.mainWrite,
    ]);
    const chunkTimes = central.writes.filter((w) => w.characteristic === u.otaData).map((w) => w.at);
    for (let i = 1; i < chunkTimes.length; i++) {
      // Times are taken at the start of each write, so the gap is the 5 ms confirmation plus the
      // 20 ms pause, at least 25 ms.
      expect((chunkTimes[i] as number) - (chunkTimes[i - 1] as number)).toBeGreaterThanOrEqual(central.latencyMs + 20);
    }
    expect(otaLines()).toEqual([
      `[OTA] Starting OTA: ${size}B crc32=0x${crc32(img).toString(16).padStart(8, '0')}`,
      `[OTA] OTA_START ACK OK — sending ${size}B in chunks of 480`,
      '[OTA] All chunks sent — sending OTA_END',
      '[OTA] OTA_END ACK OK — device will reboot',
    ]);
  });

  it('logs the CRC as eight lower-case hex digits', async () => {
    answering(central);
    const ble = await connected(central);
    expect(await run(ble, utf8('abc'))).toBe(true);
    expect(otaLines()[0]).toBe('[OTA] Starting OTA: 3B crc32=0x352441c2');
  });

  // Only the first two bytes decide: 01 00 is positive whatever follows, and an answer too short
  // to hold both is negative.
  it.each([
    { answer: '01 00 FF', positive: true },
    { answer: '01 03', positive: false },
    { answer: '03 00', positive: false },
    { answer: '01', positive: false },
    { answer: '00 00', positive: false },
  ])('answer $answer is positive: $positive', ({ answer, positive }) => {
    expect(isPositiveAck(fromHex(answer))).toBe(positive);
  });

  // These answers end the wait at once, including the truncated 01 and the 03 00 that is no answer
  // type; only 02 and 08 notifications are skipped. The log prints the bytes in decimal.
  it.each([
    { step: 'OTA_START', start: '01 03', end: accepted, log: '[OTA] OTA_START ACK failed: [1, 3]', ends: false },
    { step: 'OTA_START', start: '03 00', end: accepted, log: '[OTA] OTA_START ACK failed: [3, 0]', ends: false },
    { step: 'OTA_START', start: '01', end: accepted, log: '[OTA] OTA_START ACK failed: [1]', ends: false },
    { step: 'OTA_END', start: accepted, end: '01 05 00', log: '[OTA] OTA_END ACK failed: [1, 5, 0]', ends: true },
  ])('a negative $step answer $start / $end ends with false', async ({ start, end, log, ends }) => {
    answering(central, start, end);
    const ble = await connected(central);
    expect(await run(ble, image(1000))).toBe(false);
    expect(otaLines().at(-1)).toBe(log);
    // A refused start sends no chunk and no end frame.
    expect(central.chunks().length).toBe(ends ? 3 : 0);
    expect(central.framesWritten().length).toBe(ends ? 2 : 1);
  });

  it.each(['OTA_START', 'OTA_END'])(
    'skips progress and status notifications while waiting for the %s answer',
    async (step) => {
      const cmd = step === 'OTA_START' ? startCmd : endCmd;
      // The frame under test gets three notifications to skip, one of them a bare 02 without
      // payload, before the accepting answer at 4 ms. The other frame is accepted directly so the
      // upload can reach or pass the tested step.
      central.onWrite = (w) => {
        if (isFrame(w, cmd)) {
          central.notifyMain('02 32', 1);
          central.notifyMain('08 01 02', 2);
          central.notifyMain('02', 3);
          central.notifyMain(accepted, 4);
        } else if (w.characteristic === u.mainWrite) central.notifyMain(accepted);
      };
      const ble = await connected(central);
      expect(await run(ble, image(500))).toBe(true);
    },
  );

  it.each([
    { step: 'OTA_START', cmd: startCmd, timeoutMs: 25_000 },
    { step: 'OTA_END', cmd: endCmd, timeoutMs: 30_000 },
  ])('gives up on the $step answer after $timeoutMs ms of silence', async ({ step, cmd, timeoutMs }) => {
    let sentAt = -1;
    central.onWrite = (w) => {
      // The tested frame is deliberately left unanswered; only its send time is noted.
      if (isFrame(w, cmd)) sentAt = Date.now();
      else if (w.characteristic === u.mainWrite) central.notifyMain(accepted);
    };
    const ble = await connected(central);
    let result: boolean | null = null;
    // Not started through run(), which would drain the timeout as well. Null means the upload is
    // still pending, so the moment it settles can be bracketed.
    void ble.otaUpload(image(100), () => {}).then((r) => (result = r));
    while (sentAt < 0) await vi.advanceTimersByTimeAsync(1);
    // The wait began just before the write; the write's own confirmation time is inside the window.
    await vi.advanceTimersByTimeAsync(sentAt + timeoutMs - 10 - Date.now());
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(result).toBe(false);
    expect(otaLines().at(-1)).toBe(`[OTA] ${step} ACK failed: []`);
  });

  it('restarts the answer clock at every skipped notification', async () => {
    central.onWrite = (w) => {
      if (isFrame(w, startCmd)) {
        // Gaps of 20 s stay under the 25 s OTA_START timeout, but the answer at 60 s lies far
        // beyond it. The upload can succeed only if each skipped notification starts the wait
        // anew.
        central.notifyMain('02 01', 20_000);
        central.notifyMain('08', 40_000);
        central.notifyMain(accepted, 60_000);
      } else if (isFrame(w, endCmd)) central.notifyMain(accepted);
    };
    const ble = await connected(central);
    expect(await run(ble, image(10))).toBe(true);
    expect(Date.now()).toBeGreaterThanOrEqual(60_000);
  });

  it.each([
    { missing: u.otaData, name: 'otaChar' },
    { missing: u.mainWrite, name: 'mainRx' },
  ])('writes nothing without $name', async ({ missing }) => {
    central.layout = fullLayout.map((s) => ({
      ...s,
      characteristics: s.characteristics.filter((c) => c.uuid !== missing),
    }));
    answering(central);
    const ble = await connected(central);
    expect(await run(ble, image(1000))).toBe(false);
    // The check comes before OTA_START, so the controller never sees an upload begin that could
    // not be completed.
    expect(central.writes).toEqual([]);
    expect(otaLines()).toEqual(['[OTA] mainRx or otaChar not discovered']);
  });

  // A BLE write carries 3 bytes of ATT header, so a 480-byte chunk needs an MTU of 483. The cases
  // sit on both sides of that limit: 482 is refused, 483 accepted.
  it.each([
    { mtu: 247, ok: false },
    { mtu: 482, ok: false },
    { mtu: 483, ok: true },
    { mtu: null, ok: true },
  ])('with a link MTU of $mtu the upload goes ahead: $ok', async ({ mtu, ok }) => {
    central.mtuValue = mtu;
    answering(central);
    const ble = await connected(central);
    expect(await run(ble, image(1000))).toBe(ok);
    if (!ok) {
      expect(central.writes).toEqual([]);
      expect(otaLines()).toEqual([`[OTA] link MTU ${mtu} is below 483; 480-byte chunks cannot be written`]);
    }
  });

  it('stops at the first failed chunk write and sends no end frame', async () => {
    answering(central);
    let chunk = 0;
    const inner = central.onWrite;
    central.onWrite = (w) => {
      // The counter rises only for chunk writes, because the characteristic is tested first. The
      // second chunk starts at byte 480, the offset expected in the log.
      if (w.characteristic === u.otaData && ++chunk === 2) return new Error('GATT error 133');
      return inner(w);
    };
    const ble = await connected(central);
    expect(await run(ble, image(1000))).toBe(false);
    // The failed write is counted, since the central records it before failing; the third chunk is
    // never attempted.
    expect(central.chunks().length).toBe(2);
    expect(central.framesWritten().length).toBe(1);
    expect(otaLines().at(-1)).toBe('[OTA] chunk write error at offset 480: GATT error 133');
  });

  it.each([
    { frame: 'OTA_START', cmd: startCmd },
    { frame: 'OTA_END', cmd: endCmd },
  ])('a failed $frame write ends with false at once', async ({ frame, cmd }) => {
    answering(central);
    const inner = central.onWrite;
    // The failing frame gets no notification either, so the result has to come from the rejected
    // write and not from an answer.
    central.onWrite = (w) => (isFrame(w, cmd) ? new Error('not connected') : inner(w));
    const ble = await connected(central);
    // run() drains leftover timers too, so an answer timeout that was not cancelled would push the
    // clock on by 25 or 30 s and break the limit checked below.
    const started = Date.now();
    expect(await run(ble, image(10))).toBe(false);
    expect(otaLines().at(-1)).toBe(`[OTA] ${frame} write error: not connected`);
    // No answer wait is left running.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('a link dropped mid-upload ends it with false and writes nothing more', async () => {
    answering(central);
    let chunk = 0;
    const inner = central.onWrite;
    central.onWrite = (w) => {
      // The central itself would still confirm this write after its latency, so the failure must
      // come from the service reacting to the lost link. The third chunk starts at 2 * 480 = 960.
      if (w.characteristic === u.otaData && ++chunk === 3) central.dropLink();
      return inner(w);
    };
    const ble = await connected(central);
    expect(await run(ble, image(4800))).toBe(false);
    expect(central.chunks().length).toBe(3);
    expect(central.framesWritten().length).toBe(1);
    // The link drops while the third chunk waits for its confirmation: that write fails at once.
    expect(otaLines().at(-1)).toBe('[OTA] chunk write error at offset 960: link lost');
  });

  it('refuses a second upload while one runs, and takes one again afterwards', async () => {
    answering(central);
    const ble = await connected(central);
    const first = ble.otaUpload(image(1000), () => {});
    // Resolves without any timer being advanced, so the refusal is immediate. The chunk count
    // after the first upload stays at three, showing that the refused one wrote nothing in
    // between.
    expect(await ble.otaUpload(image(10), () => {})).toBe(false);
    expect(otaLines()).toContain('[OTA] an upload is already running; this one is refused');
    await vi.runAllTimersAsync();
    expect(await first).toBe(true);
    expect(central.chunks().length).toBe(3);
    // The running state must be released when an upload ends, or every later one on this
    // connection would be refused.
    expect(await run(ble, image(10))).toBe(true);
  });

  // A runtime's timer may fire before its delay has passed on the monotonic clock (Node counts
  // from whole milliseconds); modelled by a clock that runs slower than the timers.
  it.each([
    { timers: 'keep to the clock', clockRate: 1, most: 20 },
    { timers: 'fire a little early', clockRate: 0.97, most: 21 },
    { timers: 'fire far too early', clockRate: 0.5, most: 21 },
  ])(
    'writes each chunk 20 ms or more after the last one was confirmed when timers $timers',
    async ({ clockRate, most }) => {
      // Bound before the spy is installed; calling performance.now inside the mock would recurse.
      const timerNow = performance.now.bind(performance);
      // At a rate of 0.5 a 20 ms timer fires when this clock has advanced only 10 ms, so trusting
      // one timer would give too short a pause. The upload has to check the clock and wait again.
      const clock = () => timerNow() * clockRate;
      const spy = vi.spyOn(performance, 'now').mockImplementation(clock);
      answering(central);
      const ble = await connected(central);
      const written: number[] = [];
      const confirmed: number[] = [];
      const write = central.write.bind(central);
      // Replaced after connecting, to stamp each chunk's start and confirmation on the same slowed
      // clock that the upload reads.
      central.write = (id, service, characteristic, value) => {
        const done = write(id, service, characteristic, value);
        if (characteristic === u.otaData) {
          written.push(clock());
          void done.then(() => confirmed.push(clock()));
        }
        return done;
      };
      try {
        expect(await run(ble, image(5 * 480))).toBe(true);
      } finally {
        // Restored even when the expectation fails, so the slowed clock does not leak into later
        // tests.
        spy.mockRestore();
      }
      expect(written).toHaveLength(5);
      // Pairs chunk i + 1 with the confirmation of chunk i, so the write latency is not part of
      // the pause.
      const pauses = written.slice(1).map((at, i) => at - (confirmed[i] as number));
      for (const pause of pauses) {
        expect(pause).toBeGreaterThanOrEqual(20);
        expect(pause).toBeLessThanOrEqual(most);
      }
    },
  );

  it('keeps going when the progress callback throws', async () => {
    answering(central);
    const ble = await connected(central);
    const result = ble.otaUpload(image(1000), () => {
      throw new Error('view gone');
    });
    await vi.runAllTimersAsync();
    expect(await result).toBe(true);
    // Three chunks are written, yet a callback that throws leaves a single line in the log.
    expect(otaLines().filter((l) => l.includes('progress callback error'))).toEqual([
      '[OTA] progress callback error: view gone',
    ]);
  });

  // Both answers read 01 00, so an answer is taken only once its own frame is on its way, and no
  // controller holds a wait for ever by saying it is busy.
  it.each([
    {
      what: 'a positive answer before OTA_START was written, then a refusal',
      stray: startCmd,
      start: '01 05',
      end: accepted,
      busy: null,
      result: false,
      last: '[OTA] OTA_START ACK failed: [1, 5]',
    },
    {
      what: 'a positive answer before OTA_END was written, then a refusal',
      stray: endCmd,
      start: accepted,
      end: '01 06',
      busy: null,
      result: false,
      last: '[OTA] OTA_END ACK failed: [1, 6]',
    },
    {
      what: 'a positive answer before OTA_END was written, then the real one',
      stray: endCmd,
      start: accepted,
      end: accepted,
      busy: null,
      result: true,
      last: '[OTA] OTA_END ACK OK — device will reboot',
    },
    {
      what: '08 every 29 s after OTA_END, never an answer',
      stray: null,
      start: accepted,
      end: null,
      busy: { cmd: endCmd, note: '08 02', everyMs: 29_000 },
      result: false,
      last: '[OTA] OTA_END ACK failed: []',
    },
    {
      what: '02 every 24 s after OTA_START, never an answer',
      stray: null,
      start: null,
      end: accepted,
      busy: { cmd: startCmd, note: '02 10', everyMs: 24_000 },
      result: false,
      last: '[OTA] OTA_START ACK failed: []',
    },
  ])('$what: $result', async ({ stray, start, end, busy, result, last }) => {
    central.onWrite = (w) => {
      if (isFrame(w, startCmd) && start) central.notifyMain(start);
      if (isFrame(w, endCmd) && end) central.notifyMain(end);
      if (busy && isFrame(w, busy.cmd))
        for (let t = busy.everyMs; t < 10 * otaAckOverallMs; t += busy.everyMs) central.notifyMain(busy.note, t);
    };
    const ble = await connected(central);
    // The stray answer is notified just as the wait for the frame's answer begins, before the write.
    const listen = ble.mainResponses.listen.bind(ble.mainResponses);
    let waits = 0;
    // Each upload listens once per awaited frame, so the first call belongs to OTA_START and the
    // second to OTA_END. The spy goes in after connecting so that earlier listeners are not
    // counted.
    vi.spyOn(ble.mainResponses, 'listen').mockImplementation((fn) => {
      const off = listen(fn);
      waits++;
      // Added directly to the response stream after the listener is registered, so the listener
      // receives the stray while its frame is still unwritten.
      if ((stray === startCmd && waits === 1) || (stray === endCmd && waits === 2))
        ble.mainResponses.add(fromHex(accepted));
      return off;
    });
    const started = Date.now();
    let settled: boolean | null = null;
    void ble.otaUpload(image(1000), () => {}).then((r) => (settled = r));
    if (busy) {
      // Held by the busy notifications until the overall bound, and not a moment longer.
      await vi.advanceTimersByTimeAsync(otaAckOverallMs - 1000);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(2000);
      expect(Date.now() - started).toBeLessThanOrEqual(otaAckOverallMs + 1000);
    } else await vi.advanceTimersByTimeAsync(2 * otaAckOverallMs);
    expect(settled).toBe(result);
    expect(otaLines().at(-1)).toBe(last);
    // Ignoring the stray must leave a trace in the log; in the case that still succeeds, this is
    // what shows it was not taken as the answer.
    if (stray !== null) expect(otaLines().some((l) => l.includes('came before the frame was written'))).toBe(true);
  });

  it('a cancelled upload writes no further chunk and no OTA_END', async () => {
    answering(central);
    const ble = await connected(central);
    const abort = new AbortController();
    let chunks = 0;
    const result = ble.otaUpload(
      image(4800),
      () => {
        // Aborts from inside the third progress call, when 3 * 480 = 1440 bytes are written. The
        // signal has to be checked before the next chunk, and the controller gets no OTA_END for
        // an incomplete image.
        if (++chunks === 3) abort.abort();
      },
      abort.signal,
    );
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    expect(central.chunks().length).toBe(3);
    expect(central.framesWritten().length).toBe(1);
    expect(otaLines().at(-1)).toBe('[OTA] upload cancelled at offset 1440; no OTA_END sent');
  });
});
