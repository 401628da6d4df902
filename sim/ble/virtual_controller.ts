/**
 * One OXA IOT Controller as seen over BLE: its GATT table, the link (connect, drop, acknowledged
 * writes, notifications), the configuration command channel with its JSON replies, the
 * authentication protocol, the log stream and reboot. Time comes from setTimeout and Date.now only,
 * except where a `linkClock` is given (link_clock.ts), which then times the link's events.
 *
 * Extension points filled in by other units:
 * - `flashReader` answers the flash-read command `Op.readFlash` (sector transfer);
 * - `otaReceiver` receives the writes to the main and OTA data characteristics;
 * - `flashInfoProvider` supplies the numbers of the flash-info command `Op.getFlashInfo`.
 *
 * What stands behind it, by concern: the link's events on its clock (controller_link.ts), the
 * authentication protocol (auth_protocol.ts), the configuration commands (commands/, one file
 * per group, each registering its opcodes' handlers; opcodes and their read/set kinds are in
 * opcodes.ts), the forms replies take under faults (reply_forms.ts for the rude controller,
 * lenient.ts for the polite one), objects sent on its own (recurring.ts), and the types and
 * options (controller_types.ts). Each command handler gets a `ControllerChannel` to answer through.
 */
import type { ControllerFaults } from '../faults.ts';
import { VirtualMeter } from '../meter.ts';
import { SeededRandom } from '../random.ts';
import { AuthProtocol } from './auth_protocol.ts';
import { configurationCommands, type CommandHost } from './commands/index.ts';
import { LinkTimeline, type Link, type PendingConnect } from './controller_link.ts';
import {
  cloneSettings,
  defaultNetworks,
  defaultPassword,
  maxReplyBytes,
  type ControllerChannel,
  type ControllerSettings,
  type FlashInfoProvider,
  type FlashReader,
  type JsonReply,
  type JsonValue,
  type OtaReceiver,
  type VirtualControllerOptions,
  type WifiNetwork,
} from './controller_types.ts';
import { characteristicByUuid, layoutWithout, oxaServiceUuid, type CharKey, type ServiceDef } from './gatt.ts';
import { timerLinkClock, type LinkClock } from './link_clock.ts';
import { lenientReply, lenientUnsolicited } from './lenient.ts';
import { isSetter, Op } from './opcodes.ts';
import { Recurring } from './recurring.ts';
import { strayObject, withWrongTypes } from './reply_forms.ts';
import { SessionCountFlashInfo } from './session_flash_info.ts';

export * from './controller_types.ts';

/** The configuration command handlers by opcode. */
const commands = configurationCommands();

const encoder = new TextEncoder();

const pad2 = (n: number) => String(n).padStart(2, '0');

