import { debugLog } from '../lib/debug_log.ts';
import { readInt, type JsonObject } from '../lib/json_read.ts';
import type { StatePatch } from '../lib/observable.ts';
import {
  decodeRead,
  decodeRecord,
  readFailureText,
  type ReadFailure,
  type RecordValues,
} from '../models/read_reply.ts';
import { portTable } from '../models/rs485_port.ts';
import type { BleService } from '../services/ble_service.ts';
import type { Notice } from './screen_events.ts';
import { SettingsScreenModel } from './settings_screen_model.ts';
import {
  accepted,
  markText,
  reportSave,
  reportText,
  runSteps,
  SettingMarks,
  type ReadBack,
  type SaveReport,
  type SettingStep,
} from './settings_steps.ts';

export const baudRates = [1200, 2400, 4800, 9600, 14400, 19200, 38400, 57600, 115200] as const;
export const parityChoices = [
  { value: 0, label: 'None' },
  { value: 1, label: 'Even' },
  { value: 2, label: 'Odd' },
] as const;
export const stopBitChoices = [1, 2] as const;
export const dataBitChoices = [5, 6, 7, 8] as const;
export const minSlave = 1;
export const maxSlave = 247;

export { msgSomeFailed } from './settings_steps.ts';
export const msgSlaveRange = `Device / Slave ID must be between ${minSlave} and ${maxSlave}.`;
const noticeMs = 4000;
const reportMs = 6000;

export type PortNumber = 1 | 2;

type PortKey = keyof RecordValues<typeof portTable>;

const parityName = (v: unknown) => parityChoices.find((c) => c.value === v)?.label ?? `code ${String(v)}`;

/** One serial setting of a port: its label, the command that sets it and the largest value that command carries. */
interface PortSetting {
  readonly key: PortKey;
  readonly label: string;
  readonly max: number;
  readonly show: (v: unknown) => string;
  readonly send: (ble: BleService, port: PortNumber, value: number) => Promise<JsonObject | null>;
}

/** A port's settings in the order its save sends them; a new setting is one line here and one in `portTable`. */
const portSettings: readonly PortSetting[] = [
  {
    key: 'baud',
    label: 'Baudrate',
    max: 0xffff_ffff,
    show: (v) => `${String(v)} bps`,
    send: (ble, n, v) => ble.setRs485Baud(n, v),
  },
  { key: 'par', label: 'Parity', max: 0xff, show: parityName, send: (ble, n, v) => ble.setRs485Parity(n, v) },
  {
    key: 'stop',
    label: 'Stop Bits',
    max: 0xff,
    show: (v) => `${String(v)} bit(s)`,
    send: (ble, n, v) => ble.setRs485Stop(n, v),
  },
  {
    key: 'data',
    label: 'Data Bits',
    max: 0xff,
    show: (v) => `${String(v)} bits`,
    send: (ble, n, v) => ble.setRs485Data(n, v),
  },
  {
    key: 'slave',
    label: 'Device / Slave ID',
    max: 0xff,
    show: (v) => String(v),
    send: (ble, n, v) => ble.setRs485Slave(n, v),
  },
];

/** The command of `key` can carry `value` (a whole number from 0 to its byte range). */
function fits(key: PortKey, value: number): boolean {
  const s = portSettings.find((x) => x.key === key);
  return s !== undefined && Number.isInteger(value) && value >= 0 && value <= s.max;
}

/** The serial settings of one RS-485 port, updated in place. */
export class _PortState implements Record<PortKey, number> {
  baud = portTable.baud.fallback;
  par = portTable.par.fallback;
  stop = portTable.stop.fallback;
  data = portTable.data.fallback;
  slave = portTable.slave.fallback;
  /** Settings whose key the last read lacked: shown at their defaults, not sent unless set. */
  notReported: ReadonlySet<PortKey> = new Set();

  constructor(readonly port: PortNumber) {}

  /**
   * Copies a port read reply in: every key that is there sets its field, every key that is
   * missing (or null) sets it back to its default and marks it not reported. Another port's echo
   * ("port") or a wrongly typed value throws a TypeError before anything is changed.
   */
  fromJson(j: JsonObject): void {
    const echoed = readInt(j, 'port', null);
    if (echoed !== null && echoed !== this.port) throw new TypeError(`reply is for port ${echoed}`);
    const { values, missing } = decodeRecord(portTable, j);
    Object.assign(this, values);
    this.notReported = missing;
  }

