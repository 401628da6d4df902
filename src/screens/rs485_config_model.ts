import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { debugLog, errorText } from '../lib/debug_log.ts';
import { readInt, type JsonObject } from '../lib/json_read.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { checkReadReply } from '../models/read_reply.ts';
import type { BleService } from '../services/ble_service.ts';
import type { Notice } from './screen_events.ts';
import { accepted, runSteps, type SettingStep } from './settings_steps.ts';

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

export const msgSomeFailed = 'Some settings failed.';
export const msgSlaveRange = `Device / Slave ID must be between ${minSlave} and ${maxSlave}.`;
const noticeMs = 4000;
const defaultBaud = 9600;

export type PortNumber = 1 | 2;

/** One serial setting of a port: its key in the port's read reply and the command that sets it. */
interface PortSetting {
  readonly key: string;
  /** For the debug log. */
  readonly name: string;
  readonly send: (ble: BleService, port: PortNumber, value: number) => Promise<JsonObject | null>;
}

/**
 * A port's settings in the order its save sends them. Each is read from the port's reply under its
 * key (all of them must be there) and sent back by its command: a new setting is one line here
 * (and its field in `_PortState`, which the compiler asks for).
 */
const portSettings = [
  { key: 'baud', name: 'baud rate', send: (ble, n, v) => ble.setRs485Baud(n, v) },
  { key: 'par', name: 'parity', send: (ble, n, v) => ble.setRs485Parity(n, v) },
  { key: 'stop', name: 'stop bits', send: (ble, n, v) => ble.setRs485Stop(n, v) },
  { key: 'data', name: 'data bits', send: (ble, n, v) => ble.setRs485Data(n, v) },
  { key: 'slave', name: 'address', send: (ble, n, v) => ble.setRs485Slave(n, v) },
] as const satisfies readonly PortSetting[];

type PortKey = (typeof portSettings)[number]['key'];

/** Keys a port read reply must carry: every setting the port's save sends back. */
export const portReadKeys: readonly PortKey[] = portSettings.map((s) => s.key);

/** The serial settings of one RS-485 port, updated in place. */
export class _PortState implements Record<PortKey, number> {
  baud = defaultBaud;
  par = 0;
  stop = 1;
  data = 8;
  slave = 1;

  constructor(readonly port: PortNumber) {}

  /**
   * Copies a port read reply in. The reply must be a whole record of this port: a refused read, a
   * missing key, another port's echo ("port") or a wrongly typed value throws a TypeError before
   * anything is changed, so that no invented default is ever saved back.
   */
  fromJson(j: JsonObject): void {
    checkReadReply(j, portReadKeys);
    const echoed = readInt(j, 'port', null);
    if (echoed !== null && echoed !== this.port) throw new TypeError(`reply is for port ${echoed}`);
    // Every key is there (checked above); each is read before any is copied in.
    const next = portSettings.map((s) => [s.key, readInt(j, s.key, this[s.key])] as const);
    for (const [key, value] of next) this[key] = value;
  }
}

/** The RS-485 port settings screen: both ports read together, each saved on its own. */
export class Rs485ConfigModel extends ScreenModel {
  readonly ports: readonly [_PortState, _PortState] = [new _PortState(1), new _PortState(2)];
  /** The address fields' texts, refilled from the ports after every read and save. */
  addressText: [string, string] = ['1', '1'];
  busy = false;
  /** Per port: its settings were read (Save is offered), or null before the first read ends. */
  readOk: [boolean | null, boolean | null] = [null, null];
  tab: PortNumber = 1;
  readonly notices = new BroadcastStream<Notice>();

  constructor(private readonly ble: BleService) {
    super();
  }

  /** A run of the screen: read both ports. */
  protected override onStart(signal: AbortSignal): Promise<void> {
    return this.readAll(signal);
  }

  port(n: PortNumber): _PortState {
    return this.ports[n - 1] as _PortState;
  }

  selectTab(n: PortNumber): void {
    this._set(() => (this.tab = n));
  }

  /** A drop-down choice goes into the port's settings at once. */
  setField(n: PortNumber, field: 'baud' | 'par' | 'stop' | 'data', value: number): void {
    this._set(() => (this.port(n)[field] = value));
  }

  /** The address field keeps digits only; its number goes into the port's address, an empty field gives 1. */
  setAddressText(n: PortNumber, text: string): void {
    this._set(() => {
      const digits = text.replace(/\D/g, '');
      this.addressText[n - 1] = digits;
      this.port(n).slave = digits === '' ? 1 : Number(digits);
    });
  }

  /** Whether the port's settings were read, so that its save sends only what the controller holds or the user chose. */
  canSave(n: PortNumber): boolean {
    return this.readOk[n - 1] === true && !this.busy;
  }

  /**
   * Reads port 1, then port 2; a port whose reply is not a usable record is shown as not read.
   * `signal`: the run that asks (none for Refresh, Retry and a save's read).
   */
  async readAll(signal: AbortSignal | null = null): Promise<void> {
    if (this.ended(signal)) return;
    this.busy = true;
    this.notifyListeners();
    const replies: (JsonObject | null)[] = [];
    for (const n of [1, 2] as const) {
      if (this.ended(signal)) return;
      replies.push(await this.ble.getRs485(n));
    }
    if (this.ended(signal)) return;
    replies.forEach((reply, i) => {
      let ok = false;
      if (reply) {
        try {
          (this.ports[i] as _PortState).fromJson(reply);
          ok = true;
        } catch (e) {
          debugLog(`[BLE] RS-485 port ${i + 1} reply not usable: ${errorText(e)}`);
        }
      }
      this.readOk[i] = ok;
    });
    this._refillAddresses();
    this.busy = false;
    this.notifyListeners();
  }

  /** Baud, parity, stop bits, data bits and address in order; the first failure ends the sequence. */
  async savePort(n: PortNumber): Promise<void> {
    if (!this.canSave(n) || this.disposed) return;
    const p = this.port(n);
    const text = this.addressText[n - 1] ?? '';
    if (/^\d+$/.test(text)) p.slave = Number(text);
    if (!Number.isInteger(p.slave) || p.slave < minSlave || p.slave > maxSlave) {
      this.notices.add({ text: msgSlaveRange, tone: 'danger', durationMs: noticeMs });
      return;
    }
    this.busy = true;
    this.notifyListeners();
    // The port's steps stop at its first failure; the other port is a save of its own.
    const steps: SettingStep[] = portSettings.map((s) => {
      const value = p[s.key];
      return { name: `port ${n} ${s.name}`, runs: 'whileOk', send: () => accepted(s.send(this.ble, n, value)) };
    });
    const { result } = await runSteps('RS-485', steps, () => this.disposed);
    if (result === 'closed') return;
    const ok = result === 'ok';
    this._refillAddresses();
    this.busy = false;
    this.notifyListeners();
    this.notices.add(
      ok
        ? { text: `Port ${n} settings saved.`, tone: 'success', durationMs: noticeMs }
        : { text: msgSomeFailed, tone: 'danger', durationMs: noticeMs },
    );
    if (ok) await this.readAll();
  }

  private _refillAddresses(): void {
    this.addressText = [String(this.ports[0].slave), String(this.ports[1].slave)];
  }

  private _set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  override dispose(): void {
    this.notices.close();
    super.dispose();
  }
}
