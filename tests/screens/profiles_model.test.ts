import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  parseProfile,
  profileToJson,
  expandHostname,
  type SettingsProfile,
} from '../../src/models/settings_profile.ts';
import { MemorySecureStore } from '../../src/platform/demo/demo_platform.ts';
import type { Files, PickedFile } from '../../src/platform/files.ts';
import { joinedBytes } from '../support/file_bytes.ts';
import { ProfilesModel, profilesStoreKey } from '../../src/screens/profiles_model.ts';
import { CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { loggedInLink, untilDone } from './link_fixture.ts';

type Link = Awaited<ReturnType<typeof loggedInLink>>;

function fileRig() {
  const saved: { name: string; text: string }[] = [];
  // Null until a test calls offer(), which a model sees as a cancelled pick. The offered file is
  // not used up, so it is returned again until another replaces it.
  let pick: PickedFile | null = null;
  const files: Files = {
    pickFile: () => Promise.resolve(pick),
    // The comma expression records the decoded text first and then returns the promise of a path,
    // so a test can read what was saved as soon as the export is done.
    saveFile: (o) => (
      saved.push({ name: o.suggestedName, text: new TextDecoder().decode(joinedBytes(o.bytes)) }),
      Promise.resolve(`/Documents/${o.suggestedName}`)
    ),
  };
  return {
    files,
    saved,
    // The default size counts UTF-16 units, which equals the byte count for plain ASCII text such
    // as these profiles.
    offer(text: string, size = text.length) {
      pick = { name: 'p.json', size, read: () => Promise.resolve(new TextEncoder().encode(text)) };
    },
  };
}

function model(link: Link, store = new MemorySecureStore(), files = fileRig().files) {
  const notices: string[] = [];
  const elsewhere: string[] = [];
  const m = new ProfilesModel({
    link: link.ble,
    store,
    files,
    notice: (t) => notices.push(t),
    elsewhere: (t) => elsewhere.push(t),
    now: () => new Date(2026, 11, 21, 10, 0, 0),
  });
  return { m, notices, elsewhere, store };
}

const sample: SettingsProfile = {
  name: 'Depot North',
  savedAt: '2026-12-21T10:00:00.000Z',
  wifi: { ssid: 'OXA-Depot', hostnamePattern: 'pump-{dev_id}', autoConnect: true, password: 'depot-fuel-24' },
  rs485: {
    port1: { baud: 9600, par: 0, stop: 1, data: 8, slave: 1 },
    port2: { baud: 19200, par: 1, stop: 1, data: 8, slave: 2 },
  },
  autoOta: true,
  bleLog: false,
};

describe('settings profile files', () => {
  it('round-trip and say when they hold a secret', () => {
    const json = profileToJson(sample);
    expect(JSON.parse(json)).toMatchObject({ format: 'oxa-settings-profile', version: 1, containsSecret: true });
    expect(parseProfile(json)).toEqual(sample);
    // containsSecret is worked out from the password when the file is written: with null it turns
    // false, though the rest of the WiFi part is still there.
    const noSecret = { ...sample, wifi: { ...sample.wifi!, password: null } };
    expect((JSON.parse(profileToJson(noSecret)) as { containsSecret: boolean }).containsSecret).toBe(false);
  });

  it.each([
    ['not JSON', '{', 'not JSON'],
    ['another file', '{"format":"x"}', 'not a settings profile'],
    ['a newer version', '{"format":"oxa-settings-profile","version":2}', 'version 2 is not supported'],
    [
      'a slave out of range',
      profileToJson({ ...sample, rs485: { ...sample.rs485!, port2: { ...sample.rs485!.port2, slave: 248 } } }),
      '"slave" must be a whole number from 1 to 247',
    ],
    [
      'a text baud rate',
      profileToJson(sample).replace('"baud": 19200', '"baud": "19200"'),
      '"baud" must be a whole number',
    ],
    ['a huge file', ' '.repeat(70_000), 'too large'],
  ])('refuse %s', (_what, text, message) => {
    // profileToJson does not check ranges, which is how the slave 248 case, one above the limit,
    // gets built. The text baud rate case relies on the space after the colon in the written JSON;
    // without it the replacement would find nothing and the profile would parse.
    expect(() => parseProfile(text)).toThrow(message);
  });

  // Characters a host name cannot hold are replaced in the device id: the space and the colon in
  // "OXA 00:1A" each become a hyphen. A pattern without the placeholder ignores the id.
  it.each([
    ['pump-{dev_id}', 'OXA 00:1A', 'pump-OXA-00-1A'],
    ['site-7', 'x', 'site-7'],
  ])('host name %j for device %j is %j', (pattern, id, host) => expect(expandHostname(pattern, id)).toBe(host));

  // Refused for a leading hyphen, an underscore and a length of 33. The pattern's own text is not
  // repaired the way the device id is.
  it.each(['-pump', 'pump_{dev_id}', 'a'.repeat(33)])('host name pattern %j is refused', (pattern) => {
    expect(() => expandHostname(pattern, 'D1')).toThrow('is not valid');
  });
});

describe('ProfilesModel against virtual controllers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const links: Link[] = [];
  // splice(0) empties the list while handing over its items, so no link is disposed a second time
  // after a later test.
  afterEach(() => links.splice(0).forEach((l) => l.dispose()));
  const open = async (o: Parameters<typeof loggedInLink>[0] = {}) => {
    const l = await loggedInLink(o);
    links.push(l);
    return l;
  };

  it('captures one controller, then applies only the differences to another and offers Save All', async () => {
    const a = await open({ devId: 'A-001', wifi: { ssid: 'OXA-Depot', hostname: 'pump-A-001', autoConn: true } });
    await untilDone(a.ble.setRs485Baud(2, 38400));
    await untilDone(a.ble.setRs485Parity(2, 2));
    await untilDone(a.ble.setRs485Slave(2, 5));
    await untilDone(a.ble.setAutoOta(true));
    const store = new MemorySecureStore();
    const { m } = model(a, store);
    expect(
      await untilDone(
        m.saveFromController({ name: 'Depot', hostnamePattern: 'pump-{dev_id}', wifiPassword: 'depot-fuel-24' }),
      ),
    ).toBe(true);
    const profile = m.profiles[0]!;
    expect(profile.rs485!.port2).toEqual({ baud: 38400, par: 2, stop: 1, data: 8, slave: 5 });
    expect((JSON.parse((await store.get(profilesStoreKey))!) as { containsSecret: boolean }[])[0]!.containsSecret).toBe(
      true,
    );

    const b = await open({ devId: 'B-002', wifi: { ssid: 'Old-Net', hostname: 'oxa-b', autoConn: true } });
    const target = model(b, store);
    await untilDone(target.m.load());
    await untilDone(target.m.prepareApply(target.m.profiles[0]!));
    const plan = target.m.applying!.steps.map((s) => `${s.label}: ${s.change}`);
    expect(plan).toEqual([
      'WiFi SSID: Old-Net → OXA-Depot',
      'WiFi Password: (set from the profile)',
      'Hostname: oxa-b → pump-B-002',
      'Port 2 Baudrate: 19200 → 38400 bps',
      'Port 2 Parity: Even → Odd',
      'Port 2 Slave ID: 2 → 5',
      'Auto OTA: Off → On',
    ]);
    b.forgetWrites();
    await untilDone(target.m.apply());
    expect(target.m.applying!.steps.every((s) => s.outcome === 'ok' && s.note === null)).toBe(true);
    expect(target.notices.at(-1)).toBe('Profile applied. Save All to keep it after a restart.');
    const reads: number[] = [
      CfgOpcode.getWifi,
      CfgOpcode.getPort1,
      CfgOpcode.getPort2,
      CfgOpcode.getOtaInfo,
      CfgOpcode.getStatus,
      CfgOpcode.getDeviceInfo,
    ];
    expect(b.opcodes().slice(-reads.length)).toEqual(reads);
    expect(b.opcodes().slice(0, -reads.length)).toEqual([
      CfgOpcode.setWifiSsid,
      CfgOpcode.setWifiPassword,
      CfgOpcode.setWifiHostname,
      CfgOpcode.setPort2Baud,
      CfgOpcode.setPort2Parity,
      CfgOpcode.setPort2Address,
      CfgOpcode.setAutoOta,
    ]);
    const s = b.controller.settings;
    expect(s.wifi).toMatchObject({ ssid: 'OXA-Depot', hostname: 'pump-B-002', password: 'depot-fuel-24' });
    expect(s.ports[1]).toEqual({ baud: 38400, par: 2, stop: 1, data: 8, slave: 5 });
    expect(s.devId).toBe('B-002');
    expect(target.m.saveAllOffered).toBe(true);
    await untilDone(target.m.saveAll());
    expect(target.notices.at(-1)).toBe('Settings saved.');
  });

  it('keeps the stop rules: every WiFi step is sent, a port stops at its first failure', async () => {
    const b = await open({
      devId: 'B',
      wifi: { ssid: 'Old-Net' },
      faults: { okFalse: [CfgOpcode.setWifiSsid, CfgOpcode.setPort2Parity] },
    });
    const { m, notices } = model(b);
    await untilDone(
      m.prepareApply({
        ...sample,
        wifi: { ...sample.wifi!, autoConnect: false },
        rs485: { ...sample.rs485!, port2: { baud: 38400, par: 2, stop: 2, data: 7, slave: 9 } },
      }),
    );
    b.forgetWrites();
    await untilDone(m.apply());
    const outcome = Object.fromEntries(m.applying!.steps.map((s) => [s.label, s.outcome]));
    expect(outcome).toMatchObject({
      'WiFi SSID': 'failed',
      'WiFi Password': 'ok',
      Hostname: 'ok',
      'Auto Reconnect': 'ok',
      'Port 2 Baudrate': 'ok',
      'Port 2 Parity': 'failed',
      'Port 2 Stop Bits': 'skipped',
      'Port 2 Data Bits': 'skipped',
      'Port 2 Slave ID': 'skipped',
    });
    expect(b.opcodes()).not.toContain(CfgOpcode.setPort2StopBits);
    expect(notices.at(-1)?.split('\n')).toEqual([
      'Some settings failed.',
      'WiFi SSID refused: the controller reports Old-Net',
      'Port 2 Parity refused: the controller reports Even',
      'Not sent: Port 2 Stop Bits, Port 2 Data Bits, Port 2 Slave ID',
    ]);
    expect(m.applying!.steps.find((s) => s.label === 'WiFi SSID')?.note).toBe(
      'WiFi SSID refused: the controller reports Old-Net',
    );
  });

  it('never captures or applies after a refused or unusable read, and writes nothing then', async () => {
    // Requests that change nothing. They go out through the same characteristic as the settings,
    // so they have to be told apart by opcode.
    const reads: number[] = [
      CfgOpcode.getWifi,
      CfgOpcode.getPort1,
      CfgOpcode.getPort2,
      CfgOpcode.getOtaInfo,
      CfgOpcode.getStatus,
      CfgOpcode.getDeviceInfo,
    ];
    for (const opcode of [CfgOpcode.getWifi, CfgOpcode.getPort2, CfgOpcode.getOtaInfo]) {
      const l = await open({ faults: { okFalse: [opcode] } });
      const { m } = model(l);
      l.forgetWrites();
      expect(await untilDone(m.saveFromController({ name: 'x', hostnamePattern: '', wifiPassword: null }))).toBe(false);
      await untilDone(m.prepareApply(sample));
      expect(m.applying).toBeNull();
      expect(m.errorText).toMatch(/^Could not read the controller: /);
      // Both the capture and the preparation were tried by now, and whatever they sent must be on
      // the read list.
      expect(l.opcodes().every((op) => reads.includes(op))).toBe(true);
    }
  });

  it('captures from the polite controller: settings it leaves out are kept at their defaults, and named', async () => {
    const a = await open({ devId: 'A-001', faults: { lenient: { unsolicitedEveryMs: 300 } } });
    const { m, notices } = model(a);
    expect(await untilDone(m.saveFromController({ name: 'Polite', hostnamePattern: '', wifiPassword: null }))).toBe(
      true,
    );
    expect(m.profiles[0]!.rs485!.port1).toEqual({ baud: 9600, par: 0, stop: 1, data: 8, slave: 1 });
    expect(notices.at(-1)).toMatch(
      /^Profile "Polite" saved\. Not reported by the controller, so kept at their defaults: .*Port 1 Baudrate/,
    );
  });

  it('runs to its end when the screen closes, and says so on the screen the user is on', async () => {
    const b = await open({ devId: 'B' });
    const { m, notices, elsewhere } = model(b);
    await untilDone(m.prepareApply(sample));
    const planned = m.applying!.steps.length;
    b.forgetWrites();
    const running = m.apply();
    await vi.advanceTimersByTimeAsync(1);
    m.dispose();
    await untilDone(running);
    expect(b.opcodes().length).toBe(planned + 6);
    expect(b.controller.settings.wifi.ssid).toBe('OXA-Depot');
    expect([notices, elsewhere]).toEqual([[], ['Profile applied. Save All to keep it after a restart.']]);
  });

  it('a change the controller answers "ok" but does not make is reported as not applied', async () => {
    const b = await open({ devId: 'B' });
    const { m, notices } = model(b);
    const port2 = { ...sample.rs485!.port2, baud: 38400 };
    await untilDone(
      m.prepareApply({ ...sample, wifi: null, rs485: { ...sample.rs485!, port2 }, autoOta: null, bleLog: null }),
    );
    // The controller says yes to the baud rate and keeps its old one, as a late "ok" would look.
    const real = b.ble.setRs485Baud.bind(b.ble);
    b.ble.setRs485Baud = async (port, _baud) => ((await real(port, 9600)) ? { ok: true } : null);
    await untilDone(m.apply());
    expect(notices.at(-1)?.split('\n')).toEqual([
      'Some settings failed.',
      'Port 2 Baudrate not applied: the controller reports 9600 bps',
    ]);
    expect(m.applying!.steps.map((s) => s.outcome)).toEqual(['failed']);
  });

  it('imports a file, refusing one that is not a profile, and exports with the secret named', async () => {
    const l = await open();
    const rig = fileRig();
    const { m, notices } = model(l, new MemorySecureStore(), rig.files);
    rig.offer('{"format":"other"}');
    await m.importProfile();
    // A refused import leaves the list as it was, and the parser's own message is put after the
    // general one.
    expect(m.errorText).toBe('Could not import the profile: The file is not a settings profile.');
    expect(m.profiles).toEqual([]);
    rig.offer(profileToJson(sample));
    await m.importProfile();
    expect(m.profiles.map((p) => p.name)).toEqual(['Depot North']);
    await m.exportProfile(m.profiles[0]!);
    // The space in "Depot North" becomes an underscore, and the date comes from the fixed clock.
    expect(rig.saved[0]!.name).toBe('oxa_profile_Depot_North_20261221.json');
    // Equality with the sample includes the password: the export writes it out in readable form,
    // which is why the notice has to mention it.
    expect(parseProfile(rig.saved[0]!.text)).toEqual(sample);
    expect(notices.at(-1)).toContain('It holds the WiFi password');
  });
});