  /** A copy of this state with `change` made to it. */
  changed(change: (p: _PortState) => void): _PortState {
    const next = new _PortState(this.port);
    Object.assign(next, this.values());
    next.notReported = this.notReported;
    change(next);
    return next;
  }

  values(): Record<PortKey, number> {
    return { baud: this.baud, par: this.par, stop: this.stop, data: this.data, slave: this.slave };
  }
}

/** A value per port (port 1 first); replaced whole through `set`. */
type Pair<T> = readonly [T, T];

/** `pair` with port `n`'s value replaced by `value`. */
function withPort<T>(pair: Pair<T>, n: PortNumber, value: T): Pair<T> {
  return n === 1 ? [value, pair[1]] : [pair[0], value];
}

/** The RS-485 port settings screen: both ports read together, each saved on its own. */
export class Rs485ConfigModel extends SettingsScreenModel<Rs485ConfigModel> {
  /** Both ports' settings; a port's state is replaced by a changed copy, never changed in place. */
  readonly ports: Pair<_PortState> = [new _PortState(1), new _PortState(2)];
  /** The address fields' texts, refilled from the ports after every read and save. */
  readonly addressText: Pair<string> = ['1', '1'];
  readonly busy: boolean = false;
  /** Per port: its settings were read (Save is offered), or null before the first read ends. */
  readonly readOk: Pair<boolean | null> = [null, null];
  /** Per port: why its last read gave nothing usable. */
  readonly readFailure: Pair<ReadFailure | null> = [null, null];
  /** Per port: settings not sent unless the user sets them (not reported, unknown, out of range). */
  readonly marks: readonly [SettingMarks<PortKey>, SettingMarks<PortKey>] = [new SettingMarks(), new SettingMarks()];
  /** Per port: the last save's outcome. */
  readonly lastSave: Pair<SaveReport | null> = [null, null];
  readonly tab: PortNumber = 1;
  /** Per port: the user typed into the address field since the last read. */
  private _typedAddress: [boolean, boolean] = [false, false];

  /** `elsewhere` shows a save's outcome once this screen has gone (on the screen then on top). */
  constructor(
    private readonly ble: BleService,
    elsewhere: ((n: Notice) => void) | null = null,
  ) {
    super(ble, elsewhere);
  }

  /** A run of the screen: read both ports. */
  protected override onStart(signal: AbortSignal): Promise<void> {
    return this.readAll(signal);
  }

  port(n: PortNumber): _PortState {
    return this.ports[n - 1] as _PortState;
  }

  private _marks(n: PortNumber): SettingMarks<PortKey> {
    return this.marks[n - 1] as SettingMarks<PortKey>;
  }

  /** The note under a setting that is not sent unless the user sets it. */
  note(n: PortNumber, key: PortKey): string | null {
    return markText(this._marks(n).mark(key));
  }

  selectTab(n: PortNumber): void {
    this._set({ tab: n });
  }

  /** A drop-down choice goes into the port's settings at once. */
  setField(n: PortNumber, field: 'baud' | 'par' | 'stop' | 'data', value: number): void {
    if (this.disposed) return;
    this._marks(n).userSet(field);
    this._set({ ports: this._withPort(n, (p) => (p[field] = value)) });
  }

  /** The address field keeps digits only; its number goes into the port's address, an empty field gives 1. */
  setAddressText(n: PortNumber, text: string): void {
    if (this.disposed) return;
    const digits = text.replace(/\D/g, '');
    this._typedAddress[n - 1] = true;
    this._marks(n).userSet('slave');
    this._set({
      addressText: withPort(this.addressText, n, digits),
      ports: this._withPort(n, (p) => (p.slave = digits === '' ? 1 : Number(digits))),
    });
  }

  /** Whether the port's settings were read, so that its save sends only what the controller holds or the user chose. */
  canSave(n: PortNumber): boolean {
    return this.readOk[n - 1] === true && !this.busy;
  }

  /**
   * Reads port 1, then port 2; a port whose reply is not a usable record is shown as not read,
   * with the reason. `signal`: the run that asks (none for Refresh, Retry and a save's read).
   */
  async readAll(signal: AbortSignal | null = null): Promise<void> {
    if (this.ended(signal)) return;
    this.set({ busy: true });
    const replies: (JsonObject | null)[] = [];
    for (const n of [1, 2] as const) {
      if (this.ended(signal)) return;
      replies.push(await this.ble.getRs485(n));
    }
    if (this.ended(signal)) return;
    replies.forEach((reply, i) => this._takeRead((i + 1) as PortNumber, reply));
    this.set({ busy: false });
  }

