/**
 * The settings screens and the dashboard against a controller that answers as loosely as the
 * protocol lets it: keys with defaults left out, extra keys, values outside what a command can
 * carry, changes it says yes to but does not make, and answers that never come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/lib/json_read.ts';
import { LastKnownStatus } from '../../src/models/device_model.ts';
import { BleConfigModel } from '../../src/screens/ble_config_model.ts';
import { DashboardModel, msgStatusRefused } from '../../src/screens/dashboard_model.ts';
import { Rs485ConfigModel } from '../../src/screens/rs485_config_model.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import { WifiConfigModel } from '../../src/screens/wifi_config_model.ts';
import { BleConnectionState, type BleService } from '../../src/services/ble_service.ts';

/** What a change does on this controller: refused, said yes to but not made, made without an answer, or the link drops. */
type Fault = 'refused' | 'ignored' | 'unanswered' | 'lost';

/**
 * In milliseconds of fake time. `done` moves the clock by 100 at a time, so a single answered read
 * costs 100 ms on the clock and an unanswered one about 8 s, which the ages in the dashboard tests
 * count on.
 */
const answerMs = 20;
const timeoutMs = 8000;

/** The controller's side, reduced to its settings and the replies the protocol permits. */
class PoliteLink {
  connectionState: string = BleConnectionState.connected;
  readonly device = { deviceId: 'AA:BB:CC:00:11:22', name: 'OXA-CTRL' };
  readonly deviceName = 'OXA-CTRL';
  wifi: JsonObject = {
    ssid: 'Depot',
    hostname: 'pump-3',
    auto_conn: true,
    conn: true,
    ip: '10.0.0.7',
    mac: 'M1',
    rssi: -52,
  };
  ports: JsonObject[] = [
    { baud: 9600, par: 0, stop: 1, data: 8, slave: 1 },
    { baud: 19200, par: 1, stop: 1, data: 8, slave: 2 },
  ];
  info: JsonObject = { ble_name: 'OXA-CTRL', dev_id: 'D-1', fw: '1.4.2', slot: 'ota_0', heap: 123456, ble_mac: 'B1' };
  ota: JsonObject = { auto_ota: true };
  status: JsonObject = { ok: true, fw: '1.4.2', dev_id: 'D-1', wifi_conn: true, wifi_ip: '10.0.0.7', log_en: false };
  /** Per read: the keys its reply leaves out. */
  omit: Record<string, string[]> = {};
  /** Per read: a whole reply instead (null: no answer). */
  reply: Record<string, JsonObject | null> = {};
  /**
   * Keyed by the name given to `_change`, which for RS-485 holds the port number: a fault on
   * `setRs485Baud(1)` leaves port 2 alone. An entry stays in force until it is deleted.
   */
  faults: Record<string, Fault> = {};
  /**
   * The changes that reached the controller, in call order, refused and lost ones too; reads,
   * values and changes tried after the link dropped are not in it.
   */
  readonly sent: string[] = [];

  /**
   * The reply is put together at the call and handed over later. It is a copy, so deleting the
   * omitted keys leaves the stored settings whole and a test can still check what the controller
   * holds.
   */
  private _answer(read: string, record: JsonObject): Promise<JsonObject | null> {
    if (this.connectionState !== BleConnectionState.connected) return Promise.resolve(null);
    // Tests with `in` because a null entry is a real choice: no answer. A replacement reply goes
    // out as written, without an added `ok`.
    const given = read in this.reply ? this.reply[read] : { ...record, ok: true };
    const out = given === null ? null : { ...given };
    for (const k of this.omit[read] ?? []) if (out) delete out[k];
    return new Promise((resolve) => setTimeout(() => resolve(out), out === null ? timeoutMs : answerMs));
  }

  /**
   * 'unanswered' is the one fault that still makes the change, then gives null after 8 s.
   * 'refused', 'ignored' and 'lost' return before `apply`, so the stored setting keeps its old
   * value. After 'lost' the state stays disconnected, and later calls get null at once.
   */
  private _change(name: string, apply: () => void): Promise<JsonObject | null> {
    if (this.connectionState !== BleConnectionState.connected) return Promise.resolve(null);
    this.sent.push(name);
    const f = this.faults[name];
    const later = (r: JsonObject | null) =>
      new Promise<JsonObject | null>((resolve) => setTimeout(() => resolve(r), r === null ? timeoutMs : answerMs));
    if (f === 'lost') {
      this.connectionState = BleConnectionState.disconnected;
      return later(null);
    }
    if (f === 'refused') return later({ ok: false });
    if (f === 'ignored') return later({ ok: true });
    apply();
    return later(f === 'unanswered' ? null : { ok: true, echo: name });
  }

