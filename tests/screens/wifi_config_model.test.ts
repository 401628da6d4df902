/*
 * Drives a WifiConfigModel over a logged-in BLE link to a simulated controller and checks which
 * opcodes are written, in what order, and what the model shows afterwards. Each test builds a
 * fresh link and model through setUp or setUpRead, which fill the shared variables that the
 * assertions read. The clock is faked, so runs that may wait on timers go through untilDone, or
 * the test advances the time itself. Notices land in one of two lists, depending on whether the
 * screen is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDebugLog } from '../../src/lib/debug_log.ts';
import { msgChecking, msgSomeFailed, WifiConfigModel } from '../../src/screens/wifi_config_model.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import { CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { loggedInLink, untilDone } from './link_fixture.ts';

type Link = Awaited<ReturnType<typeof loggedInLink>>;

let link: Link;
let model: WifiConfigModel;
let notices: Notice[];

/** Notices shown elsewhere once the screen has gone. */
let elsewhere: Notice[];

/**
 * Has to be awaited before a test touches the model, because the shared variables are assigned
 * only after the login. The callback given to the constructor and the listener on the model fill
 * separate lists, so a test can tell which way a notice went.
 */
async function setUp(options: Parameters<typeof loggedInLink>[0] = {}) {
  link = await loggedInLink(options);
  notices = [];
  elsewhere = [];
  model = new WifiConfigModel(link.ble, (n) => elsewhere.push(n));
  model.notices.listen((n) => notices.push(n));
}

/** The screen as the user finds it: the settings read; only later writes are counted. */
async function setUpRead(options: Parameters<typeof loggedInLink>[0] = {}) {
  await setUp(options);
  await untilDone(model.read());
  // Drops the getWifi of the first read, so that a getWifi seen later can only be the read-back of
  // a save.
  link.forgetWrites();
}

