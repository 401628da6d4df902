/*
 * Exercises the virtual controller from the central's side, through a harness that connects,
 * writes commands and collects the notifications. Settings are checked by a write followed by a
 * read of the record that holds them, so both the reply and the stored value count. Later groups
 * cover login, the link with save and reboot, and injected faults, given at construction or
 * switched on with `setFaults` after a normal login. Time is fake throughout: a reply exists only
 * once the clock has been advanced far enough, so the waits are chosen around the controller's
 * delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uuids } from '../../sim/ble/gatt.ts';
import { AuthOp, commandTable, isSetter, Op } from '../../sim/ble/opcodes.ts';
import { authCodes, type FlashReader } from '../../sim/ble/virtual_controller.ts';
import { VirtualMeter } from '../../sim/meter.ts';
import { harness, loginFrame, op, withText } from './harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 10, 8, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('configuration commands', () => {
  // Baud rates travel as four bytes, low byte first: 00 c2 01 00 is 0x0001c200 = 115200, and 80 25
  // 00 00 is 0x2580 = 9600. The network name and password rows also depend on the join outcome,
  // which shows in `conn` and `ip`.
  it.each([
    ['port 1 baud 115200', op(Op.setPort1Baud, 0x00, 0xc2, 0x01, 0x00), Op.getPort1, { baud: 115200 }],
    ['port 2 baud 9600', op(Op.setPort2Baud, 0x80, 0x25, 0x00, 0x00), Op.getPort2, { baud: 9600 }],
    ['port 1 parity odd', op(Op.setPort1Parity, 2), Op.getPort1, { par: 2 }],
    ['port 2 stop bits', op(Op.setPort2StopBits, 2), Op.getPort2, { stop: 2 }],
    ['port 1 data bits', op(Op.setPort1DataBits, 7), Op.getPort1, { data: 7 }],
    ['port 2 slave 247', op(Op.setPort2Address, 247), Op.getPort2, { slave: 247 }],
    [
      'open network joins without a password',
      withText(Op.setWifiSsid, 'Depot-Guest'),
      Op.getWifi,
      { ssid: 'Depot-Guest', conn: true, ip: '192.168.1.57' },
    ],
    [
      'wrong WiFi password leaves the station down',
      withText(Op.setWifiPassword, 'not-the-key'),
      Op.getWifi,
      { ssid: 'OXA-Depot', conn: false, ip: '', rssi: 0 },
    ],
    ['hostname', withText(Op.setWifiHostname, 'pump-3'), Op.getWifi, { hostname: 'pump-3' }],
    ['auto reconnect off', op(Op.setWifiAutoConnect, 0), Op.getWifi, { auto_conn: false }],
    ['BLE name', withText(Op.setBleName, 'OXA-CTRL'), Op.getDeviceInfo, { ble_name: 'OXA-CTRL' }],
    ['device id', withText(Op.setDeviceId, 'TANK-07'), Op.getDeviceInfo, { dev_id: 'TANK-07' }],
    ['auto OTA on', op(Op.setAutoOta, 1), Op.getOtaInfo, { auto_ota: true }],
    ['BLE log on', op(Op.setLogging, 1), Op.getStatus, { log_en: true }],
  ])('%s is confirmed and read back', async (_name, write, readOp, expected) => {
    const h = harness();
    await h.open();
    // An exact match: a setter's reply carries nothing besides `ok`, so the new value has to be
    // confirmed through the read that follows.
    expect(await h.command(write)).toEqual({ ok: true });
    expect(await h.command(op(readOp))).toMatchObject({ ok: true, ...expected });
  });

  // Rows sit just outside the accepted range where there is one: slave addresses 0 and 248 around
  // 1 to 247, parity 3 after 0 to 2. The last column is the default that must survive.
  it.each([
    ['slave 0', op(Op.setPort1Address, 0), Op.getPort1, { slave: 1 }],
    ['slave 248', op(Op.setPort1Address, 248), Op.getPort1, { slave: 1 }],
    ['baud of three bytes', op(Op.setPort1Baud, 0x00, 0xc2, 0x01), Op.getPort1, { baud: 9600 }],
    ['parity 3', op(Op.setPort1Parity, 3), Op.getPort1, { par: 0 }],
    ['data bits 9', op(Op.setPort1DataBits, 9), Op.getPort1, { data: 8 }],
    ['empty hostname', op(Op.setWifiHostname), Op.getWifi, { hostname: 'oxa-ctrl' }],
    ['hostname with a space', withText(Op.setWifiHostname, 'pump 3'), Op.getWifi, { hostname: 'oxa-ctrl' }],
    ['BLE name of 30 bytes', withText(Op.setBleName, 'N'.repeat(30)), Op.getDeviceInfo, { ble_name: 'OXA-CTRL' }],
    ['SSID that is not UTF-8', op(Op.setWifiSsid, 0xff, 0xfe), Op.getWifi, { ssid: 'OXA-Depot' }],
    ['truth value 2', op(Op.setAutoOta, 2), Op.getOtaInfo, { auto_ota: false }],
  ])('%s is refused and changes nothing', async (_name, write, readOp, unchanged) => {
    const h = harness();
    await h.open();
    expect(await h.command(write)).toMatchObject({ ok: false });
    expect(await h.command(op(readOp))).toMatchObject(unchanged);
  });

  it('never sends the WiFi password back', async () => {
    const h = harness();
    await h.open();
    await h.command(withText(Op.setWifiPassword, 'secret-key-1'));
    for (const o of [Op.getWifi, Op.getDeviceInfo, Op.getStatus]) await h.command(op(o));
    // The search covers the whole reply history, so the answer to the set command is included
    // along with the three reads.
    expect(JSON.stringify(h.cfg)).not.toContain('secret-key-1');
  });

  it('sets the clock from 40 00 05 0E 07 03 07 E9 and keeps it running', async () => {
    const h = harness();
    await h.open();
    // The payload is second, minute, hour, day, month and a two-byte year, high byte first: 0x0e =
    // 14, 0x07e9 = 2025. That is the opposite byte order to the baud rates.
    expect(await h.command(op(Op.setRtc, 0x00, 0x05, 0x0e, 0x07, 0x03, 0x07, 0xe9))).toEqual({
      ok: true,
      rtc: '2025-03-07 14:05:00',
    });
    // 65 s after 14:05:00 gives 14:06:05; the 300 ms that `command` lets pass do not reach the
    // next second.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(await h.command(op(Op.getStatus))).toMatchObject({ rtc: '2025-03-07 14:06:05' });
  });

  // Day 31 and month 2 are each in range, so refusing the first row takes a check against the
  // calendar. The last row has lost the low byte of the year.
  it.each([
    ['31 February', op(Op.setRtc, 0, 0, 12, 31, 2, 0x07, 0xe9)],
    ['hour 24', op(Op.setRtc, 0, 0, 24, 1, 1, 0x07, 0xe9)],
    ['six bytes', op(Op.setRtc, 0, 0, 12, 1, 1, 0x07)],
  ])('refuses a clock of %s', async (_name, write) => {
    const h = harness();
    await h.open();
    expect(await h.command(write)).toMatchObject({ ok: false });
  });

  it('answers the all-status command with every key of the status record', async () => {
    const h = harness({ firmware: '2.0.1' });
    await h.open();
    const status = await h.command(op(Op.getStatus));
    // Comparing arrays pins the order of the keys as well as their presence, so a key that is
    // added, dropped or moved fails here.
    expect(Object.keys(status ?? {})).toEqual([
      'ok',
      'fw',
      'dev_id',
      'ble_name',
      'state',
      'heap',
      'slot',
      'wifi_conn',
      'wifi_ip',
      'wifi_mac',
      'auto_ota',
      'log_en',
      'auth',
      'rtc',
    ]);
    expect(status).toMatchObject({ ok: true, fw: '2.0.1', wifi_conn: true, auth: true, state: 'IDLE' });
    expect(typeof status?.heap).toBe('number');
  });

  it('answers the WiFi scan after about 2.5 s with a duplicate, an open and a hidden network', async () => {
    const h = harness();
    await h.open();
    // `command` gives undefined because no reply is in after 2 s; the answer arrives in the next
    // second and has to be fetched from `h.cfg`.
    expect(await h.command(op(Op.scanWifi), 2000)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    const reply = h.cfg.at(-1) as { ok: boolean; networks: { ssid: string; enc: boolean }[] };
    expect(reply.ok).toBe(true);
    const ssids = reply.networks.map((n) => n.ssid);
    expect(ssids.filter((s) => s === 'OXA-Depot')).toHaveLength(2);
    expect(ssids).toContain('');
    expect(reply.networks.some((n) => !n.enc)).toBe(true);
  });

  it('drives the meter and names each command in "cmd"', async () => {
    const h = harness({ meter: new VirtualMeter({ targetVolume: null }) });
    await h.open();
    // The order of the commands matters: the meter goes READY, FLOWING, ENDED, IDLE, and a second
    // closure, with the meter already IDLE, is refused.
    expect(await h.command(op(Op.meterStart))).toMatchObject({ ok: true, cmd: 'START', state: 'READY' });
    await vi.advanceTimersByTimeAsync(10_000);
    const status = await h.command(op(Op.meterStatus));
    expect(status).toMatchObject({ ok: true, cmd: 'CMD30', state: 'FLOWING' });
    expect(status?.vol).toBeGreaterThan(3);
    expect(await h.command(op(Op.meterEndTransaction))).toMatchObject({ ok: true, cmd: 'CMD46', state: 'ENDED' });
    expect(await h.command(op(Op.meterClosure))).toMatchObject({ ok: true, cmd: 'CMD47', state: 'IDLE' });
    expect(await h.command(op(Op.meterClosure))).toMatchObject({ ok: false, cmd: 'CMD47' });
  });

  it('reports a meter that does not answer after the bus time-out', async () => {
    const h = harness();
    await h.open();
    h.ctrl.meter.online = false;
    // The two checks bracket the time-out: nothing at 900 ms, an error reply by 1100 ms.
    expect(await h.command(op(Op.meterStatus), 900)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(h.cfg.at(-1)).toMatchObject({ ok: false, cmd: 'CMD30' });
  });

  it('routes the flash read to the attached reader, and refuses it without one', async () => {
    const h = harness();
    await h.open();
    expect(await h.command(op(Op.readFlash, 0x01, 0x02))).toEqual({ ok: false, cmd: 'flash_rd', err: 'no flash' });
    const sectors: number[] = [];
    const reader: FlashReader = {
      readSector(sector, ch) {
        sectors.push(sector);
        ch.replyCfg({ cmd: 'flash_done', ok: true }, 50);
      },
    };
    h.ctrl.flashReader = reader;
    expect(await h.command(op(Op.readFlash, 0x01, 0x02))).toEqual({ cmd: 'flash_done', ok: true });
    // The two payload bytes form the sector number, high byte first: 01 02 is 0x0102 = 258. The
    // reader answers through the channel it is handed, here with a delay of 50 ms.
    expect(sectors).toEqual([0x0102]);
  });

  // The bound comes from the MTU of 512 that the harness asks for, less the three bytes of ATT
  // header on a notification. Names are set to full length first, because the replies read
  // afterwards repeat them.
  it('keeps every reply within one 509-byte notification, even with the longest names', async () => {
    const h = harness({
      networks: Array.from({ length: 20 }, (_, i) => ({
        ssid: `Network-with-a-long-name-${i}`,
        rssi: -50 - i,
        ch: 1,
        enc: true,
      })),
    });
    await h.open();
    await h.command(withText(Op.setBleName, 'N'.repeat(29)));
    await h.command(withText(Op.setDeviceId, 'D'.repeat(32)));
    await h.command(withText(Op.setWifiHostname, 'h'.repeat(32)));
    for (const o of [
      Op.getWifi,
      Op.getPort1,
      Op.getPort2,
      Op.getDeviceInfo,
      Op.getOtaInfo,
      Op.meterStatus,
      Op.getFlashInfo,
      Op.getStatus,
    ])
      await h.command(op(o));
    // The scan needs about 2.5 s, so the default wait would leave its reply, drawn from 20 long
    // network names, out of `cfgSizes`.
    await h.command(op(Op.scanWifi), 3000);
    expect(h.cfg.at(-1)).toMatchObject({ ok: true });
    expect(Math.max(...h.cfgSizes)).toBeLessThanOrEqual(509);
  });

  it('treats a reply that does not fit one notification as a fault of its own', async () => {
    const h = harness();
    await h.open();
    h.ctrl.flashReader = { readSector: (_s, ch) => ch.replyCfg({ ok: true, pad: 'x'.repeat(600) }) };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await h.writeRaw(uuids.cfgWrite, op(Op.readFlash, 0, 0))).toBeInstanceOf(Error);
  });
});

describe('authentication', () => {
  it('refuses configuration commands before login', async () => {
    const h = harness();
    await h.open(false);
    expect(await h.command(op(Op.getStatus))).toEqual({ ok: false, err: 'auth' });
    expect(await h.command(op(Op.setBleName, 0x41))).toEqual({ ok: false, err: 'auth' });
  });

  // Each row runs on a fresh link with no login. The malformed frame announces 9 bytes and carries
  // 7; a logout is acknowledged even though nobody is logged in, while a password change is
  // refused.
  it.each([
    ['the right password', authCodes.accepted, loginFrame('tiger5820')],
    ['a wrong password', authCodes.refused, loginFrame('tiger5821')],
    [
      'a frame whose length byte does not match',
      authCodes.refused,
      Uint8Array.of(AuthOp.login, 9, ...new TextEncoder().encode('tiger58')),
    ],
    ['a logout', authCodes.loggedOut, op(AuthOp.logout)],
    ['a password change without login', authCodes.refused, loginFrame('newpass', AuthOp.changePassword)],
  ])('answers %s with code %i', async (_name, code, frame) => {
    const h = harness();
    await h.open(false);
    expect(await h.authFrame(frame)).toBe(code);
  });

  it('changes the password: the old one is refused and the new one, UTF-8 included, accepted', async () => {
    const h = harness();
    await h.open();
    // The new password has 9 characters but 10 bytes, as ü takes two in UTF-8; the length byte in
    // `loginFrame` counts bytes. The status command after the logout confirms that the session is
    // really closed before the two passwords are tried.
    expect(await h.authFrame(loginFrame('grün-5820', AuthOp.changePassword))).toBe(authCodes.changed);
    expect(await h.authFrame(op(AuthOp.logout))).toBe(authCodes.loggedOut);
    expect(await h.command(op(Op.getStatus))).toEqual({ ok: false, err: 'auth' });
    expect(await h.authFrame(loginFrame('tiger5820'))).toBe(authCodes.refused);
    expect(await h.authFrame(loginFrame('grün-5820'))).toBe(authCodes.accepted);
  });

  it('locks logins out for 60 s after five failures, across links', async () => {
    const h = harness();
    await h.open(false);
    const codes: (number | undefined)[] = [];
    for (let i = 0; i < 5; i++) codes.push(await h.authFrame(loginFrame('guess' + i)));
    expect(codes).toEqual([...Array<number>(4).fill(authCodes.refused), authCodes.locked]);
    h.ctrl.disconnect();
    await h.open(false);
    expect(await h.authFrame(loginFrame('tiger5820'))).toBe(authCodes.locked);
    // Three waits of 300 ms have passed since the fifth failure was written (its own, the
    // reconnect and the locked attempt), so this stops at 59.6 s. The try there is still locked;
    // the next one, written at 60.4 s, gets in, which also shows that attempts during the lock do
    // not extend it.
    await vi.advanceTimersByTimeAsync(60_000 - 3 * 300 - 400);
    expect(await h.authFrame(loginFrame('tiger5820'))).toBe(authCodes.locked);
    await vi.advanceTimersByTimeAsync(500);
    expect(await h.authFrame(loginFrame('tiger5820'))).toBe(authCodes.accepted);
  });

  it('forgets the login with the link', async () => {
    const h = harness();
    await h.open();
    h.ctrl.disconnect();
    await h.open(false);
    expect(await h.command(op(Op.getStatus))).toEqual({ ok: false, err: 'auth' });
  });
});

describe('link, save and reboot', () => {
  it('rejects writes when the link is down, or to a characteristic that does not take writes', async () => {
    const h = harness();
    expect(await h.writeRaw(uuids.cfgWrite, op(Op.getStatus))).toBeInstanceOf(Error);
    await h.open();
    expect(await h.writeRaw(uuids.cfgNotify, op(Op.getStatus))).toBeInstanceOf(Error);
    // At an MTU of 512 one write carries at most 509 bytes, so 510 is one too many.
    expect(await h.writeRaw(uuids.otaData, new Uint8Array(510))).toBeInstanceOf(Error);
  });

  it('reboots: drops the link, is away while booting, comes back with the saved settings only', async () => {
    const h = harness();
    await h.open();
    const states: boolean[] = [];
    // Registered after `open`, so the connect is not recorded and `[false]` means exactly one
    // drop.
    h.ctrl.onLinkStateChange((up) => states.push(up));
    await h.command(withText(Op.setDeviceId, 'SAVED-ID'));
    // Saving has to sit between the two changes: the device id is then in the saved copy, while
    // the later BLE name is not and falls back to the default at boot.
    expect(await h.command(op(Op.save))).toEqual({ ok: true });
    await h.command(withText(Op.setBleName, 'UNSAVED'));
    expect(await h.command(op(Op.reboot))).toEqual({ ok: true, msg: 'rebooting' });
    await vi.advanceTimersByTimeAsync(200);
    expect(states).toEqual([false]);
    expect(h.ctrl.advertisement()).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.ctrl.advertisement()?.name).toBe('OXA-CTRL');
    await h.open();
    expect(await h.command(op(Op.getDeviceInfo))).toMatchObject({ ble_name: 'OXA-CTRL', dev_id: 'SAVED-ID' });
  });

  it('streams log lines while logging is on, without the password', async () => {
    const h = harness();
    await h.open();
    await h.command(op(Op.setLogging, 1));
    await vi.advanceTimersByTimeAsync(4100);
    const seen = h.log.length;
    expect(seen).toBeGreaterThanOrEqual(2);
    await h.authFrame(loginFrame('tiger5820'));
    await h.command(op(Op.setLogging, 0));
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.log.length - seen).toBeLessThanOrEqual(2);
    expect(h.log.join('\n')).not.toContain('tiger5820');
  });

  it('ignores OTA writes with a log line until a receiver is attached', async () => {
    const h = harness();
    await h.open();
    expect(await h.writeRaw(uuids.otaData, new Uint8Array(480))).toBeNull();
    expect(h.ctrl.recentLog.at(-1)).toContain('no OTA receiver');
    const got: number[] = [];
    h.ctrl.otaReceiver = { onMainWrite: () => {}, onOtaData: (b) => got.push(b.length) };
    await h.writeRaw(uuids.otaData, new Uint8Array(480));
    expect(got).toEqual([480]);
  });
});

describe('faults', () => {
  it('silent: writes are confirmed, nothing is answered', async () => {
    const h = harness();
    await h.open();
    // Switched on after `open`, because the login in there needs its answer.
    h.ctrl.setFaults({ silent: true });
    expect(await h.command(op(Op.getStatus), 10_000)).toBeUndefined();
    expect(await h.authFrame(loginFrame('tiger5820'), 10_000)).toBeUndefined();
  });

  it('slow: replies come after the extra delay', async () => {
    const h = harness({ faults: { slowMs: 4000 } });
    // No login in `open`: it waits 300 ms for the code, which this fault holds back for 4 s, and
    // would throw.
    await h.open(false);
    await h.writeRaw(uuids.authWrite, loginFrame('tiger5820'), 3900);
    expect(h.auth).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.auth).toEqual([authCodes.accepted]);
  });

  // The first row's counterpart is another setter on the same port, showing that a listed opcode
  // is refused alone. In the second row it has to be a read, as every setter is refused.
  it.each([
    ['one opcode', [Op.setPort1Parity], op(Op.setPort1Parity, 1), op(Op.setPort1StopBits, 2)],
    ['every setter', true, withText(Op.setBleName, 'X'), op(Op.getDeviceInfo)],
  ] as const)(
    'ok false for %s: refused without a change, other commands answered',
    async (_name, okFalse, refused, other) => {
      const h = harness({ faults: { okFalse: okFalse === true ? true : [...okFalse] } });
      await h.open();
      expect(await h.command(refused)).toEqual({ ok: false, err: 'refused' });
      expect(await h.command(other)).toMatchObject({ ok: true });
      expect(h.ctrl.settings.ports[0].par).toBe(0);
      expect(h.ctrl.settings.bleName).toBe('OXA-CTRL');
    },
  );

  it('drop: the link goes down right after the reply to the N-th write', async () => {
    const h = harness({ faults: { dropAfterWrites: 3 } });
    await h.open(); // the login is write 1
    expect(await h.command(op(Op.getWifi))).toMatchObject({ ok: true });
    // This is write 3, counting from the login: its reply still arrives and then the link falls.
    expect(await h.command(op(Op.getDeviceInfo))).toMatchObject({ ok: true });
    expect(h.ctrl.connected).toBe(false);
    expect(await h.writeRaw(uuids.cfgWrite, op(Op.getStatus))).toBeInstanceOf(Error);
  });

  it('stray: unsolicited events of several kinds at irregular moments while connected, the same for the same seed', async () => {
    const run = async () => {
      const h = harness({ faults: { strayEveryMs: 1000 }, seed: 7 });
      await h.open(false);
      const at: number[] = [];
      // The harness keeps the objects but not their times, so a second subscriber on the same
      // characteristic records those.
      h.ctrl.subscribe(uuids.cfgNotify, () => at.push(Date.now()));
      await vi.advanceTimersByTimeAsync(30_000);
      h.ctrl.dispose();
      return { objects: h.cfg, at };
    };
    const { objects, at } = await run();
    // With one event asked for per 1000 ms, 30 s give about 30; the bounds allow half as many more
    // or fewer, because the moments are irregular.
    expect(objects.length).toBeGreaterThan(15);
    expect(objects.length).toBeLessThan(45);
    expect(objects.every((o) => typeof o.evt === 'string')).toBe(true);
    expect(new Set(objects.map((o) => o.evt)).size).toBeGreaterThanOrEqual(3);
    const gaps = new Set(at.slice(1).map((t, i) => t - (at[i] as number)));
    expect(gaps.size).toBeGreaterThan(5);
    expect((await run()).objects.map((o) => o.evt)).toEqual(objects.map((o) => o.evt));
  });

  it('late: the named opcode is answered after the given time, later commands queue behind it, others are prompt', async () => {
    const h = harness({ faults: { late: [{ opcode: Op.getStatus, ms: 9000 }] } });
    await h.open();
    const seen: [number, unknown][] = [];
    h.ctrl.subscribe(uuids.cfgNotify, (v) => seen.push([Date.now(), JSON.parse(new TextDecoder().decode(v))]));
    expect(await h.command(op(Op.getDeviceInfo))).toHaveProperty('ble_mac');
    const t0 = Date.now();
    void h.ctrl.write(uuids.cfgWrite, op(Op.getStatus));
    await vi.advanceTimersByTimeAsync(8_900);
    expect(seen.map(([, r]) => r)).toHaveLength(1);
    void h.ctrl.write(uuids.cfgWrite, op(Op.getOtaInfo));
    await vi.advanceTimersByTimeAsync(500);
    // Both replies round to 9.0 s: the status comes when its delay ends, and the OTA info, written
    // at 8.9 s, waits behind it. The `rtc` key tells the two apart, since the status record has
    // it.
    expect(
      seen.slice(1).map(([t, r]) => [Math.round((t - t0) / 100) / 10, Object.keys(r as object).includes('rtc')]),
    ).toEqual([
      [9, true],
      [9, false],
    ]);
  });

  it('supervision: after a restart the link looks up but is silent, writes are never confirmed, then it drops', async () => {
    const h = harness({ faults: { supervisionMs: 6000 }, rebootDelayMs: 400 });
    await h.open();
    const states: boolean[] = [];
    h.ctrl.onLinkStateChange((c) => states.push(c));
    const before = h.cfg.length;
    // The restart begins about 400 ms after the command, within this 500 ms wait, so the next
    // write goes to a controller that is already down.
    expect(await h.writeRaw(uuids.cfgWrite, op(Op.reboot), 500)).toBeNull();
    expect(h.ctrl.connected).toBe(true);
    let outcome = 'pending';
    h.ctrl.write(uuids.cfgWrite, op(Op.getStatus)).then(
      () => (outcome = 'confirmed'),
      (e: unknown) => (outcome = (e as Error).message),
    );
    // This reaches 5.5 s after the reboot command. The link falls at about 400 + 6000 = 6400 ms,
    // so the next step, to 6.5 s, crosses that point and settles the pending write with an error.
    await vi.advanceTimersByTimeAsync(5000);
    expect([outcome, states, h.ctrl.connected]).toEqual(['pending', [], true]);
    expect(h.cfg.length).toBe(before + 1); // only the reboot's own reply
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual([false]);
    expect(outcome).toMatch(/link lost/);
  });

  it('refuse: a connection attempt never completes; clearing the fault lets it through', async () => {
    const h = harness({ faults: { refuseConnect: true } });
    let up = false;
    void h.ctrl.connect({ mtu: 512 }).then(() => (up = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(up).toBe(false);
    // No second `connect` is made: the attempt that has been pending for a minute completes once
    // the fault is gone.
    h.ctrl.setFaults({ refuseConnect: undefined });
    await vi.advanceTimersByTimeAsync(300);
    expect(up).toBe(true);
  });

  it('missing: the table and the link lose the named parts', async () => {
    // `main` names a whole service and `authWrite` a single characteristic, so the auth service
    // stays with its notify half. Without that write characteristic no login is possible, hence
    // `open(false)`.
    const h = harness({ faults: { missing: ['main', 'authWrite'] } });
    await h.open(false);
    const table = h.ctrl.gattTable();
    expect(table.map((s) => s.key)).toEqual(['log', 'cfg', 'auth']);
    expect(table.find((s) => s.key === 'auth')?.characteristics.map((c) => c.key)).toEqual(['authNotify']);
    expect(await h.writeRaw(uuids.authWrite, loginFrame('tiger5820'))).toBeInstanceOf(Error);
  });

  it('wrong types: read replies carry numbers as text and truth values as numbers, "ok" intact', async () => {
    const h = harness();
    await h.open();
    h.ctrl.setFaults({ wrongTypes: true });
    expect(await h.command(op(Op.getDeviceInfo))).toMatchObject({ ok: true, heap: expect.any(String) as string });
    expect(await h.command(op(Op.getStatus))).toMatchObject({ ok: true, wifi_conn: 1, auth: 1 });
  });
});

describe('the read/set column of the command table', () => {
  const refused = { ok: false, err: 'refused' };
  // One case per table entry, so a new command is covered as soon as it is listed. The opcode goes
  // out with no payload: a setter may then fail on other grounds, but the `refused` reply must
  // appear only under the fault.
  it.each(Object.entries(commandTable).map(([name, c]) => [name, c.op, c.kind] as const))(
    '%s (opcode %d, %s): ok false for every setter refuses it exactly when it is a set',
    async (_name, opcode, kind) => {
      const faulty = harness({ faults: { okFalse: true } });
      await faulty.open();
      // 4 s because the WiFi scan answers after about 2.5 s; with the default wait its reply would
      // be undefined and the check would pass without one.
      const reply = await faulty.command(op(opcode), 4000);
      if (kind === 'set') expect(reply).toEqual(refused);
      else expect(reply).not.toEqual(refused);
      const plain = harness();
      await plain.open();
      const before = [plain.ctrl.settings, plain.ctrl.savedSettings, plain.ctrl.meter.state];
      expect(await plain.command(op(opcode), 4000)).not.toEqual(refused);
      if (kind === 'read')
        expect([plain.ctrl.settings, plain.ctrl.savedSettings, plain.ctrl.meter.state]).toEqual(before);
    },
  );

  it('the reads, the WiFi scan and the reboot are the only commands that are not sets', () => {
    const notSets = Object.values(commandTable)
      .filter((c) => c.kind !== 'set')
      .map((c) => c.op as number);
    // The comparator matters: without it `sort` would order the numbers as text. The expected list
    // has to be in ascending opcode order.
    expect(notSets.sort((x, y) => x - y)).toEqual([
      Op.getWifi,
      Op.scanWifi,
      Op.getPort1,
      Op.getPort2,
      Op.getDeviceInfo,
      Op.getOtaInfo,
      Op.meterStatus,
      Op.getFlashInfo,
      Op.readFlash,
      Op.reboot,
      Op.getStatus,
    ]);
    expect(commandTable.reboot.kind).toBe('reboot');
  });

  it('an opcode the controller does not know counts as a setter', async () => {
    const unknownOpcode = 0x7f;
    expect(isSetter(unknownOpcode)).toBe(true);
    const faulty = harness({ faults: { okFalse: true } });
    await faulty.open();
    // Under the fault the refusal comes first; without it the same opcode is reported as unknown.
    expect(await faulty.command(op(unknownOpcode))).toEqual(refused);
    const plain = harness();
    await plain.open();
    expect(await plain.command(op(unknownOpcode))).toEqual({ ok: false, err: 'unknown cmd' });
  });
});

describe('the lenient fault', () => {
  it('answers in the other permitted forms: defaults left out, keys added, values echoed, the clock without "ok", meter commands by number', async () => {
    // An interval of 1,000 s keeps the fault's own objects out of this test, which runs for about
    // 20 s, so that the first reply after a command is its answer. The seed fixes which forms are
    // drawn.
    const h = harness({ faults: { lenient: { unsolicitedEveryMs: 1_000_000 } }, seed: 3 });
    await h.open();
    const port1 = await h.command(op(Op.getPort1));
    // Port 1 holds every default: only the port (and perhaps "ok") is left.
    expect(Object.keys(port1 ?? {}).filter((k) => k !== 'ok')).toEqual(['port']);
    const wifi = await h.command(op(Op.getWifi));
    expect(wifi).toMatchObject({ ssid: 'OXA-Depot', hostname: 'oxa-ctrl', conn: true });
    expect(wifi).not.toHaveProperty('auto_conn');
    const ota = await h.command(op(Op.getOtaInfo));
    expect(ota).toEqual({ ok: true, fw: '1.4.2', slot: 'ota_0' });
    const device = await h.command(op(Op.getDeviceInfo));
    expect(device).toMatchObject({ ok: true, ble_name: 'OXA-CTRL', state: 'IDLE' });
    expect(device).not.toHaveProperty('heap');
    const status = await h.command(op(Op.getStatus));
    expect(status).not.toHaveProperty('auth');
    expect(status).not.toHaveProperty('log_en');
    expect(status).toHaveProperty('up');
    expect(await h.command(withText(Op.setWifiSsid, 'Depot'))).toEqual({ ok: true, ssid: 'Depot' });
    expect(await h.command(op(Op.setPort2Parity, 2))).toEqual({ ok: true, port: 2, par: 2 });
    expect(await h.command(op(Op.setPort1Baud, 0x00, 0xc2, 0x01, 0x00))).toEqual({ ok: true, port: 1, baud: 115200 });
    const clock = await h.command(op(Op.setRtc, 0, 5, 14, 7, 3, 0x07, 0xe9));
    expect(clock).not.toHaveProperty('ok');
    // With no `ok` in the reply, the controller's own clock text is what shows that the set took
    // effect.
    expect(h.ctrl.rtcText()).toBe('2025-03-07 14:05:00');
    const meter = [];
    // The form varies from reply to reply, so ten are collected: each must have either the number
    // 30 in place of `CMD30` or a true `ok` with no `cmd`, and the number must turn up at least
    // once.
    for (let i = 0; i < 10; i++) meter.push(await h.command(op(Op.meterStatus), 1500));
    expect(meter.every((r) => r?.cmd === 30 || (r?.ok === true && !('cmd' in r)))).toBe(true);
    expect(meter.some((r) => r?.cmd === 30)).toBe(true);
    // A refusal stays a refusal.
    expect(await h.command(op(Op.setPort1Parity, 9))).toEqual({ ok: false, err: 'invalid' });
    h.ctrl.dispose();
  });

  it('sends a scan that found nothing as {"ok":true} now and then', async () => {
    const h = harness({ faults: { lenient: { unsolicitedEveryMs: 1_000_000 } }, seed: 5 });
    await h.open();
    const scans = [];
    // Each wait of 3.5 s covers the scan's 2.5 s. Twelve scans give both outcomes a chance, and
    // the seed makes the result repeatable.
    for (let i = 0; i < 12; i++) scans.push(await h.command(op(Op.scanWifi), 3500));
    expect(scans).toContainEqual({ ok: true });
    expect(scans.some((r) => Array.isArray(r?.networks) && r.networks.length > 0)).toBe(true);
    h.ctrl.dispose();
  });

  it('sends objects of its own without "evt", each holding keys of two records, the same for the same seed', async () => {
    const run = async () => {
      const h = harness({ faults: { lenient: { unsolicitedEveryMs: 1000 } }, seed: 7 });
      await h.open(false);
      await vi.advanceTimersByTimeAsync(30_000);
      h.ctrl.dispose();
      return h.cfg;
    };
    const objects = await run();
    expect(objects.length).toBeGreaterThan(15);
    expect(objects.some((o) => 'evt' in o || 'ok' in o || 'cmd' in o)).toBe(false);
    // Three distinct key sets across the whole run; joining the keys keeps their order, so the
    // same keys in another order would count as a different set.
    expect(new Set(objects.map((o) => Object.keys(o).join())).size).toBe(3);
    expect(await run()).toEqual(objects);
  });
});