  getWifi = () => this._answer('getWifi', this.wifi);
  getRs485 = (n: number) => this._answer(`getRs485(${n})`, this.ports[n - 1] as JsonObject);
  getDeviceInfo = () => this._answer('getDeviceInfo', this.info);
  getOtaInfo = () => this._answer('getOtaInfo', this.ota);
  getAllStatus = () => this._answer('getAllStatus', this.status);
  scanEspWifi = () => this._answer('scanEspWifi', {});
  setWifiSsid = (v: string) => this._change('setWifiSsid', () => (this.wifi.ssid = v));
  setWifiPass = (_v: string) => this._change('setWifiPass', () => undefined);
  setWifiHostname = (v: string) => this._change('setWifiHostname', () => (this.wifi.hostname = v));
  setWifiAutoConn = (v: boolean) => this._change('setWifiAutoConn', () => (this.wifi.auto_conn = v));
  /**
   * Writes into the stored record, so the next read of that port reports the new value:
   * `setRs485Parity(2, 0)` sets `ports[1].par` to 0 and is listed as `setRs485Parity(2)`.
   */
  private _port = (n: number, key: string, name: string, v: number) =>
    this._change(`${name}(${n})`, () => ((this.ports[n - 1] as JsonObject)[key] = v));
  setRs485Baud = (n: number, v: number) => this._port(n, 'baud', 'setRs485Baud', v);
  setRs485Parity = (n: number, v: number) => this._port(n, 'par', 'setRs485Parity', v);
  setRs485Stop = (n: number, v: number) => this._port(n, 'stop', 'setRs485Stop', v);
  setRs485Data = (n: number, v: number) => this._port(n, 'data', 'setRs485Data', v);
  setRs485Slave = (n: number, v: number) => this._port(n, 'slave', 'setRs485Slave', v);
  setBleName = (v: string) => this._change('setBleName', () => (this.info.ble_name = v));
  setDeviceId = (v: string) => this._change('setDeviceId', () => (this.info.dev_id = v));
  setAutoOta = (v: boolean) => this._change('setAutoOta', () => (this.ota.auto_ota = v));
  setLogEnabled = (v: boolean) => this._change('setLogEnabled', () => (this.status.log_en = v));
  changePassword = () => Promise.resolve(3);

  /**
   * The cast turns off the compiler's check, so a model that calls something this class lacks
   * fails only when the test runs.
   */
  get ble(): BleService {
    return this as unknown as BleService;
  }
}

/** Runs fake time until the promise settles. */
async function done<T>(p: Promise<T>): Promise<T> {
  let settled = false;
  void p.finally(() => (settled = true));
  // At most 400 steps of 100 ms, 40 s in all: room for five unanswered calls in a row. The async
  // advance lets promise callbacks run between timers, which a model needs to make its next call
  // after a reply.
  for (let i = 0; i < 400 && !settled; i++) await vi.advanceTimersByTimeAsync(100);
  return p;
}

function collect(stream: { listen(fn: (n: Notice) => void): () => void }): Notice[] {
  const out: Notice[] = [];
  stream.listen((n) => out.push(n));
  return out;
}

