/*
 * Runs `BleConfigModel` over a logged-in link to a simulated controller and checks three things:
 * the frames a save or read writes, the notices it raises, and what the fields and the controller
 * hold afterwards. `setUp` fills the shared `link`, `lastStatus`, `model` and `notices`, so a test
 * has to await it, or `setUpRead`, before touching them. Configuration writes and password frames
 * are recorded in separate lists on the link. Faults are given either with the set-up, where the
 * first read meets them too, or after it, where just the save does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleConfigModel, msgBleSaved, msgPasswordTooLong, msgSomeFailed } from '../../src/screens/ble_config_model.ts';
import type { Notice } from '../../src/screens/screen_events.ts';
import { LastKnownStatus } from '../../src/models/device_model.ts';
import { MemorySecureStore } from '../../src/platform/demo/demo_platform.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import { AuthFrame, CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { loggedInLink, untilDone } from './link_fixture.ts';

/**
 * Derived from what the fixture resolves to, so a change there shows up here as a type error.
 */
type Link = Awaited<ReturnType<typeof loggedInLink>>;

let link: Link;
let model: BleConfigModel;
let notices: Notice[];
let lastStatus: LastKnownStatus;

/** A screen opened from the dashboard, which has read the controller's log state. */
async function setUp(options: Parameters<typeof loggedInLink>[0] = {}) {
  link = await loggedInLink(options);
  lastStatus = new LastKnownStatus();
  // The model takes its log switch from this record on a plain read, which asks for no status, so
  // the record has to hold the controller's real setting.
  lastStatus.recordLogEnabled(link.controller.address, link.controller.settings.logEnabled);
  model = new BleConfigModel(link.ble, null, lastStatus);
  // The listener pushes to whatever array `notices` names at that moment, so the fresh array keeps
  // tests apart.
  notices = [];
  model.notices.listen((n) => notices.push(n));
}

/** As `setUp`, with the settings read; only later writes are counted. */
async function setUpRead(options: Parameters<typeof loggedInLink>[0] = {}) {
  await setUp(options);
  await untilDone(model.read());
  // Without this the read's own opcodes would head each list of writes that a test compares.
  link.forgetWrites();
}

/**
 * Fills both fields alike, so no save in these tests meets a mismatch between them.
 */
function typeNewPassword(text: string) {
  model.setNewPassword(text);
  model.setConfirmPassword(text);
}

const saved = { text: msgBleSaved, tone: 'success', durationMs: 4000 };
/** The notices as tone and first line (a failure's further lines name the settings). */
const headlines = () => notices.map((n) => [n.tone, n.text.split('\n')[0]]);
/**
 * One entry in the list also means one notice: a second failure line for the same save would break
 * the comparison.
 */
const failedOnce = [['danger', msgSomeFailed]];
/**
 * Typed as plain numbers so that `includes` accepts any opcode the link recorded.
 */
const reads: number[] = [CfgOpcode.getDeviceInfo, CfgOpcode.getOtaInfo, CfgOpcode.getStatus];
/** The configuration writes that change something (the reads left out). */
const setters = () => link.opcodes().filter((op) => !reads.includes(op));

beforeEach(() => {
  vi.useFakeTimers();
});
// The model goes first, while the link it works on still exists, and the real clock returns last.
afterEach(() => {
  model.dispose();
  link.dispose();
  vi.useRealTimers();
});

describe('BleConfigModel reading', () => {
  it("fills name, ID, device info and auto OTA; the log switch takes the dashboard's last state; the password stays", async () => {
    await setUp({ name: 'OXA-PUMP-3', devId: 'DEPOT-7', firmware: '2.0.1', slot: 'ota_1' });
    // Turned on at the controller itself, so a true `autoOta` in the model can have come only from
    // the reply.
    await untilDone(link.ble.setAutoOta(true));
    link.forgetWrites();
    model.setNewPassword('typed');
    // Typed as on while the recorded state is off: the false expected below shows that a read
    // overwrites the switch, whereas the typed password survives it.
    model.setLogStream(true);
    await untilDone(model.read());
    expect(link.opcodes()).toEqual([CfgOpcode.getDeviceInfo, CfgOpcode.getOtaInfo]);
    expect([model.bleName, model.deviceId, model.autoOta, model.newPassword, model.logStream, model.busy]).toEqual([
      'OXA-PUMP-3',
      'DEPOT-7',
      true,
      'typed',
      false,
      false,
    ]);
    expect([model.info?.fw, model.info?.slot, model.info?.bleMac]).toEqual(['2.0.1', 'ota_1', link.controller.address]);
  });

  it('a reply with wrong types changes nothing and ends busy', async () => {
    await setUp({ faults: { wrongTypes: true } });
    model.setBleName('kept');
    await untilDone(model.read());
    expect([model.bleName, model.info, model.autoOta, model.busy]).toEqual(['kept', null, false, false]);
  });
});

