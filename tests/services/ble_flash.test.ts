import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugLines } from '../../src/lib/debug_log.ts';
import { CfgOpcode, flashFrameMarker } from '../../src/services/ble_opcodes.ts';
import { BleService, oxaUuids } from '../../src/services/ble_service.ts';
import {
  flashQuietMs,
  flashSettleMs,
  flashTransferBoundMs,
  type FlashReadOutcome,
} from '../../src/services/ble_flash.ts';
import { fittingReply, ScriptedCentral, settle } from '../support/ble_link.ts';

const u = oxaUuids;

// `fetchLines` results are compared as whole lists, so a line left in the debug log by an earlier
// test would fail the next one.
beforeEach(() => {
  vi.useFakeTimers();
  clearDebugLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A data frame: the flash frame marker, a byte nobody reads, the offset big-endian, the data. */
function frame(offset: number, data: number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + data.length);
  // Offset 505 is 0x01F9 and goes out as 01 F9; offset 3600 is 0x0E10 and goes out as 0E 10. The
  // two bytes hold offsets up to 65,535, well past the end of a sector.
  out.set([flashFrameMarker, 0x5a, offset >> 8, offset & 0xff]);
  out.set(data, 4);
  return out;
}

/** `count` bytes of `value`. */
const fill = (count: number, value: number) => new Uint8Array(count).fill(value);

/** A notification, or a pause in milliseconds before the next one. */
type Step = string | Uint8Array | number;

async function scripted(): Promise<{ central: ScriptedCentral; ble: BleService }> {
  const central = new ScriptedCentral();
  const ble = new BleService(central);
  // Checked here because a read without a link also gives null, and the tests that expect null
  // would then pass for the wrong reason.
  expect(await ble.connect({ deviceId: 'AA', name: 'OXA-CTRL' })).toBe(true);
  return { central, ble };
}

/** Answers the flash-read request with the given steps, 1 ms apart unless a pause says otherwise. */
function answerFlashRead(central: ScriptedCentral, steps: Step[]): void {
  // Replaces the handler set before. Writes other than a flash-read request get no answer from it.
  central.onWrite = (w) => {
    if (w.characteristic !== u.cfgWrite || w.bytes[0] !== CfgOpcode.readFlash) return;
    let at = 0;
    for (const s of steps) {
      if (typeof s === 'number') {
        // Pauses add up from the moment of the write: after an acknowledgement at 1 ms, a pause of
        // 5,000 puts the next notification at 5,002 ms.
        at += s;
        continue;
      }
      at += 1;
      // The whole script is scheduled at the write, so what remains of it is still sent after the
      // read has ended.
      setTimeout(() => central.notify(u.cfgNotify, s), at);
    }
  };
}

function fetchLines(): string[] {
  return debugLines().filter((l) => l.startsWith('[BLE] fetchSectorRaw'));
}

describe('fetchSectorRaw: request and progress', () => {
  // The request is the opcode followed by the sector number in two bytes, high byte first: 258 is
  // 0x0102 and becomes 01 02.
  it.each([
    [0, '91 00 00'],
    [258, '91 01 02'],
    [4095, '91 0F FF'],
  ])('sector %i is requested as %s', async (sector, hex) => {
    const { central, ble } = await scripted();
    answerFlashRead(central, [frame(0, fill(4096, 1)), '{"cmd":"flash_done","ok":true}']);
    const result = ble.fetchSectorRaw(sector);
    await vi.advanceTimersByTimeAsync(10);
    expect(await result).toHaveLength(4096);
    expect(
      central.writes.map((w) => [...w.bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ')),
    ).toEqual([hex]);
  });

  it('tells the caller when the request has been handed to the link, and not for a read that never sent one', async () => {
    const { central, ble } = await scripted();
    answerFlashRead(central, [frame(0, fill(4096, 1)), '{"cmd":"flash_done","ok":true}']);
    const told: number[] = [];
    const result = ble.readSector(7, { onRequested: () => told.push(central.writes.length) });
    await vi.advanceTimersByTimeAsync(10);
    expect((await result).kind).toBe('ok');
    // Called once, with the request already written.
    expect(told).toEqual([1]);
    const refused = await ble.readSector(4096, { onRequested: () => told.push(-1) });
    expect(refused).toEqual({ kind: 'failed', reason: 'error' });
    expect(told).toEqual([1]);
  });

  // Frame i holds 100 bytes of the value i + 1 at offset i * 100. Even ten of them cover only
  // 1,000 of the 4,096 bytes.
  const frames = (n: number) => Array.from({ length: n }, (_, i) => frame(i * 100, fill(100, i + 1)));
  // Progress is the number of frames so far divided by the number expected, and never goes above
  // 1. The divisor is 9 until an acknowledgement names a usable number: 4.7 is cut to 4, so one
  // frame gives 0.25, while 0, a negative number or text changes nothing. This counts arrivals,
  // not coverage, so a progress of 1 does not mean the sector is complete.
  it.each<[string, Step[], number[]]>([
    ['chunks 5 and five frames', ['{"cmd":"flash_rd","chunks":5}', ...frames(5)], [0.2, 0.4, 0.6, 0.8, 1]],
    [
      'no acknowledgement: counted against 9 and held at 1',
      [...frames(10)],
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 9].map((n) => n / 9),
    ],
    ['chunks 0 leaves 9', ['{"cmd":"flash_rd","chunks":0}', ...frames(3)], [1 / 9, 2 / 9, 3 / 9]],
    ['negative chunks leave 9', ['{"cmd":"flash_rd","chunks":-4}', ...frames(2)], [1 / 9, 2 / 9]],
    ['chunks as text leaves 9', ['{"cmd":"flash_rd","chunks":"3"}', ...frames(2)], [1 / 9, 2 / 9]],
    ['chunks 4.7 counts as 4', ['{"cmd":"flash_rd","chunks":4.7}', ...frames(4)], [0.25, 0.5, 0.75, 1]],
    [
      'a duplicate frame counts twice',
      ['{"cmd":"flash_rd","chunks":3}', ...frames(2), frames(2)[1] as Uint8Array, frames(3)[2] as Uint8Array],
      [1 / 3, 2 / 3, 1, 1],
    ],
    [
      'a frame past the end still counts; short and foreign frames do not',
      [
        '{"cmd":"flash_rd","chunks":2}',
        frame(4000, fill(200, 7)),
        Uint8Array.of(flashFrameMarker, 0, 0),
        Uint8Array.of(flashFrameMarker + 1, 0, 0, 0, 1),
        frame(0, [1]),
      ],
      [0.5, 1],
    ],
  ])('%s', async (_name, steps, expected) => {
    const { central, ble } = await scripted();
    answerFlashRead(central, [...steps, '{"cmd":"flash_done","ok":true}']);
    const seen: number[] = [];
    const result = ble.readSector(3, { onProgress: (f) => seen.push(f) });
    await vi.advanceTimersByTimeAsync(50);
    // These frames do not fill the sector: the transfer ends on its end marker, as incomplete.
    expect((await result).kind).toBe('incomplete');
    // The loop below visits only what was seen, so without this check missing progress calls would
    // go unnoticed.
    expect(seen.length).toBe(expected.length);
    seen.forEach((f, i) => expect(f).toBeCloseTo(expected[i] as number, 10));
  });
});

describe('fetchSectorRaw: the bytes', () => {
  it('places frames at their offsets, later frames overwrite, frames past the end are dropped', async () => {
    const { central, ble } = await scripted();
    answerFlashRead(central, [
      '{"cmd":"flash_rd","chunks":4}',
      frame(0, fill(505, 0xaa)),
      frame(505, fill(3095, 0x11)),
      frame(3600, fill(496, 0xbb)), // ends exactly at 4096
      frame(10, [1, 2, 3]), // overwrites part of the first frame
      frame(4090, fill(7, 0xcc)), // would end at 4097
      '{"cmd":"flash_done","ok":true}',
    ]);
    const result = ble.fetchSectorRaw(9);
    // A frame that rewrites bytes with others makes the sector doubtful: it is read again after a
    // quiet moment, and taken because the second read gives the same bytes.
    await vi.advanceTimersByTimeAsync(flashSettleMs + 40);
    const bytes = (await result) as Uint8Array;
    expect(bytes).toHaveLength(4096);
    const expected = new Uint8Array(4096);
    expected.fill(0xaa, 0, 505);
    expected.set([1, 2, 3], 10);
    expected.fill(0x11, 505, 3600);
    expected.fill(0xbb, 3600, 4096);
    expect(bytes).toEqual(expected);
  });

  it.each<[string, Step[], { received: number; expected: number; missingBytes: number }]>([
    [
      'one of three frames missing',
      ['{"cmd":"flash_rd","chunks":3}', frame(0, fill(1400, 1)), frame(2800, fill(1296, 3))],
      { received: 2, expected: 3, missingBytes: 1400 },
    ],
    [
      'the first frame missing, no acknowledgement',
      [...Array.from({ length: 8 }, (_, i) => frame(456 + i * 455, fill(455, 2)))],
      { received: 8, expected: 9, missingBytes: 456 },
    ],
    [
      'every frame sent twice but one never',
      ['{"cmd":"flash_rd","chunks":2}', frame(0, fill(2048, 1)), frame(0, fill(2048, 1))],
      { received: 1, expected: 2, missingBytes: 2048 },
    ],
  ])('a sector with %s is incomplete, never bytes', async (_name, steps, counts) => {
    const { central, ble } = await scripted();
    answerFlashRead(central, [...steps, '{"cmd":"flash_done","ok":true}']);
    const outcome = ble.readSector(4);
    await vi.advanceTimersByTimeAsync(30);
    expect(await outcome).toEqual({ kind: 'incomplete', ...counts });
    answerFlashRead(central, [...steps, '{"cmd":"flash_done","ok":true}']);
    // Without acknowledgements the next read first lets a quiet moment pass.
    expect(await settle(ble.fetchSectorRaw(4), flashSettleMs + 30)).toBeNull();
  });
});

describe('fetchSectorRaw: the outcome', () => {
  // Only an explicit `ok` of false is a refusal; an end marker without the field is a success. In
  // the last row the refusal ends the read at once, and the good end marker after it no longer
  // matters. The last column is the reply as the log prints it, or null where nothing may be
  // logged.
  it.each<[string, Step[], boolean, string | null]>([
    [
      '"flash_done" with ok true',
      ['{"cmd":"flash_rd","chunks":1}', frame(0, fill(4096, 5)), '{"cmd":"flash_done","ok":true}'],
      true,
      null,
    ],
    ['"flash_done" without ok', [frame(0, fill(4096, 5)), '{"cmd":"flash_done"}'], true, null],
    [
      '"flash_done" with ok false',
      ['{"cmd":"flash_rd","chunks":1}', '{"cmd":"flash_done","ok":false}'],
      false,
      '{cmd: flash_done, ok: false}',
    ],
    [
      'an acknowledgement with ok false',
      ['{"cmd":"flash_rd","ok":false,"err":"range"}'],
      false,
      '{cmd: flash_rd, ok: false, err: range}',
    ],
    [
      'any other reply with ok false',
      ['{"cmd":"flash_rd","chunks":9}', '{"ok":false,"err":"auth"}', '{"cmd":"flash_done","ok":true}'],
      false,
      '{ok: false, err: auth}',
    ],
  ])('%s', async (_name, steps, ok, logged) => {
    const { central, ble } = await scripted();
    answerFlashRead(central, steps);
    const result = ble.fetchSectorRaw(1);
    await vi.advanceTimersByTimeAsync(20);
    const bytes = await result;
    expect(bytes !== null).toBe(ok);
    expect(fetchLines()).toEqual(logged === null ? [] : [`[BLE] fetchSectorRaw: error or timeout: ${logged}`]);
  });

  it('frames without an end marker: none once 30 s pass without a JSON reply; frames do not restart the clock, replies do', async () => {
    const { central, ble } = await scripted();
    const steps: Step[] = ['{"cmd":"flash_rd","chunks":9}'];
    // A frame every 5 s for 60 s, and a stray reply at 20 s.
    for (let t = 0; t < 60_000; t += 5000) steps.push(5000, frame(0, [1]));
    // The first nine entries are the acknowledgement and four pairs of pause and frame, so the
    // heartbeat goes out at 20,006 ms, right after the fourth frame.
    answerFlashRead(central, [...steps.slice(0, 9), '{"evt":"heartbeat"}', ...steps.slice(9)]);
    let settled: Uint8Array | null | undefined;
    void ble.fetchSectorRaw(2).then((r) => (settled = r));
    // The heartbeat moves the 30 s limit to about 50,006 ms. Had it not counted, the read would
    // have ended near 30,000 ms; had frames counted too, it would still be running at 51,000 ms,
    // since they go on for 60 s.
    await vi.advanceTimersByTimeAsync(49_000);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(settled).toBeNull();
    // No reply is at hand when time runs out, so the log shows an empty object.
    expect(fetchLines()).toEqual(['[BLE] fetchSectorRaw: error or timeout: {}']);
  });

  it('the link drops mid-transfer: none at once, the channel free', async () => {
    const { central, ble } = await scripted();
    answerFlashRead(central, ['{"cmd":"flash_rd","chunks":9}', frame(0, [1]), frame(1, [2])]);
    let settled: Uint8Array | null | undefined;
    void ble.fetchSectorRaw(2).then((r) => (settled = r));
    // The acknowledgement and both frames arrive by 3 ms, so the link drops with the transfer
    // under way. The result has to be there 1 ms later, without waiting for the 30 s silence
    // limit.
    await vi.advanceTimersByTimeAsync(5);
    central.drop();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(ble.cfgRx).toBeNull();
    expect(ble.rawStream.hasListeners || ble.cfgResponses.hasListeners).toBe(false);
  });

  it('a chatty controller whose end marker is lost: the transfer ends within its bound', async () => {
    const { central, ble } = await scripted();
    // Frames, then a JSON object every 5 s for four hours: each would restart the silence clock.
    const steps: Step[] = ['{"cmd":"flash_rd","chunks":9}', frame(0, fill(4096, 1))];
    for (let t = 0; t < 4 * 3600_000; t += 5000) steps.push(5000, '{"evt":"heartbeat"}');
    answerFlashRead(central, steps);
    let settled: FlashReadOutcome | undefined;
    void ble.readSector(2).then((r) => (settled = r));
    // Heartbeats every 5 s keep the 30 s silence limit from ever being reached, so only the
    // overall bound can end this read. The clock stops 100 ms before it, then goes 100 ms past it.
    await vi.advanceTimersByTimeAsync(flashTransferBoundMs(9) - 100);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    // All 4,096 bytes arrived in the first frame, yet without an end marker the transfer is a
    // failure and the bytes are not handed out.
    expect(settled).toEqual({ kind: 'failed', reason: 'timeout' });
    expect(flashTransferBoundMs(9)).toBeLessThanOrEqual(120_000);
    // The bound depends on the announced number of chunks but is capped, so a huge number cannot
    // hold the channel for longer than two minutes.
    expect(flashTransferBoundMs(100_000)).toBe(120_000);
  });

  it('an aborted transfer ends at once, frees the channel, and its late end marker answers nothing', async () => {
    const { central, ble } = await scripted();
    central.onWrite = (w) => {
      if (w.bytes[0] === CfgOpcode.readFlash) {
        setTimeout(() => central.notify(u.cfgNotify, '{"cmd":"flash_rd","chunks":1}'), 10);
        setTimeout(() => central.notify(u.cfgNotify, '{"cmd":"flash_done","ok":true}'), 800);
      } else if (w.bytes[0] === CfgOpcode.save) {
        setTimeout(() => central.notify(u.cfgNotify, '{"ok":false}'), 10);
      }
    };
    const abort = new AbortController();
    const sector = ble.readSector(0, { signal: abort.signal });
    await vi.advanceTimersByTimeAsync(50);
    abort.abort();
    await vi.advanceTimersByTimeAsync(1);
    expect(await sector).toEqual({ kind: 'failed', reason: 'cancelled' });
    // The next command waits for the cancelled transfer's end marker, discards it, then gets its own reply.
    const save = ble.saveAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await save).toEqual({ ok: false });
    expect(central.writes.map((w) => w.bytes[0])).toEqual([CfgOpcode.readFlash, CfgOpcode.save]);
    // The cancelled transfer's traffic is watched until it has passed, then nothing listens.
    await vi.advanceTimersByTimeAsync(flashSettleMs);
    expect(ble.rawStream.hasListeners || ble.cfgResponses.hasListeners).toBe(false);
  });

  it('not connected: none at once, nothing written, nothing logged', async () => {
    const central = new ScriptedCentral();
    const ble = new BleService(central);
    // Awaited without moving the fake clock, so the call has to return without relying on any
    // timer.
    expect(await ble.fetchSectorRaw(0)).toBeNull();
    expect(central.writes).toEqual([]);
    expect(fetchLines()).toEqual([]);
  });

  it('a failed write: none with the error on the log, and the listeners are gone', async () => {
    const { central, ble } = await scripted();
    central.onWrite = () => {
      throw new Error('GATT write failed');
    };
    expect(await ble.fetchSectorRaw(0)).toBeNull();
    expect(fetchLines()).toEqual(['[BLE] fetchSectorRaw error: GATT write failed']);
    // The request may have gone out: its traffic is watched for until the channel has been quiet.
    await vi.advanceTimersByTimeAsync(flashQuietMs);
    expect(ble.rawStream.hasListeners).toBe(false);
    expect(ble.cfgResponses.hasListeners).toBe(false);
  });

  // Valid sectors are whole numbers from 0 to 4095. The request has only two bytes for the number,
  // so 70,000 would be cut to 4,464 and ask for something else. NaN compares false with every
  // number, so a plain test for too low or too high would let it through.
  it.each([-1, 4096, 70_000, 1.5, Number.NaN])('sector %s is refused without a write', async (sector) => {
    const { central, ble } = await scripted();
    expect(await ble.fetchSectorRaw(sector)).toBeNull();
    expect(central.writes).toEqual([]);
    expect(fetchLines()).toHaveLength(1);
  });
});

describe('fetchSectorRaw: the configuration channel', () => {
  it('a command asked for during the transfer is written after it and gets its own reply', async () => {
    const { central, ble } = await scripted();
    central.onWrite = (w) => {
      if (w.bytes[0] === CfgOpcode.readFlash) {
        setTimeout(() => central.notify(u.cfgNotify, '{"cmd":"flash_rd","chunks":1}'), 10);
        setTimeout(() => central.notify(u.cfgNotify, frame(0, fill(4096, 9))), 20);
        setTimeout(() => central.notify(u.cfgNotify, '{"cmd":"flash_done","ok":true}'), 30);
      } else if (w.bytes[0] === CfgOpcode.getStatus) {
        setTimeout(() => central.notify(u.cfgNotify, fittingReply(CfgOpcode.getStatus)), 10);
      }
    };
    const sector = ble.fetchSectorRaw(0);
    await vi.advanceTimersByTimeAsync(5);
    const status = ble.getAllStatus();
    // The clock is now at 20 ms: the status was asked for at 5 ms, but the transfer runs until its
    // end marker at 30 ms, so the status request must not have been written yet.
    await vi.advanceTimersByTimeAsync(15);
    expect(central.writes.map((w) => w.bytes[0])).toEqual([CfgOpcode.readFlash]);
    await vi.advanceTimersByTimeAsync(40);
    expect((await sector)?.[0]).toBe(9);
    expect(await status).toEqual(JSON.parse(fittingReply(CfgOpcode.getStatus)));
    expect(central.writes.map((w) => w.bytes[0])).toEqual([CfgOpcode.readFlash, CfgOpcode.getStatus]);
  });
});