beforeEach(() => {
  // Fakes the clock as well as the timers, so the 8 s waits take no real time and the ages on the
  // dashboard can be checked exactly.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WiFi settings from a reply with keys left out', () => {
  it('a controller not on WiFi may leave out "ip" and "rssi": the status card and the form are as usual', async () => {
    const c = new PoliteLink();
    c.wifi = { ssid: 'Depot', hostname: 'pump-3', auto_conn: true, conn: false, mac: 'M1' };
    const m = new WifiConfigModel(c.ble);
    await done(m.read());
    expect([m.readFailed, m.canSave, m.config?.conn, m.config?.ip, m.note('ssid'), m.note('autoConn')]).toEqual([
      false,
      true,
      false,
      '',
      null,
      null,
    ]);
    m.dispose();
  });

  it('a setting whose key is missing is marked and not sent until the user sets it; the rest saves', async () => {
    const c = new PoliteLink();
    c.omit.getWifi = ['auto_conn', 'hostname'];
    const m = new WifiConfigModel(c.ble);
    await done(m.read());
    expect([m.canSave, m.autoReconnect, m.note('autoConn'), m.note('hostname')]).toEqual([
      true,
      true,
      'Not reported by the controller: kept unless you set it.',
      'Not reported by the controller: kept unless you set it.',
    ]);
    m.setSsid('Yard');
    await done(m.save());
    // Neither of the two missing settings goes out, though the form shows a value for them: that
    // value is a default, not something the controller reported.
    expect(c.sent).toEqual(['setWifiSsid']);
    expect(c.wifi.auto_conn).toBe(true);
    m.setAutoReconnect(false);
    await done(m.save());
    // The list runs on from the first save. The second sends the SSID again although it has not
    // changed, since a save sends the known settings and not just the edited ones; the switch
    // joins it now that the user has set it.
    expect(c.sent).toEqual(['setWifiSsid', 'setWifiSsid', 'setWifiAutoConn']);
    expect(c.wifi.auto_conn).toBe(false);
    m.dispose();
  });

  it('a scan answered {"ok":true} is an empty list, and empties the earlier one', async () => {
    const c = new PoliteLink();
    c.reply.scanEspWifi = { ok: true, networks: [{ ssid: 'Depot', rssi: -60, ch: 6, enc: true }] };
    const m = new WifiConfigModel(c.ble);
    await done(m.scan());
    expect(m.networks.map((n) => n.ssid)).toEqual(['Depot']);
    // With no `networks` key at all, this has to count as an empty result and not as a failed scan
    // that leaves Depot on the list.
    c.reply.scanEspWifi = { ok: true };
    await done(m.scan());
    expect(m.networks).toEqual([]);
    m.dispose();
  });

  it.each([
    { name: 'no answer', reply: null, why: 'The controller did not answer.' },
    { name: 'a refusal', reply: { ok: false, err: 'busy' }, why: 'The controller refused the read (busy).' },
    { name: 'a reply it cannot use', reply: { ssid: 7 }, why: 'could not be used' },
  ])('"Could not read the current settings." after $name says why', async ({ reply, why }) => {
    const c = new PoliteLink();
    c.reply.getWifi = reply;
    const m = new WifiConfigModel(c.ble);
    await done(m.read());
    expect(m.readFailed).toBe(true);
    const { readFailureText } = await import('../../src/models/read_reply.ts');
    expect(readFailureText(m.readFailure!)).toContain(why);
    m.dispose();
  });
});

