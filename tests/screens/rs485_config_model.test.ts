/*
 * Checks how RS-485 port settings travel between a controller and the model that edits them, over
 * a link that records what is written to it. The first part feeds replies straight into one port
 * record; the second drives the model through read, edit and save and compares the written frames,
 * the notices and the fields left afterwards. The link, the model and the notice list are shared
 * variables, rebuilt before each model test on a fake clock. Tests that compare the whole write
 * list read first and then call `forgetWrites`, so that the list holds the save alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readU32le } from '../../src/lib/bytes.ts';
import { _PortState, msgSlaveRange, msgSomeFailed, Rs485ConfigModel } from '../../src/screens/rs485_config_model.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import { CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { loggedInLink, untilDone } from './link_fixture.ts';

type Link = Awaited<ReturnType<typeof loggedInLink>>;

let link: Link;
let model: Rs485ConfigModel;
let notices: Notice[];

async function setUp() {
  link = await loggedInLink();
  model = new Rs485ConfigModel(link.ble);
  notices = [];
  model.notices.listen((n) => notices.push(n));
}

/**
 * Fixes the order of the five-number arrays expected below: [19200, 1, 1, 8, 2] is 19200 baud,
 * parity 1, one stop bit, eight data bits, address 2.
 */
const fields = (p: _PortState) => [p.baud, p.par, p.stop, p.data, p.slave];

describe('_PortState.fromJson', () => {
  it('copies a whole record of its port', () => {
    const p = new _PortState(2);
    Object.assign(p, { baud: 57600, par: 2, stop: 2, data: 5, slave: 99 });
    p.fromJson({ ok: true, port: 2, baud: 1200, par: 1, stop: 2, data: 7, slave: 247 });
    expect(fields(p)).toEqual([1200, 1, 2, 7, 247]);
  });

  it.each([
    { name: 'only baud', reply: { baud: 19200 }, want: [19200, 0, 1, 8, 1], missing: ['par', 'stop', 'data', 'slave'] },
    {
      name: 'a null counts as missing',
      reply: { baud: null, par: 2, stop: 1, data: 8, slave: 17 },
      want: [9600, 2, 1, 8, 17],
      missing: ['baud'],
    },
  ])('$name: missing keys take their defaults and are marked not reported', ({ reply, want, missing }) => {
    const p = new _PortState(1);
    // All five fields start away from their defaults, so a missing key has to be reset and not
    // merely left alone: a reply with only baud turns 57600, 2, 2, 5, 99 into 19200, 0, 1, 8, 1.
    Object.assign(p, { baud: 57600, par: 2, stop: 2, data: 5, slave: 99 });
    p.fromJson(reply);
    expect([fields(p), [...p.notReported]]).toEqual([want, missing]);
  });

  // None of these may become values that a save then writes: the port stays as it was.
  it.each([
    { name: "the other port's record", reply: { ok: true, port: 1, baud: 1200, par: 1, stop: 2, data: 7, slave: 3 } },
    { name: 'a text baud', reply: { baud: '9600', par: 0, stop: 1, data: 8, slave: 1 } },
    { name: 'a fractional address', reply: { baud: 9600, par: 0, stop: 1, data: 8, slave: 1.5 } },
    { name: 'a truth value as parity', reply: { baud: 9600, par: true, stop: 1, data: 8, slave: 1 } },
  ])('$name is refused and changes nothing', ({ reply }) => {
    const p = new _PortState(2);
    // Stop bits of 2 differ from the default of 1, so a record that falls back to its defaults
    // before it throws fails here too, not just one half filled from the reply.
    p.stop = 2;
    expect(() => p.fromJson(reply)).toThrow(TypeError);
    expect(fields(p)).toEqual([9600, 0, 2, 8, 1]);
  });
});

