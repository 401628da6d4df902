/**
 * The configuration command channel: a write to the configuration characteristic is one command
 * (opcode and payload), refused before login and under the refusal faults, else handed to its
 * handler in the command table (commands/); replies go out as JSON on the configuration notify
 * characteristic, shaped by the faults (silent, slow, late, wrong types, lenient). It also makes
 * the `ControllerChannel` of a link that command handlers and the OTA receiver answer through.
 */
import { configurationCommands } from './commands/index.ts';
import type { ControllerCore } from './controller_core.ts';
import type { Link } from './controller_link.ts';
import { maxReplyBytes, type ControllerChannel, type JsonReply, type JsonValue } from './controller_types.ts';
import { isSetter, Op } from './opcodes.ts';
import { withWrongTypes } from './reply_forms.ts';
import { politeReply } from './reply_shaping.ts';

/** The configuration command handlers by opcode. */
const commands = configurationCommands();

const encoder = new TextEncoder();

export class ConfigChannel {
  /** While a command is handled: how late its replies go out under the late fault, else null. */
  private _lateMs: number | null = null;
  private _wifiScanning = false;

  constructor(private readonly core: ControllerCore) {}

  /** Forgets a WiFi scan in progress (the controller restarted). */
  reset(): void {
    this._wifiScanning = false;
  }

  /**
   * A JSON object on the configuration notify characteristic of `link` after delayMs, or no later
   * than `lateMs` under the late fault (the late delay of the command being handled unless told).
   */
  reply(link: Link, reply: JsonReply, delayMs = 0, lateMs: number | null = this._lateMs): void {
    const faults = this.core.faults;
    if (faults.silent) return;
    const bytes = encoder.encode(JSON.stringify(faults.wrongTypes ? withWrongTypes(reply) : reply));
    if (bytes.length > maxReplyBytes) {
      throw new Error(`sim bug: a ${bytes.length}-byte reply does not fit one ${maxReplyBytes}-byte notification`);
    }
    const delay = lateMs !== null ? Math.max(lateMs, delayMs) : delayMs + (faults.slowMs ?? 0);
    this.core.events.notify(link, 'cfgNotify', bytes, delay);
  }

  /** What answers on `link` for as long as it is the controller's link. */
  channel(link: Link): ControllerChannel {
    const core = this.core;
    return {
      replyCfg: (reply, delayMs = 0) => {
        if (core.link === link) this.reply(link, reply, delayMs);
      },
      notify: (key, bytes, delayMs = 0) => {
        if (bytes.length > maxReplyBytes) {
          throw new Error(
            `sim bug: a ${bytes.length}-byte notification does not fit one ${maxReplyBytes}-byte notification`,
          );
        }
        if (core.link === link) core.events.notify(link, key, bytes, delayMs);
      },
      log: (line) => core.log(line),
      reboot: (delayMs) => core.reboot(delayMs),
      dropLink: (reason) => {
        if (core.link === link) core.events.afterQueued(link, () => core.drop(reason));
      },
      setFirmware: (version, slot) => core.setFirmware(version, slot),
      mtu: link.mtu,
    };
  }

  /** A write to the configuration characteristic. */
  onWrite(bytes: Uint8Array, link: Link): void {
    if (this.core.faults.silent || bytes.length === 0) return;
    this._lateMs = this._lateFor(bytes[0] as number);
    try {
      this._handle(bytes, link);
    } finally {
      this._lateMs = null;
    }
  }

  private _lateFor(op: number): number | null {
    const entry = (this.core.faults.late ?? []).find((l) => l.opcode === op || l.opcode === 'all');
    return entry?.ms ?? null;
  }

  private _okFalse(op: number): boolean {
    const f = this.core.faults.okFalse;
    if (f === true) return isSetter(op);
    return Array.isArray(f) && f.includes(op);
  }

  private _handle(bytes: Uint8Array, link: Link): void {
    const core = this.core;
    const op = bytes[0] as number;
    const payload = bytes.subarray(1);
    const reply = (r: JsonReply, delayMs = 8) => this.reply(link, politeReply(core, op, payload, r), delayMs);
    if (core.running.logEnabled) core.log(`[D][cfg] op=0x${op.toString(16).padStart(2, '0')} len=${payload.length}`);
    if (!link.authenticated) {
      reply({ ok: false, err: 'auth' });
      return;
    }
    if (this._okFalse(op)) {
      reply({ ok: false, err: 'refused' });
      return;
    }
    const handler = commands.handler(op);
    if (!handler) {
      reply({ ok: false, err: 'unknown cmd' });
      return;
    }
    handler({
      op,
      payload,
      settings: core.running,
      authenticated: link.authenticated,
      host: core,
      reply,
      channel: () => this.channel(link),
      scanWifi: () => this._wifiScan(link),
      startLogTicks: () => core.startLogTicks(link),
    });
  }

  private _wifiScan(link: Link): void {
    const core = this.core;
    if (this._wifiScanning) return this.reply(link, { ok: false, err: 'busy' });
    this._wifiScanning = true;
    const ms = core.wifiScanMs + Math.round(core.rng.range(-300, 300));
    const late = this._lateMs === null ? null : Math.max(0, this._lateMs - ms);
    core.sysTimer(ms, () => {
      this._wifiScanning = false;
      if (core.link !== link) return;
      const networks: JsonValue[] = core.networks.map((n) => ({
        ssid: n.ssid,
        rssi: n.rssi + core.rng.int(-2, 2),
        ch: n.ch,
        enc: n.enc,
      }));
      // Keep as many networks as one notification carries.
      while (networks.length > 0 && encoder.encode(JSON.stringify({ ok: true, networks })).length > maxReplyBytes)
        networks.pop();
      this.reply(link, politeReply(core, Op.scanWifi, new Uint8Array(0), { ok: true, networks }), 0, late);
    });
  }
}