function formatRtc(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

export class VirtualController {
  readonly address: string;
  readonly meter: VirtualMeter;
  /** Answers the flash-read command; none until a flash log is attached. */
  flashReader: FlashReader | null = null;
  /** Receives firmware uploads; none until an OTA receiver is attached. */
  otaReceiver: OtaReceiver | null = null;
  flashInfoProvider: FlashInfoProvider;
  /** The last lines of the controller's own log (also streamed while logging is on). */
  readonly recentLog: string[] = [];

  private readonly _o: {
    rssi: number;
    mtu: number;
    latencyMs: number;
    connectDelayMs: number;
    rebootDelayMs: number;
    bootMs: number;
    wifiScanMs: number;
    wifiIp: string;
  };
  private readonly _ownsMeter: boolean;
  private readonly _clock: LinkClock;
  private readonly _rng: SeededRandom;
  /** Draws the forms of the lenient fault, apart from `_rng` so that the other values stay as they were. */
  private readonly _lenientRng: SeededRandom;
  private readonly _networks: WifiNetwork[];
  private _faults: ControllerFaults;
  private readonly _auth: AuthProtocol;
  private readonly _events: LinkTimeline;
  private readonly _stray: Recurring;
  private readonly _unsolicited: Recurring;
  private _running: ControllerSettings;
  private _saved: ControllerSettings;
  private _fw: string;
  private _slot: string;
  private _link: Link | null = null;
  private _linkIds = 0;
  private _advertising = true;
  private _pending: PendingConnect[] = [];
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _sysTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _linkListeners = new Set<(connected: boolean) => void>();
  private _wifiScanning = false;
  private _rtcBaseMs: number;
  private _rtcSetAtMs: number;
  private _bootAtMs: number;
  private _disposed = false;

  constructor(options: VirtualControllerOptions = {}) {
    this.address = options.address ?? '24:6F:28:AA:10:01';
    this._rng = new SeededRandom(options.seed ?? 0x0a5a);
    this._lenientRng = new SeededRandom((options.seed ?? 0x0a5a) ^ 0x1e41);
    this._ownsMeter = options.meter === undefined;
    this._clock = options.linkClock ?? timerLinkClock;
    this.meter = options.meter ?? new VirtualMeter({ seed: options.seed });
    this.flashInfoProvider = new SessionCountFlashInfo(this.meter, 4096, options.flashFilled ?? 37);
    this._faults = { ...options.faults };
    this._auth = new AuthProtocol(
      encoder.encode(options.password ?? defaultPassword),
      (line) => this.log(line),
      () => this._faults.refusePasswordChange === true,
    );
    this._fw = options.firmware ?? '1.4.2';
    this._slot = options.slot ?? 'ota_0';
    this._networks = (options.networks ?? defaultNetworks).map((n) => ({ ...n }));
    this._o = {
      rssi: options.rssi ?? -58,
      mtu: options.mtu ?? 512,
      latencyMs: options.latencyMs ?? 15,
      connectDelayMs: options.connectDelayMs ?? 250,
      rebootDelayMs: options.rebootDelayMs ?? 400,
      bootMs: options.bootMs ?? 3000,
      wifiScanMs: options.wifiScanMs ?? 2500,
      wifiIp: options.wifiIp ?? '192.168.1.57',
    };
    this._events = new LinkTimeline(this._clock, this._o.latencyMs, (link) => this._link === link && !link.dead);
    const send = (make: () => JsonReply) => (link: Link) => this._replyCfg(link, make(), 0, null);
    this._stray = new Recurring(
      this._events,
      () => this._faults.strayEveryMs,
      this._rng,
      send(() => this._strayObject()),
    );
    this._unsolicited = new Recurring(
      this._events,
      () => this._faults.lenient?.unsolicitedEveryMs,
      this._lenientRng,
      send(() => this._unsolicitedObject()),
    );
    const tail = this.address.replace(/:/g, '').slice(-6).toUpperCase();
    this._saved = {
      bleName: options.name ?? 'OXA-CTRL',
      devId: options.devId ?? `OXA-${tail}`,
      autoOta: false,
      logEnabled: false,
      wifi: {
        ssid: 'OXA-Depot',
        password: 'depot-fuel-24',
        hostname: 'oxa-ctrl',
        autoConn: true,
        ...options.wifi,
      },
      ports: [
        { baud: 9600, par: 0, stop: 1, data: 8, slave: 1 },
        { baud: 19200, par: 1, stop: 1, data: 8, slave: 2 },
      ],
    };
    if (this._faults.unlistedBaud !== undefined) this._saved.ports[0].baud = this._faults.unlistedBaud;
    this._running = cloneSettings(this._saved);
    const now = new Date();
    this._rtcBaseMs = Date.UTC(
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
      now.getHours(),
      now.getMinutes(),
      now.getSeconds(),
    );
    this._rtcSetAtMs = Date.now();
    this._bootAtMs = Date.now();
  }

  // ---- state seen from outside ----

  /** The running settings (a copy). */
  get settings(): ControllerSettings {
    return cloneSettings(this._running);
  }
  /** The settings kept over a reboot (a copy). */
  get savedSettings(): ControllerSettings {
    return cloneSettings(this._saved);
  }
  get name(): string {
    return this._running.bleName;
  }
  get firmware(): string {
    return this._fw;
  }
  get slot(): string {
    return this._slot;
  }
  get connected(): boolean {
    return this._link !== null;
  }
  get authenticated(): boolean {
    return this._link?.authenticated ?? false;
  }
  /** The negotiated ATT MTU of the current link, null without one. */
  get linkMtu(): number | null {
    return this._link?.mtu ?? null;
  }
  get advertising(): boolean {
    return this._advertising && this._link === null && !this._disposed;
  }
  get faults(): Readonly<ControllerFaults> {
    return this._faults;
  }
  /** The controller's clock as "YYYY-MM-DD HH:MM:SS". */
  rtcText(): string {
    return formatRtc(this._rtcBaseMs + (Date.now() - this._rtcSetAtMs));
  }

  /** Changes faults at run time; keys given as undefined are cleared. */
  setFaults(patch: ControllerFaults): void {
    this._faults = { ...this._faults, ...patch };
    for (const [k, v] of Object.entries(patch))
      if (v === undefined) delete (this._faults as Record<string, unknown>)[k];
    if (this._link) this._armPeriodic(this._link);
    this._tryConnect();
  }

  /** What the controller advertises, or null while it does not (connected, rebooting). */
  advertisement(): { name: string; localName: string; serviceUuids: string[]; rssi: number } | null {
    if (!this.advertising) return null;
    return { name: this.name, localName: this.name, serviceUuids: [oxaServiceUuid], rssi: this._o.rssi };
  }

  /** The GATT table as a central discovers it, without the parts a fault leaves out. */
  gattTable(): ServiceDef[] {
    return layoutWithout(this._faults.missing ?? []);
  }

  setFirmware(version: string, slot: string): void {
    this._fw = version;
    this._slot = slot;
  }

  // ---- link ----

  onLinkStateChange(fn: (connected: boolean) => void): () => void {
    this._linkListeners.add(fn);
    return () => this._linkListeners.delete(fn);
  }

  /**
   * Resolves when the link is up with the smaller of the requested and the controller's MTU. It
   * waits while the controller is not advertising (rebooting) and never completes under the
   * refuse-connect fault; the central's own time-out ends the wait (`cancelConnect`).
   */
  connect(options: { mtu?: number } = {}): Promise<void> {
    if (this._link) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._pending.push({ mtu: options.mtu ?? 23, resolve });
      this._tryConnect();
    });
  }

  /** Gives up every connection attempt still waiting; their promises never complete. */
  cancelConnect(): void {
    this._pending = [];
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  /** Closes the link from the central's side. */
  disconnect(): void {
    if (this._link) this._drop('disconnected by central');
  }

  /**
   * An acknowledged write: the controller handles the value and confirms at the write's time plus
   * the link latency (the handling takes none of it).
   * Rejects when the link is down (or goes down before the confirmation), when the characteristic
   * is not there or not writable, or when the value exceeds the MTU.
   */
  write(characteristicUuid: string, value: Uint8Array): Promise<void> {
    const link = this._link;
    if (!link) return Promise.reject(new Error('not connected'));
    const def = this._characteristic(characteristicUuid);
    if (!def?.write) return Promise.reject(new Error(`no writable characteristic ${characteristicUuid}`));
    if (value.length > link.mtu - 3) return Promise.reject(new Error(`value of ${value.length} bytes exceeds the MTU`));
    if (link.dead) {
      // Nobody answers on the other side: the write waits until the phone sees the link down.
      return new Promise<void>((_resolve, reject) => {
        this._events.onDrop(link, () => reject(new Error('link lost before the write was confirmed')));
      });
    }
    const confirmAt = this._clock.now() + this._o.latencyMs;
    const bytes = value.slice();
    link.writes++;
    try {
      this._onWrite(def.key, bytes, link);
    } catch (e) {
      console.error('[SIM] controller failed to handle a write', e);
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const drops = this._faults.dropAfterWrites;
    if (drops !== undefined && link.writes >= drops) this._events.afterQueued(link, () => this._drop('link lost'));
    return new Promise<void>((resolve, reject) => {
      this._events.at(
        link,
        confirmAt,
        () => resolve(),
        () => reject(new Error('link lost before the write was confirmed')),
      );
    });
  }

  /** Listens to a notify characteristic on the current link; the listener ends with the link. */
  subscribe(characteristicUuid: string, fn: (value: Uint8Array) => void): () => void {
    const link = this._link;
    if (!link) throw new Error('not connected');
    const def = this._characteristic(characteristicUuid);
    if (!def?.notify) throw new Error(`no notify characteristic ${characteristicUuid}`);
    let set = link.subscribers.get(def.key);
    if (!set) link.subscribers.set(def.key, (set = new Set()));
    const entry = (v: Uint8Array) => fn(v);
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Restarts: the link drops after the reboot delay, settings fall back to the saved ones, and the controller advertises again after booting. */
  reboot(delayMs = this._o.rebootDelayMs): void {
    this._sysTimer(delayMs, () => {
      if (this._link) this._loseLink(this._link, 'controller restarted');
      this._advertising = false;
      this._running = cloneSettings(this._saved);
      this._auth.reset();
      this._wifiScanning = false;
      this._sysTimer(this._o.bootMs, () => {
        this._bootAtMs = Date.now();
        this._advertising = true;
        this._tryConnect();
      });
    });
  }

  /** Adds a line to the controller's log, streamed on the log characteristic while logging is on. */
  log(line: string): void {
    this.recentLog.push(line);
    if (this.recentLog.length > 200) this.recentLog.shift();
    const link = this._link;
    if (link && this._running.logEnabled) this._events.notify(link, 'logNotify', encoder.encode(line));
  }

  dispose(): void {
    this._disposed = true;
    if (this._link) this._drop('disposed');
    this.cancelConnect();
    for (const t of this._sysTimers) clearTimeout(t);
    this._sysTimers.clear();
    if (this._ownsMeter) this.meter.dispose();
  }

  // ---- link internals ----

  private _characteristic(uuid: string) {
    const def = characteristicByUuid(uuid);
    if (!def) return undefined;
    const present = this.gattTable().some((s) => s.characteristics.some((c) => c.key === def.key));
    return present ? def : undefined;
  }

  private _tryConnect(): void {
    if (this._pending.length === 0 || this._connectTimer !== null || this._link || !this.advertising) return;
    if (this._faults.refuseConnect) return;
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      const waiting = this._pending;
      this._pending = [];
      if (waiting.length === 0 || this._link || !this.advertising || this._faults.refuseConnect) {
        this._pending.push(...waiting);
        return;
      }
      const mtu = Math.max(23, Math.min(this._o.mtu, ...waiting.map((p) => p.mtu)));
      const link: Link = {
        id: ++this._linkIds,
        mtu,
        writes: 0,
        authenticated: false,
        subscribers: new Map(),
        lastAt: new Map(),
        timers: new Set(),
        dead: false,
      };
      this._link = link;
      this._armPeriodic(link);
      for (const fn of [...this._linkListeners]) fn(true);
      for (const p of waiting) p.resolve();
    }, this._o.connectDelayMs);
  }

  private _drop(reason: string): void {
    const link = this._link;
    if (!link) return;
    this._link = null;
    // Pending write confirmations fail with the link.
    this._events.end(link);
    this.recentLog.push(`[I][ble] link down: ${reason}`);
    try {
      this.otaReceiver?.onLinkDown?.();
    } catch (e) {
      console.error('[SIM] OTA receiver failed on link down', e);
    }
    for (const fn of [...this._linkListeners]) fn(false);
  }

  /**
   * The controller's side of the link is gone. Without the supervision fault the phone sees it at
   * once; with it, the link stays up for the phone, silent, until the supervision time-out.
   */
  private _loseLink(link: Link, reason: string): void {
    const supervision = this._faults.supervisionMs;
    if (supervision === undefined) {
      this._drop(reason);
      return;
    }
    link.dead = true;
    this._events.silence(link);
    this.recentLog.push(`[I][ble] ${reason}; the phone notices after ${supervision} ms`);
    const t = setTimeout(() => {
      this._sysTimers.delete(t);
      if (this._link === link) this._drop(`${reason} (supervision time-out)`);
    }, supervision);
    this._sysTimers.add(t);
  }

  private _sysTimer(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._sysTimers.delete(t);
      if (!this._disposed) fn();
    }, ms);
    this._sysTimers.add(t);
  }

  private _armPeriodic(link: Link): void {
    this._stray.arm(link);
    this._unsolicited.arm(link);
    if (this._running.logEnabled) this._scheduleLogTick(link);
  }

  /** The stray fault's events, of several kinds; none of them is the answer to a command. */
  private _strayObject(): JsonReply {
    const net = this._joinedNetwork();
    return strayObject(this._rng, {
      upS: this._upS(),
      heap: () => this._heap(),
      connected: net !== null,
      ip: net ? this._o.wifiIp : '',
      rssi: net ? net.rssi : 0,
      firmware: this._fw,
      state: this.meter.state.toUpperCase(),
    });
  }

  /** The lenient fault's objects of its own, without "evt". */
  private _unsolicitedObject(): JsonReply {
    const net = this._joinedNetwork();
    return lenientUnsolicited(this._lenientRng, {
      upS: this._upS(),
      heap: this._heap(),
      rssi: net ? net.rssi : 0,
      connected: net !== null,
      ip: net ? this._o.wifiIp : '',
      state: this.meter.state.toUpperCase(),
      filled: this.flashInfoProvider.flashInfo().filled,
    });
  }

  private _upS(): number {
    return Math.round((Date.now() - this._bootAtMs) / 1000);
  }

  /** A reply in the form the lenient fault draws for it, or as it is. */
  private _polite(op: number, payload: Uint8Array, reply: JsonReply): JsonReply {
    if (this._faults.lenient === undefined) return reply;
    return lenientReply(
      op,
      reply,
      {
        payload,
        upS: this._upS(),
        firmware: this._fw,
        slot: this._slot,
        meterState: this.meter.state.toUpperCase(),
      },
      this._lenientRng,
    );
  }

  private readonly _logTicking = new WeakSet<Link>();

  private _scheduleLogTick(link: Link): void {
    if (this._logTicking.has(link)) return;
    this._logTicking.add(link);
    const tick = () => {
      if (this._link !== link || !this._running.logEnabled) {
        this._logTicking.delete(link);
        return;
      }
      const m = this.meter;
      this.log(
        `[I][kelo] st=${m.state.toUpperCase()} vol=${m.volume.toFixed(3)} flow=${m.flowRate.toFixed(1)} tot=${m.totaliser.toFixed(3)}`,
      );
      this._events.after(link, 2000, tick);
    };
    this._events.after(link, 2000, tick);
  }

  private _channel(link: Link): ControllerChannel {
    return {
      replyCfg: (reply, delayMs = 0) => {
        if (this._link === link) this._replyCfg(link, reply, delayMs);
      },
      notify: (key, bytes, delayMs = 0) => {
        if (bytes.length > maxReplyBytes) {
          throw new Error(
            `sim bug: a ${bytes.length}-byte notification does not fit one ${maxReplyBytes}-byte notification`,
          );
        }
        if (this._link === link) this._events.notify(link, key, bytes, delayMs);
      },
      log: (line) => this.log(line),
      reboot: (delayMs) => this.reboot(delayMs),
      dropLink: (reason) => {
        if (this._link === link) this._events.afterQueued(link, () => this._drop(reason));
      },
      setFirmware: (version, slot) => this.setFirmware(version, slot),
      mtu: link.mtu,
    };
  }

  // ---- protocol ----

  private _onWrite(key: CharKey, bytes: Uint8Array, link: Link): void {
    switch (key) {
      case 'cfgWrite':
        this._onCfg(bytes, link);
        break;
      case 'authWrite':
        this._onAuth(bytes, link);
        break;
      case 'mainWrite':
      case 'otaData': {
        const ota = this.otaReceiver;
        if (!ota) {
          this.log(`[W][ota] no OTA receiver; ${bytes.length}-byte write to ${key} ignored`);
          break;
        }
        if (key === 'mainWrite') ota.onMainWrite(bytes, this._channel(link));
        else ota.onOtaData(bytes, this._channel(link));
        break;
      }
      default:
        break;
    }
  }

  private _replyCfg(link: Link, reply: JsonReply, delayMs = 0, lateMs: number | null = this._lateMs): void {
    if (this._faults.silent) return;
    const bytes = encoder.encode(JSON.stringify(this._faults.wrongTypes ? withWrongTypes(reply) : reply));
    if (bytes.length > maxReplyBytes) {
      throw new Error(`sim bug: a ${bytes.length}-byte reply does not fit one ${maxReplyBytes}-byte notification`);
    }
    const delay = lateMs !== null ? Math.max(lateMs, delayMs) : delayMs + (this._faults.slowMs ?? 0);
    this._events.notify(link, 'cfgNotify', bytes, delay);
  }

  /** While a command is handled: how late its replies go out under the late fault, else null. */
  private _lateMs: number | null = null;

  private _lateFor(op: number): number | null {
    const entry = (this._faults.late ?? []).find((l) => l.opcode === op || l.opcode === 'all');
    return entry?.ms ?? null;
  }

  private _replyAuth(link: Link, code: number): void {
    if (this._faults.silent) return;
    this._events.notify(link, 'authNotify', Uint8Array.of(code), 30 + (this._faults.slowMs ?? 0));
  }

  private _onAuth(bytes: Uint8Array, link: Link): void {
    if (this._faults.silent) return;
    this._auth.handle(bytes, link, (code) => this._replyAuth(link, code));
  }

  private _okFalse(op: number): boolean {
    const f = this._faults.okFalse;
    if (f === true) return isSetter(op);
    return Array.isArray(f) && f.includes(op);
  }

  private _onCfg(bytes: Uint8Array, link: Link): void {
    if (this._faults.silent || bytes.length === 0) return;
    this._lateMs = this._lateFor(bytes[0] as number);
    try {
      this._handleCfg(bytes, link);
    } finally {
      this._lateMs = null;
    }
  }

  private _handleCfg(bytes: Uint8Array, link: Link): void {
    const op = bytes[0] as number;
    const payload = bytes.subarray(1);
    const reply = (r: JsonReply, delayMs = 8) => this._replyCfg(link, this._polite(op, payload, r), delayMs);
    if (this._running.logEnabled) this.log(`[D][cfg] op=0x${op.toString(16).padStart(2, '0')} len=${payload.length}`);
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
      settings: this._running,
      authenticated: link.authenticated,
      host: this._host,
      reply,
      channel: () => this._channel(link),
      scanWifi: () => this._wifiScan(link),
      startLogTicks: () => this._scheduleLogTick(link),
    });
  }

  /** The controller as its command handlers see it. */
  private readonly _host: CommandHost = this._makeHost();

  private _makeHost(): CommandHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const c = this;
    return {
      get meter() {
        return c.meter;
      },
      get address() {
        return c.address;
      },
      get firmware() {
        return c._fw;
      },
      get slot() {
        return c._slot;
      },
      get wifiIp() {
        return c._o.wifiIp;
      },
      get flashReader() {
        return c.flashReader;
      },
      get flashInfoProvider() {
        return c.flashInfoProvider;
      },
      joinedNetwork: () => c._joinedNetwork(),
      wifiMac: () => c._wifiMac(),
      heap: () => c._heap(),
      rtcText: () => c.rtcText(),
      setRtc: (ms) => {
        c._rtcBaseMs = ms;
        c._rtcSetAtMs = Date.now();
      },
      save: () => {
        c._saved = cloneSettings(c._running);
      },
      reboot: () => c.reboot(),
      log: (line) => c.log(line),
    };
  }

  private _wifiScan(link: Link): void {
    if (this._wifiScanning) return this._replyCfg(link, { ok: false, err: 'busy' });
    this._wifiScanning = true;
    const ms = this._o.wifiScanMs + Math.round(this._rng.range(-300, 300));
    const late = this._lateMs === null ? null : Math.max(0, this._lateMs - ms);
    this._sysTimer(ms, () => {
      this._wifiScanning = false;
      if (this._link !== link) return;
      const networks: JsonValue[] = this._networks.map((n) => ({
        ssid: n.ssid,
        rssi: n.rssi + this._rng.int(-2, 2),
        ch: n.ch,
        enc: n.enc,
      }));
      // Keep as many networks as one notification carries.
      while (networks.length > 0 && encoder.encode(JSON.stringify({ ok: true, networks })).length > maxReplyBytes)
        networks.pop();
      this._replyCfg(link, this._polite(Op.scanWifi, new Uint8Array(0), { ok: true, networks }), 0, late);
    });
  }

  private _joinedNetwork(): WifiNetwork | null {
    const w = this._running.wifi;
    if (w.ssid === '') return null;
    const net = this._networks.find((n) => n.ssid === w.ssid);
    if (!net) return null;
    return !net.enc || net.password === w.password ? net : null;
  }

  /** The WiFi station MAC is the BLE address less 2, as on the ESP32. */
  private _wifiMac(): string {
    const n = parseInt(this.address.replace(/:/g, ''), 16) - 2;
    return (n.toString(16).padStart(12, '0').toUpperCase().match(/../g) as string[]).join(':');
  }

  private _heap(): number {
    return 148_000 - this._rng.int(0, 6000);
  }
}