describe('BleConfigModel saving', () => {
  it.each([
    ['a saved login is replaced by the new password', 'old-pass', 'n3w-pass'],
    ['no saved login stays none', null, null],
  ])('after the controller accepted a new password, %s', async (_name, before, after) => {
    await setUpRead();
    const store = new MemorySecureStore();
    if (before !== null) await store.set('esp32_password', before);
    // The model from `setUpRead` has no login store, so it is swapped for one that has.
    // `afterEach` disposes just the current model, hence the disposal here.
    model.dispose();
    model = new BleConfigModel(link.ble, new AuthService(store));
    await untilDone(model.read());
    typeNewPassword('n3w-pass');
    await untilDone(model.save());
    // With 'old-pass' stored the new password takes its place; with nothing stored a save must not
    // begin to keep one.
    expect(await store.get('esp32_password')).toBe(after);
  });

  // An empty field means "leave as it is" and sends no frame, while the two switches have no empty
  // state and are sent each time. The password travels as an authentication frame, so it is listed
  // under `auth` and not under `sent`.
  it.each([
    {
      name: 'empty name, ID and password send only auto OTA and logging',
      fields: ['', '', ''],
      sent: [CfgOpcode.setAutoOta, CfgOpcode.setLogging],
      auth: [],
    },
    {
      name: 'every field set sends all, the password last',
      fields: ['OXA-2', 'ID-2', 'n3w pass'],
      sent: [CfgOpcode.setBleName, CfgOpcode.setDeviceId, CfgOpcode.setAutoOta, CfgOpcode.setLogging],
      auth: [AuthFrame.changePassword],
    },
  ])('$name, then reads back (the status too, for the log switch)', async ({ fields, sent, auth }) => {
    await setUpRead();
    const [name, id, password] = fields as [string, string, string];
    model.setBleName(name);
    model.setDeviceId(id);
    typeNewPassword(password);
    await untilDone(model.save());
    expect(link.opcodes()).toEqual([...sent, CfgOpcode.getDeviceInfo, CfgOpcode.getOtaInfo, CfgOpcode.getStatus]);
    expect(link.authOpcodes).toEqual(auth);
    expect(notices).toEqual([saved]);
  });

  it('trims name and ID, keeps the password as typed, and the controller holds all of it', async () => {
    await setUpRead();
    model.setBleName('  OXA-YARD ');
    model.setDeviceId(' YARD-01 ');
    model.setAutoOta(true);
    model.setLogStream(false);
    typeNewPassword(' spaced ');
    await untilDone(model.save());
    const s = link.controller.settings;
    expect([s.bleName, s.devId, s.autoOta, s.logEnabled]).toEqual(['OXA-YARD', 'YARD-01', true, false]);
    // Both password fields are cleared once the save is done.
    expect([model.bleName, model.newPassword, model.confirmPassword]).toEqual(['OXA-YARD', '', '']);
    // The new password, with its spaces, is the one the controller now accepts.
    await untilDone(link.ble.logout());
    expect(await untilDone(link.ble.login(' spaced '))).toBe(1);
  });

  // Emptiness is judged on the text as typed and trimming comes after. Three spaces therefore do
  // not count as "leave as it is", and the frame that goes out is the opcode byte with no name
  // behind it.
  it('a name of only spaces sends an empty name, which fails and skips the rest', async () => {
    await setUpRead();
    model.setBleName('   ');
    await untilDone(model.save());
    expect(link.cfgWrites.map((w) => [...w]).slice(0, 1)).toEqual([[CfgOpcode.setBleName]]);
    expect(setters()).toEqual([CfgOpcode.setBleName]);
    expect(headlines()).toEqual(failedOnce);
  });

  it('a failed name skips ID, auto OTA and logging but still sends the password; both password fields stay', async () => {
    await setUpRead({ faults: { okFalse: [CfgOpcode.setBleName] } });
    model.setBleName('OXA-X');
    model.setDeviceId('ID-X');
    typeNewPassword('changed-pw');
    await untilDone(model.save());
    // `getStatus` is absent from this read-back, unlike after a save that got as far as
    // `setLogging`.
    expect(link.opcodes()).toEqual([CfgOpcode.setBleName, CfgOpcode.getDeviceInfo, CfgOpcode.getOtaInfo]);
    expect(link.authOpcodes).toEqual([AuthFrame.changePassword]);
    expect(headlines()).toEqual(failedOnce);
    // The refusal quotes the name the controller still reports, while the field goes on holding
    // the typed 'OXA-X'.
    expect(notices[0]?.text).toContain('\nBLE Device Name refused: the controller reports "OXA-CTRL"');
    // The controller took the password: it is not kept in the fields.
    expect([model.newPassword, model.confirmPassword, model.bleName, model.deviceId]).toEqual([
      '',
      '',
      'OXA-X',
      'ID-X',
    ]);
    await untilDone(link.ble.logout());
    expect(await untilDone(link.ble.login('changed-pw'))).toBe(1);
  });

  it.each([
    {
      name: 'a failed auto OTA skips logging',
      fault: { okFalse: [CfgOpcode.setAutoOta] },
      sent: [CfgOpcode.setBleName, CfgOpcode.setDeviceId, CfgOpcode.setAutoOta],
    },
    {
      name: 'a refused password change fails an otherwise good save',
      fault: { refusePasswordChange: true },
      sent: [CfgOpcode.setBleName, CfgOpcode.setDeviceId, CfgOpcode.setAutoOta, CfgOpcode.setLogging],
    },
  ])('$name', async ({ fault, sent }) => {
    await setUpRead();
    // Set after the first read, so that the save alone runs into the fault.
    link.controller.setFaults(fault);
    model.setBleName('OXA-X');
    model.setDeviceId('ID-X');
    typeNewPassword('pw');
    await untilDone(model.save());
    expect(setters()).toEqual(sent);
    // The password goes out in both cases, even where the failed auto OTA has cut the other
    // settings short.
    expect(link.authOpcodes).toEqual([AuthFrame.changePassword]);
    expect(headlines()).toEqual(failedOnce);
  });

  // The fields are cleared by the controller's acceptance and not by the end of the save, so after
  // a refusal the user can press save again without retyping.
  it('a refused password change keeps both typed password fields for a retry', async () => {
    await setUpRead();
    link.controller.setFaults({ refusePasswordChange: true });
    typeNewPassword('retry-me');
    await untilDone(model.save());
    expect([model.newPassword, model.confirmPassword]).toEqual(['retry-me', 'retry-me']);
    expect(notices[0]?.text).toContain('\nNew Password refused by the controller');
  });

  // The limit counts UTF-8 bytes, not characters: 'é' takes two, so 128 of them make 256, one past
  // the 255 that still pass.
  it.each([
    { name: '256 ASCII bytes', password: 'a'.repeat(256) },
    { name: '128 two-byte characters', password: 'é'.repeat(128) },
  ])('a new password of $name is refused before anything is written', async ({ password }) => {
    await setUpRead();
    model.setBleName('OXA-X');
    typeNewPassword(password);
    await untilDone(model.save());
    // The name was changed too, yet not even that is written: the length is checked before the
    // first frame, so a password that is too long cannot leave a half-applied save.
    expect([link.opcodes(), link.authOpcodes, model.busy]).toEqual([[], [], false]);
    expect(notices).toEqual([{ text: msgPasswordTooLong, tone: 'danger', durationMs: 4000 }]);
  });

  it('255 bytes of password are still sent', async () => {
    await setUpRead();
    // 127 × 2 + 1 = 255 bytes, the longest password accepted.
    typeNewPassword('é'.repeat(127) + 'a');
    await untilDone(model.save());
    expect(link.authOpcodes).toEqual([AuthFrame.changePassword]);
    expect(notices).toEqual([saved]);
  });
});