describe('RS-485 from a reply with only some keys, or values a command cannot carry', () => {
  it('a reply holding only baud shows the defaults for the rest, marked, and a save sends only the baud', async () => {
    const c = new PoliteLink();
    // Replaces the whole reply, so there is no `ok` key either, and the read still counts as good.
    // It stays the same after a save, so parity remains unreported throughout.
    c.reply['getRs485(1)'] = { baud: 19200 };
    const m = new Rs485ConfigModel(c.ble);
    await done(m.readAll());
    const p = m.port(1);
    expect([p.baud, p.par, p.stop, p.data, p.slave, m.canSave(1)]).toEqual([19200, 0, 1, 8, 1, true]);
    expect(['baud', 'par', 'slave'].map((k) => m.note(1, k as 'baud'))).toEqual([
      null,
      'Not reported by the controller: kept unless you set it.',
      'Not reported by the controller: kept unless you set it.',
    ]);
    await done(m.savePort(1));
    expect(c.sent).toEqual(['setRs485Baud(1)']);
    // A field set by hand becomes the user's value, so parity 2 is now sent, while stop bits, data
    // bits and slave id still stay back.
    m.setField(1, 'par', 2);
    await done(m.savePort(1));
    expect(c.sent.slice(1)).toEqual(['setRs485Baud(1)', 'setRs485Parity(1)']);
    m.dispose();
  });

  it('parity 65536 and data bits 65535 are shown as themselves and never sent back cut down', async () => {
    const c = new PoliteLink();
    // Cutting these down would hide them: the low 16 bits of 65536 are 0, an ordinary parity
    // value, and the low 8 bits of 65535 are 255.
    c.ports[0] = { baud: 9600, par: 65536, stop: 1, data: 65535, slave: 3 };
    const m = new Rs485ConfigModel(c.ble);
    await done(m.readAll());
    expect([m.port(1).par, m.port(1).data, m.note(1, 'par')]).toEqual([
      65536,
      65535,
      'The controller reports a value this setting cannot send: kept unless you set it.',
    ]);
    await done(m.savePort(1));
    expect(c.sent).toEqual(['setRs485Baud(1)', 'setRs485Stop(1)', 'setRs485Slave(1)']);
    expect(c.ports[0]).toMatchObject({ par: 65536, data: 65535 });
    m.dispose();
  });

  it('a change said yes to but not made is named with what the controller reports', async () => {
    const c = new PoliteLink();
    // The command is answered with `ok: true` while port 1 stays at 9600, so only the read after
    // the save can show the difference from the 115200 asked for.
    c.faults['setRs485Baud(1)'] = 'ignored';
    const m = new Rs485ConfigModel(c.ble);
    const notices = collect(m.notices);
    await done(m.readAll());
    m.setField(1, 'baud', 115200);
    await done(m.savePort(1));
    expect(notices.map((n) => [n.tone, n.text])).toEqual([
      ['danger', 'Some settings failed.\nPort 1 Baudrate not applied: the controller reports 9600 bps'],
    ]);
    // The form keeps the choice for a retry.
    expect(m.port(1).baud).toBe(115200);
    m.dispose();
  });

  it('a link that drops midway ends the save; the result names what was sent and what was not', async () => {
    const c = new PoliteLink();
    // The baudrate goes through, then the parity command takes the link down and its null comes 8
    // s later, so the remaining three are not tried. Parity was not applied here, but the model
    // has only silence to go on, hence "Not known whether applied".
    c.faults['setRs485Parity(2)'] = 'lost';
    const m = new Rs485ConfigModel(c.ble);
    const notices = collect(m.notices);
    await done(m.readAll());
    await done(m.savePort(2));
    expect(notices.map((n) => n.text)).toEqual([
      'The connection was lost during the save. Accepted: Port 2 Baudrate. Sent, no answer: Port 2 Parity.' +
        ' Not sent: Port 2 Stop Bits, Port 2 Data Bits, Port 2 Device / Slave ID.' +
        '\nNot known whether applied: Port 2 Parity',
    ]);
    m.dispose();
  });
});

describe('BLE settings', () => {
  it('OTA info {"ok":true} shows the switch off, marked, and it is not sent unless set; a device info without heap is usable', async () => {
    const c = new PoliteLink();
    // The controller's own switch is on, but the reply leaves it out and the form falls back to
    // off. Saving the shown value would turn it off unasked, so `setAutoOta` must be absent from
    // the list below.
    c.reply.getOtaInfo = { ok: true };
    c.omit.getDeviceInfo = ['heap'];
    const last = new LastKnownStatus();
    // Gives the model a known logging state for this device, which is why the save includes
    // `setLogEnabled`.
    last.recordLogEnabled(c.device.deviceId, false);
    const m = new BleConfigModel(c.ble, null, last);
    await done(m.read());
    expect([m.canSave, m.autoOta, m.note('autoOta'), m.info?.reported('heap')]).toEqual([
      true,
      false,
      'Not reported by the controller: kept unless you set it.',
      false,
    ]);
    await done(m.save());
    expect(c.sent).toEqual(['setBleName', 'setDeviceId', 'setLogEnabled']);
    m.dispose();
  });

  it.each([
    { name: 'the status read-back reports it', omit: [], after: true, next: ['setLogEnabled'] },
    { name: 'nothing reports it', omit: ['log_en'], after: null, next: [] },
  ])(
    'a logging change that got no answer: known when $name, else unknown and not sent again',
    async ({ omit, after, next }) => {
      const c = new PoliteLink();
      c.faults.setLogEnabled = 'unanswered';
      c.omit.getAllStatus = omit;
      const last = new LastKnownStatus();
      last.recordLogEnabled(c.device.deviceId, false);
      const m = new BleConfigModel(c.ble, null, last);
      await done(m.read());
      m.setLogStream(true);
      await done(m.save());
      // The controller has logging on in both rows; what differs is what the model can know. A
      // missing `log_en` stands for off, which cannot confirm the `true` that was sent, so the
      // state becomes null and not false.
      expect([m.logStream, last.logEnabled(c.device.deviceId), c.status.log_en]).toEqual([after, after, true]);
      c.sent.length = 0;
      delete c.faults.setLogEnabled;
      // An empty name and an empty id are not sent, which leaves the OTA switch and, if its state
      // is known, logging.
      m.setBleName('');
      m.setDeviceId('');
      await done(m.save());
      expect(c.sent).toEqual(['setAutoOta', ...next]);
      m.dispose();
    },
  );
});