/**
 * Skips the opcode in byte 0 and decodes the payload after it. Auto-connect switched off is a
 * payload of one zero byte, which is why the tables below expect a NUL character for it.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes.subarray(1));

beforeEach(() => {
  // Comes before the link and the model are built, so that timers they set are on the fake clock
  // from the start.
  vi.useFakeTimers();
});
afterEach(() => {
  // The model goes before the link it was built on, and the real clock comes back last. The test
  // that closes the screen has already disposed the model by now, so dispose must bear a second
  // call.
  model.dispose();
  link.dispose();
  vi.useRealTimers();
});

describe('WifiConfigModel reading and scanning', () => {
  it('opens by reading the settings, then lists the scan de-duplicated, without hidden networks, strongest first', async () => {
    await setUp({ wifi: { ssid: 'FuelYard-Office', password: 'office2024', hostname: 'pump-3', autoConn: false } });
    // Typed before the read, and expected to survive it: the SSID, hostname and auto-connect are
    // filled from the controller, but the password stays "typed" and does not become "office2024".
    model.setPassword('typed');
    model.start();
    await Promise.resolve(); // the run begins one microtask after start()
    const opening = model.started;
    expect(model.busy).toBe(true);
    await untilDone(opening);
    expect([model.ssid, model.hostname, model.autoReconnect, model.password, model.busy]).toEqual([
      'FuelYard-Office',
      'pump-3',
      false,
      'typed',
      false,
    ]);
    expect(model.config?.conn).toBe(true);
    // The opening run is over and busy is false while the scan still goes on, so the two flags
    // must stay independent. Only the advanced 4000 ms bring the scan to its end.
    expect(model.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(model.scanning).toBe(false);
    expect(model.networks.map((n) => n.ssid)).toEqual(['OXA-Depot', 'FuelYard-Office', 'Depot-Guest', 'Workshop_5G']);
    // The first OXA-Depot entry (-52 dBm) is kept, not the later -79 dBm one.
    expect(model.networks[0]?.rssi).toBeGreaterThan(-60);
    expect(link.opcodes()).toEqual([CfgOpcode.getWifi, CfgOpcode.scanWifi]);
  });

  it('keeps the earlier list when a scan is refused, and logs the device error', async () => {
    await setUp();
    await untilDone(model.scan());
    const before = model.networks;
    expect(before.length).toBe(4);
    link.controller.setFaults({ okFalse: [CfgOpcode.scanWifi] });
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    await untilDone(model.scan());
    off();
    // Compares identity, not content: a refused scan must leave the very same array in place, not
    // an equal copy or an empty one.
    expect(model.networks).toBe(before);
    expect(model.scanning).toBe(false);
    expect(lines).toContain('[ESP WiFi scan] device returned error: {"ok":false,"err":"refused"}');
  });

  it('logs "null" for an unanswered scan and does not start a second scan while one runs', async () => {
    await setUp();
    link.controller.setFaults({ silent: true });
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    const first = model.scan();
    // Started while the first scan is still waiting for its answer. It must write nothing, so just
    // one scanWifi is found below.
    void model.scan();
    await untilDone(first);
    off();
    expect(link.opcodes()).toEqual([CfgOpcode.scanWifi]);
    expect(lines).toContain('[ESP WiFi scan] device returned error: null');
  });

  it('leaves the fields alone when the read reply has wrong types', async () => {
    await setUp({ faults: { wrongTypes: true } });
    model.setSsid('kept');
    await untilDone(model.read());
    // A config still null shows that the malformed reply was dropped as a whole, and busy false
    // shows that the read ended all the same.
    expect([model.ssid, model.config, model.busy]).toEqual(['kept', null, false]);
  });
});

describe('WifiConfigModel picker', () => {
  it('scans first when nothing is listed, and a picked SSID fills only the SSID field', async () => {
    await setUp();
    model.setPassword('secret');
    await untilDone(model.pickNetwork());
    expect(link.opcodes()).toEqual([CfgOpcode.scanWifi]);
    expect(model.pickerOpen).toBe(true);
    model.closePicker('Depot-Guest');
    expect([model.pickerOpen, model.ssid, model.password]).toEqual([false, 'Depot-Guest', 'secret']);
    model.setSsid('typed');
    await untilDone(model.pickNetwork());
    // Null stands for closing the picker without a choice, so the typed SSID must stay.
    model.closePicker(null);
    expect(model.ssid).toBe('typed');
    // Still the one scan: the second pickNetwork found the list of the first and opened without
    // asking the controller again.
    expect(link.opcodes()).toEqual([CfgOpcode.scanWifi]);
  });

  it('an empty rescan result leads to a second scan before the picker reopens', async () => {
    await setUp({ networks: [] });
    await untilDone(model.pickNetwork());
    expect(model.networks).toEqual([]);
    await untilDone(model.rescanFromPicker());
    // The three scans are one from pickNetwork, as nothing was listed, one from the rescan itself,
    // and one more because the rescan left the list empty and reopening scans first in that case.
    // The picker then opens even with nothing to show.
    expect(link.opcodes()).toEqual([CfgOpcode.scanWifi, CfgOpcode.scanWifi, CfgOpcode.scanWifi]);
    expect(model.pickerOpen).toBe(true);
  });
});

describe('WifiConfigModel saving', () => {
  it.each([
    {
      name: 'empty password and hostname: SSID (trimmed) and auto-connect only',
      fields: { ssid: '  Depot-Guest ', password: '', hostname: '' },
      sent: [
        [CfgOpcode.setWifiSsid, 'Depot-Guest'],
        [CfgOpcode.setWifiAutoConnect, '\u0000'],
      ],
    },
    {
      name: 'password exactly as typed, hostname trimmed',
      fields: { ssid: 'OXA-Depot', password: ' depot-fuel-24 ', hostname: ' pump-7 ' },
      sent: [
        [CfgOpcode.setWifiSsid, 'OXA-Depot'],
        [CfgOpcode.setWifiPassword, ' depot-fuel-24 '],
        [CfgOpcode.setWifiHostname, 'pump-7'],
        [CfgOpcode.setWifiAutoConnect, '\u0000'],
      ],
    },
    {
      name: 'an empty SSID is sent',
      fields: { ssid: '', password: '', hostname: '' },
      sent: [
        [CfgOpcode.setWifiSsid, ''],
        [CfgOpcode.setWifiAutoConnect, '\u0000'],
      ],
    },
  ])('$name', async ({ fields, sent }) => {
    await setUpRead();
    model.setSsid(fields.ssid);
    model.setPassword(fields.password);
    model.setHostname(fields.hostname);
    model.setAutoReconnect(false);
    await untilDone(model.save());
    // The read-back after the save is filtered out, leaving opcode and payload pairs in the order
    // they were sent.
    const writes = link.cfgWrites.filter((w) => w[0] !== CfgOpcode.getWifi).map((w) => [w[0], text(w)]);
    expect(writes).toEqual(sent);
  });

  it('a full success reads back, says it checks the joining in a neutral colour, and shows what the controller holds', async () => {
    await setUpRead();
    model.setSsid(' Depot-Guest ');
    model.setHostname('pump-7');
    const saving = model.save();
    expect(model.busy).toBe(true);
    await untilDone(saving);
    expect(notices).toEqual([{ text: msgChecking('Depot-Guest'), tone: 'neutral', durationMs: 4000 }]);
    expect(notices[0]?.text).toBe('Saved. Checking that the controller joins Depot-Guest…');
    // No setWifiPassword is among them: an empty password field means "leave it", not "clear it".
    // The last assertion of this test confirms that the controller still holds its earlier
    // password.
    expect(link.opcodes()).toEqual([
      CfgOpcode.setWifiSsid,
      CfgOpcode.setWifiHostname,
      CfgOpcode.setWifiAutoConnect,
      CfgOpcode.getWifi,
    ]);
    expect([model.config?.ssid, model.config?.hostname, model.config?.conn, model.ssid]).toEqual([
      'Depot-Guest',
      'pump-7',
      true,
      'Depot-Guest',
    ]);
    expect(link.controller.settings.wifi.password).toBe('depot-fuel-24');
  });

  // Both rows make exactly one setting fail. Three spaces differ from an empty hostname: the empty
  // one is skipped, whereas this one counts as filled in, is trimmed to nothing on sending and is
  // then refused.
  it.each([
    { name: 'a refused SSID', setup: { faults: { okFalse: [CfgOpcode.setWifiSsid] } }, hostname: 'pump-7' },
    { name: 'a hostname of only spaces (sent empty, refused)', setup: {}, hostname: '   ' },
  ])(
    'after $name every later setting is still sent; the read-back names it in one red notice; the typed values stay',
    async ({ setup, hostname }) => {
      await setUpRead(setup);
      model.setSsid('Yard');
      model.setPassword('pw');
      model.setHostname(hostname);
      await untilDone(model.save());
      expect(link.opcodes()).toEqual([
        CfgOpcode.setWifiSsid,
        CfgOpcode.setWifiPassword,
        CfgOpcode.setWifiHostname,
        CfgOpcode.setWifiAutoConnect,
        CfgOpcode.getWifi,
      ]);
      // Comparing the whole mapped list also proves that there is only one notice. Its first line
      // is the general message, and the refused setting follows on a line of its own.
      expect(notices.map((n) => [n.tone, n.text.split('\n')[0]])).toEqual([['danger', msgSomeFailed]]);
      expect(notices[0]?.text).toMatch(hostname.trim() === '' ? /\nHostname refused/ : /\nWiFi SSID refused/);
      expect([model.busy, model.ssid, model.password, model.hostname]).toEqual([false, 'Yard', 'pw', hostname]);
    },
  );

  it('a save left by closing the screen runs to its end and says so on the screen the user is on', async () => {
    await setUpRead();
    model.setHostname('pump-9');
    const saving = model.save();
    // Disposed while the save is still under way. The remaining writes and the read-back must go
    // on, and the outcome must reach the constructor's callback instead of the listener.
    model.dispose();
    await untilDone(saving);
    expect(notices).toEqual([]);
    expect(link.opcodes()).toEqual([
      CfgOpcode.setWifiSsid,
      CfgOpcode.setWifiHostname,
      CfgOpcode.setWifiAutoConnect,
      CfgOpcode.getWifi,
    ]);
    expect(link.controller.settings.wifi.hostname).toBe('pump-9');
    expect(elsewhere.map((n) => n.tone)).toEqual(['neutral']);
  });
});
