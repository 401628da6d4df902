/*
 * Checks how parseFaultSpec turns a comma-separated text into two groups of settings, one for the
 * controller and one for the world around it. Each entry is a name with optional arguments after
 * colons. The first table holds entries that are understood, the second holds entries that are
 * dropped with a warning while the rest of the text still counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { Op } from '../../sim/ble/opcodes.ts';
import { parseFaultSpec } from '../../sim/faults.ts';

describe('parseFaultSpec', () => {
  // Names match in any letter case and spaces around entries are ignored. Many entries work bare
  // with a default, so slow gives 4000 and slow:2500 gives 2500. Repeated entries collect: two
  // okfalse opcodes become a list, whereas bare okfalse becomes true. The default of late depends
  // on the opcode: 9000 ms for 0xfa, 13000 ms for 0x1b. Opcodes may be hex or decimal.
  it.each([
    ['', { controller: {}, world: {} }],
    ['silent', { controller: { silent: true }, world: {} }],
    ['slow', { controller: { slowMs: 4000 }, world: {} }],
    ['slow:2500', { controller: { slowMs: 2500 }, world: {} }],
    ['okfalse', { controller: { okFalse: true }, world: {} }],
    ['okfalse:0x21,okfalse:0x50', { controller: { okFalse: [Op.setPort1Parity, Op.setBleName] }, world: {} }],
    ['okfalse:33', { controller: { okFalse: [33] }, world: {} }],
    ['drop:5', { controller: { dropAfterWrites: 5 }, world: {} }],
    ['stray', { controller: { strayEveryMs: 5000 }, world: {} }],
    ['lenient', { controller: { lenient: { unsolicitedEveryMs: 5000 } }, world: {} }],
    ['Lenient:2000', { controller: { lenient: { unsolicitedEveryMs: 2000 } }, world: {} }],
    ['refuse', { controller: { refuseConnect: true }, world: {} }],
    ['missing:main,missing:AUTHWRITE', { controller: { missing: ['main', 'authWrite'] }, world: {} }],
    ['WrongTypes, noscan', { controller: { wrongTypes: true }, world: { noScan: true } }],
    ['otastartnak,otaendnak', { controller: { ota: { startNak: true, endNak: true } }, world: {} }],
    ['otasilent', { controller: { ota: { silent: 'both' } }, world: {} }],
    [
      'otasilent:END,otadrop:12,otacrc',
      { controller: { ota: { silent: 'end', dropAfterChunks: 12, badCrc: true } }, world: {} },
    ],
    [
      'flashmissing,flashdup,flashdrop',
      { controller: { flash: { missingFrames: 1, duplicateFrames: 1, dropAfterFrames: 3 } }, world: {} },
    ],
    [
      'flashmissing:4,flashdup:2,flashdrop:6',
      { controller: { flash: { missingFrames: 4, duplicateFrames: 2, dropAfterFrames: 6 } }, world: {} },
    ],
    [
      'flashnoack,FlashNoEnd,flashfail',
      { controller: { flash: { noAck: true, noEnd: true, okFalse: true } }, world: {} },
    ],
    [
      'flashdupack,flashdupend,flashlate,otakeepold',
      {
        controller: {
          flash: { duplicateAck: true, duplicateEnd: true, late: { minMs: 31_000, maxMs: 45_000, seed: 1 } },
          ota: { keepOld: true },
        },
        world: {},
      },
    ],
    [
      'flashlate:1000-2000,flashchaos:7',
      { controller: { flash: { late: { minMs: 1000, maxMs: 2000, seed: 1 }, chaos: 7 } }, world: {} },
    ],
    ['nopwchange', { controller: { refusePasswordChange: true }, world: {} }],
    ['oddbaud', { controller: { unlistedBaud: 230400 }, world: {} }],
    ['oddbaud:250000', { controller: { unlistedBaud: 250000 }, world: {} }],
    ['btoff', { controller: {}, world: { bluetoothOff: true } }],
    ['late', { controller: { late: [{ opcode: 'all', ms: 9000 }] }, world: {} }],
    [
      'late:0xfa,late:0x1b,late:all:8500',
      {
        controller: {
          late: [
            { opcode: Op.getStatus, ms: 9000 },
            { opcode: Op.scanWifi, ms: 13_000 },
            { opcode: 'all', ms: 8500 },
          ],
        },
        world: {},
      },
    ],
    ['late:0x3a:20000', { controller: { late: [{ opcode: Op.getPort2, ms: 20_000 }] }, world: {} }],
    ['supervision', { controller: { supervisionMs: 6000 }, world: {} }],
    ['supervision:2000', { controller: { supervisionMs: 2000 }, world: {} }],
  ])('reads "%s"', (text, expected) => {
    expect(parseFaultSpec(text)).toEqual(expected);
  });

  // These cover a missing number where no default exists (drop, otadrop), zero, text in place of a
  // number, opcodes above 0xff, a range whose start exceeds its end, and surplus arguments.
  it.each([
    'bogus',
    'drop',
    'drop:0',
    'slow:fast',
    'okfalse:0x123',
    'missing:ota',
    'otadrop',
    'otadrop:0',
    'otasilent:middle',
    'flashmissing:0',
    'flashdrop:x',
    'flashlate:45000-31000',
    'flashlate:soon',
    'flashchaos:x',
    'oddbaud:fast',
    'oddbaud:100',
    'late:0x100',
    'late:0x1a:soon',
    'late:x',
    'late:0x1a:1:2',
    'supervision:0',
  ])('skips "%s" with a warning', (text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The valid entry after the bad one shows that parsing goes on, and that the bad entry leaves
    // no key behind.
    expect(parseFaultSpec(`${text},silent`)).toEqual({ controller: { silent: true }, world: {} });
    expect(warn).toHaveBeenCalledOnce();
    // Puts console.warn back, so that each row counts its own single warning.
    warn.mockRestore();
  });
});