  /** A port's read reply into its state, marks and address field; false when it was not usable. */
  private _takeRead(n: PortNumber, reply: JsonObject | null): boolean {
    const r = decodeRead(reply, (j) => {
      const next = new _PortState(n);
      next.fromJson(j);
      return next;
    });
    const read = {
      readOk: withPort(this.readOk, n, r.ok),
      readFailure: withPort(this.readFailure, n, r.ok ? null : r.failure),
    };
    if (r.ok) {
      const p = r.value;
      const marks = this._marks(n);
      marks.afterRead(p.notReported);
      for (const s of portSettings) if (!fits(s.key, p[s.key])) marks.outOfRange(s.key);
      this._typedAddress[n - 1] = false;
      this.set({
        ...read,
        ports: withPort(this.ports, n, p),
        addressText: withPort(this.addressText, n, String(p.slave)),
      });
    } else {
      debugLog(`[BLE] RS-485 port ${n} read failed: ${readFailureText(r.failure)}`);
      this.set(read);
    }
    return r.ok;
  }

  /**
   * Baud, parity, stop bits, data bits and address in order; the first failure ends the sequence.
   * A setting the controller did not report, or reported out of its command's range, is left out
   * unless the user set it. Then the port is read back and each value sent compared; one notice
   * names what did not go as asked. The save runs to its end when the screen closes meanwhile;
   * only a dropped link ends it early. A fully applied save reads both ports into the form; after
   * a failure the form keeps the edits.
   */
  async savePort(n: PortNumber): Promise<void> {
    if (!this.canSave(n) || this.disposed) return;
    const marks = this._marks(n);
    const text = this.addressText[n - 1] ?? '';
    if (/^\d+$/.test(text)) this.set({ ports: this._withPort(n, (q) => (q.slave = Number(text))) });
    const p = this.port(n);
    const typed = this._typedAddress[n - 1] === true;
    if (typed && (!Number.isInteger(p.slave) || p.slave < minSlave || p.slave > maxSlave)) {
      this._tell({ text: msgSlaveRange, tone: 'danger', durationMs: noticeMs });
      return;
    }
    this.set({ busy: true, lastSave: withPort(this.lastSave, n, null) });
    // The port's steps stop at its first failure; the other port is a save of its own.
    const steps: SettingStep[] = portSettings.map((s) => {
      const value = p[s.key];
      return {
        name: `Port ${n} ${s.label}`,
        runs: 'whileOk',
        when: marks.sendable(s.key) && fits(s.key, value),
        send: () => accepted(s.send(this.ble, n, value)),
        check: { field: s.key, sent: value, show: s.show },
      };
    });
    const outcome = await runSteps('RS-485', steps, () => this._linkLost());
    let readBack: ReadBack | null = null;
    let replies: [JsonObject | null, JsonObject | null] | null = null;
    if (outcome.result !== 'link lost') {
      // Both ports in order, as a read of the screen does; port n's reply is the check.
      replies = [await this.ble.getRs485(1), await this.ble.getRs485(2)];
      const r = decodeRead(replies[n - 1] ?? null, (j) => {
        const back = new _PortState(n);
        back.fromJson(j);
        return back;
      });
      readBack = r.ok
        ? { ok: true, values: r.value.values(), notReported: r.value.notReported }
        : { ok: false, failure: r.failure };
    }
    const report = reportSave(`Port ${n} settings saved.`, steps, outcome, readBack);
    const good = report.tone !== 'danger';
    // After a failure both forms keep their edits, for a retry.
    if (replies && good) replies.forEach((reply, i) => this._takeRead((i + 1) as PortNumber, reply));
    steps.forEach((step, i) => {
      if (report.verdicts[i] === 'unknown' && step.check) marks.unknown(step.check.field as PortKey);
    });
    this.set({ busy: false, lastSave: withPort(this.lastSave, n, report) });
    this._tell({ text: reportText(report), tone: report.tone, durationMs: good ? noticeMs : reportMs });
  }

  /** A change the user made (none once the screen has gone). */
  private _set(patch: StatePatch<Rs485ConfigModel>): void {
    if (this.disposed) return;
    this.set(patch);
  }

  /** The ports with port `n` replaced by a changed copy. */
  private _withPort(n: PortNumber, change: (p: _PortState) => void): Pair<_PortState> {
    return withPort(this.ports, n, this.port(n).changed(change));
  }

  override dispose(): void {
    this.notices.close();
    super.dispose();
  }
}