describe('Rs485ConfigModel', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    // The fake clock must be in place before the link and the model exist, so that timers they
    // create belong to it. Nothing advances the clock during login, so login has to finish without
    // it.
    await setUp();
  });
  afterEach(() => {
    // Disposal comes before the real clock returns, because a timer made on the fake clock can
    // only be cancelled there.
    model.dispose();
    link.dispose();
    vi.useRealTimers();
  });

  it('reads both ports, port 1 first, and fills the address fields', async () => {
    await untilDone(model.readAll());
    expect(link.opcodes()).toEqual([CfgOpcode.getPort1, CfgOpcode.getPort2]);
    expect([fields(model.port(1)), fields(model.port(2)), model.addressText]).toEqual([
      [9600, 0, 1, 8, 1],
      [19200, 1, 1, 8, 2],
      ['1', '2'],
    ]);
  });

  it('saves port 2 in order and re-reads both, dropping unsaved edits on port 1', async () => {
    await untilDone(model.readAll());
    // An edit on the port that is not saved. The re-read of both ports after the save puts the
    // controller's 9600 back over it.
    model.setField(1, 'baud', 115200);
    model.setField(2, 'baud', 57600);
    model.setField(2, 'par', 2);
    model.setField(2, 'stop', 2);
    model.setField(2, 'data', 7);
    model.setAddressText(2, '42');
    link.forgetWrites();
    await untilDone(model.savePort(2));
    // Baud takes four bytes after the opcode, low byte first: 57600 is 0xE100 and goes out as 00
    // e1 00 00. The other settings take one byte each.
    expect(link.cfgWrites.map((w) => [...w])).toEqual([
      [CfgOpcode.setPort2Baud, 0x00, 0xe1, 0x00, 0x00],
      [CfgOpcode.setPort2Parity, 2],
      [CfgOpcode.setPort2StopBits, 2],
      [CfgOpcode.setPort2DataBits, 7],
      [CfgOpcode.setPort2Address, 42],
      [CfgOpcode.getPort1],
      [CfgOpcode.getPort2],
    ]);
    expect(notices).toEqual([{ text: 'Port 2 settings saved.', tone: 'success', durationMs: 4000 }]);
    expect([fields(model.port(2)), model.port(1).baud, model.addressText[1]]).toEqual([
      [57600, 2, 2, 7, 42],
      9600,
      '42',
    ]);
  });

  it('a refused parity leaves stop bits, data bits and address unsent, names them and keeps the edits', async () => {
    await untilDone(model.readAll());
    link.forgetWrites();
    link.controller.setFaults({ okFalse: [CfgOpcode.setPort1Parity] });
    model.setField(1, 'stop', 2);
    model.setField(1, 'par', 1);
    await untilDone(model.savePort(1));
    // The save stops at the refusal but still reads both ports again. Unlike after a successful
    // save, that re-read must not overwrite the fields: stop bits stay 2 and parity stays 1.
    expect(link.opcodes()).toEqual([
      CfgOpcode.setPort1Baud,
      CfgOpcode.setPort1Parity,
      CfgOpcode.getPort1,
      CfgOpcode.getPort2,
    ]);
    expect(notices).toEqual([
      {
        text: [
          msgSomeFailed,
          'Port 1 Parity refused: the controller reports None',
          'Not sent: Port 1 Stop Bits, Port 1 Data Bits, Port 1 Device / Slave ID',
        ].join('\n'),
        tone: 'danger',
        durationMs: 6000,
      },
    ]);
    expect([model.port(1).stop, model.port(1).par, model.busy]).toEqual([2, 1, false]);
  });

  it('an unlisted rate read from the controller is sent back unchanged', async () => {
    // The rate is set through the BLE service, not the model, so the model first meets it when it
    // reads the ports.
    await untilDone(link.ble.setRs485Baud(1, 230400));
    await untilDone(model.readAll());
    link.forgetWrites();
    await untilDone(model.savePort(1));
    const baudWrite = link.cfgWrites[0] as Uint8Array;
    expect([baudWrite[0], readU32le(baudWrite, 1), model.port(1).baud]).toEqual([
      CfgOpcode.setPort1Baud,
      230400,
      230400,
    ]);
  });

  it.each([
    { typed: '', sent: 1 },
    { typed: '247', sent: 247 },
    { typed: '0x2a', sent: 2 },
  ])('the address field "$typed" sends address $sent', async ({ typed, sent }) => {
    await untilDone(model.readAll());
    model.setAddressText(1, typed);
    await untilDone(model.savePort(1));
    // The write is picked by its opcode, so the read commands recorded before it do not matter. An
    // empty field falls back to address 1, and "0x2a" must not be taken as hexadecimal 42.
    expect(link.cfgWrites.find((w) => w[0] === CfgOpcode.setPort1Address)?.[1]).toBe(sent);
    expect(link.controller.settings.ports[0].slave).toBe(sent);
  });

  // 0 and 248 lie just outside the accepted 1 to 247. 256 would wrap to 0 in a single byte, and
  // the twenty-digit number is beyond exact integers; neither may end up as some other address.
  it.each(['0', '248', '256', '99999999999999999999'])(
    'the address %s is refused with a red notice and nothing is sent',
    async (typed) => {
      await untilDone(model.readAll());
      link.forgetWrites();
      model.setAddressText(1, typed);
      await untilDone(model.savePort(1));
      // The address is the last setting in the save order, yet a bad one must stop the save before
      // the baud write, so that no port is left half configured.
      expect([link.opcodes(), model.busy]).toEqual([[], false]);
      expect(notices).toEqual([{ text: msgSlaveRange, tone: 'danger', durationMs: 4000 }]);
    },
  );
});