it('BLE: logging switched off is confirmed by a status that leaves out "log_en" (its default)', async () => {
  const c = new PoliteLink();
  c.status.log_en = true;
  // A missing `log_en` reads as false, so it agrees with the `false` sent here and confirms it.
  // The same gap after sending `true` leaves the state unknown.
  c.omit.getAllStatus = ['log_en'];
  const last = new LastKnownStatus();
  last.recordLogEnabled(c.device.deviceId, true);
  const m = new BleConfigModel(c.ble, null, last);
  const notices = collect(m.notices);
  await done(m.read());
  m.setLogStream(false);
  await done(m.save());
  expect(notices.map((n) => [n.tone, n.text])).toEqual([['success', 'BLE settings saved.']]);
  expect([m.logStream, last.logEnabled(c.device.deviceId)]).toEqual([false, false]);
  m.dispose();
});

describe('the dashboard', () => {
  it('a status without "wifi_ip" while connected has an empty IP', async () => {
    const c = new PoliteLink();
    c.omit.getAllStatus = ['wifi_ip', 'auth'];
    const m = new DashboardModel(c.ble);
    await done(m.refresh());
    expect([m.hasStatus, m.status.wifiConn, m.status.wifiIp, m.health]).toEqual([true, true, '', 'answering']);
    m.dispose();
  });

  it('a refused or unanswered read keeps the last values, marked as not current, with their age and the reason', async () => {
    const c = new PoliteLink();
    const m = new DashboardModel(c.ble);
    await done(m.refresh());
    const good = m.status;
    c.reply.getAllStatus = { ok: false, err: 'busy' };
    await vi.advanceTimersByTimeAsync(10_000);
    await done(m.refresh());
    expect([m.status, m.current, m.health, m.statusError]).toEqual([
      good,
      false,
      'not answering',
      `${msgStatusRefused} (busy).`,
    ]);
    expect(m.ageText()).toBe('Values from 10 s ago');

    // Two unanswered reads with 2 s between them: 8 + 2 + 8 gives the 18 s without an answer. The
    // values are about 10 s older than that, since the refusal did not renew them, hence 28 s.
    c.reply.getAllStatus = null;
    await done(m.refresh());
    await vi.advanceTimersByTimeAsync(2000);
    await done(m.refresh());
    expect([m.status, m.noAnswerText, m.ageText()]).toEqual([
      good,
      'No answer from the controller for 18 s',
      'Values from 28 s ago',
    ]);

    // One good answer is enough to clear the error, the age and the silence text together.
    delete c.reply.getAllStatus;
    await done(m.refresh());
    expect([m.current, m.noAnswerText, m.ageText(), m.statusError]).toEqual([true, null, null, null]);
    m.dispose();
  });

  it('before any answer the banner claims nothing: waiting, then not answering', async () => {
    const c = new PoliteLink();
    c.reply.getAllStatus = null;
    const m = new DashboardModel(c.ble);
    // Before a read has been tried, silence proves nothing. It takes one whole unanswered read, 8
    // s, to reach 'not answering'.
    expect(m.health).toBe('waiting');
    await done(m.refresh());
    expect([m.health, m.hasStatus, m.noAnswerText]).toEqual([
      'not answering',
      false,
      'No answer from the controller for 8 s',
    ]);
    m.dispose();
  });
});
