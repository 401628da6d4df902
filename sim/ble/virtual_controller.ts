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
 * What stands behind it, by concern: the link's events on its clock (controller_link.ts), how a
 * link ends (link_drop.ts), the characteristics and the routing of writes and subscriptions
 * (characteristic_routing.ts), the configuration command channel and its dispatch
 * (config_channel.ts) to the configuration commands (commands/, one file per group, each
 * registering its opcodes' handlers; opcodes and their read/set kinds are in opcodes.ts), the
 * authentication protocol (auth_protocol.ts), the controller's values in the forms replies take
 * under faults (reply_shaping.ts, with the forms in reply_forms.ts for the rude controller and
 * lenient.ts for the polite one), objects sent on its own (recurring.ts), and the types and
 * options (controller_types.ts). This class keeps the state, the options and the public API; the
 * parts see it through one `ControllerCore` (controller_core.ts). Each command handler gets a
 * `ControllerChannel` to answer through.
 */
import type { ControllerFaults } from '../faults.ts';
import { VirtualMeter } from '../meter.ts';
import { SeededRandom } from '../random.ts';
import { AuthProtocol } from './auth_protocol.ts';
import { CharacteristicRouter } from './characteristic_routing.ts';
import { ConfigChannel } from './config_channel.ts';
import type { ControllerCore } from './controller_core.ts';
import { LinkTimeline, type Link, type PendingConnect } from './controller_link.ts';
import {
  cloneSettings,
  defaultLatencyMs,
  defaultNetworks,
  defaultPassword,
  type ControllerSettings,
  type FlashInfoProvider,
  type FlashReader,
  type JsonReply,
  type OtaReceiver,
  type VirtualControllerOptions,
  type WifiNetwork,
} from './controller_types.ts';
import { layoutWithout, oxaServiceUuid, type ServiceDef } from './gatt.ts';
import { timerLinkClock, type LinkClock } from './link_clock.ts';
import { LinkDrop } from './link_drop.ts';
import { Recurring } from './recurring.ts';
import { strayReply, unsolicitedReply } from './reply_shaping.ts';
import { SessionCountFlashInfo } from './session_flash_info.ts';

export * from './controller_types.ts';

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
  private _rtcBaseMs: number;
  private _rtcSetAtMs: number;
  private _bootAtMs: number;
  private _disposed = false;
  /** The parts behind the controller, each seeing it through `_core`. */
  private readonly _core: ControllerCore = this._makeCore();
  private readonly _cfg = new ConfigChannel(this._core);
  private readonly _linkDrop = new LinkDrop(this._core);
  private readonly _router: CharacteristicRouter;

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
      latencyMs: options.latencyMs ?? defaultLatencyMs,
      connectDelayMs: options.connectDelayMs ?? 250,
      rebootDelayMs: options.rebootDelayMs ?? 400,
      bootMs: options.bootMs ?? 3000,
      wifiScanMs: options.wifiScanMs ?? 2500,
      wifiIp: options.wifiIp ?? '192.168.1.57',
    };
    this._router = new CharacteristicRouter(this._core, this._cfg, this._auth, this._o.latencyMs);
    this._events = new LinkTimeline(this._clock, this._o.latencyMs, (link) => this._link === link && !link.dead);
    const send = (make: () => JsonReply) => (link: Link) => this._cfg.reply(link, make(), 0, null);
    this._stray = new Recurring(
      this._events,
      () => this._faults.strayEveryMs,
      this._rng,
      send(() => strayReply(this._core)),
    );
    this._unsolicited = new Recurring(
      this._events,
      () => this._faults.lenient?.unsolicitedEveryMs,
      this._lenientRng,
      send(() => unsolicitedReply(this._core)),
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
  gattTable(): readonly ServiceDef[] {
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
    if (this._link) this._linkDrop.drop('disconnected by central');
  }

  /**
   * An acknowledged write: the controller handles the value and confirms at the write's time plus
   * the link latency (the handling takes none of it). `sentAt` (on the link's clock, `linkTime()`):
   * when the phone's stack sent it, so that the answer is timed from then, not from when this call
   * got here. Rejects when the link is down (or goes down before the confirmation), when the
   * characteristic is not there or not writable, or when the value exceeds the MTU.
   */
  write(characteristicUuid: string, value: Uint8Array, sentAt?: number): Promise<void> {
    return this._router.write(characteristicUuid, value, sentAt);
  }

  /** The link clock's time now. */
  linkTime(): number {
    return this._events.now();
  }

  /** Listens to a notify characteristic on the current link; the listener ends with the link. */
  subscribe(characteristicUuid: string, fn: (value: Uint8Array) => void): () => void {
    return this._router.subscribe(characteristicUuid, fn);
  }

  /** Restarts: the link drops after the reboot delay, settings fall back to the saved ones, and the controller advertises again after booting. */
  reboot(delayMs = this._o.rebootDelayMs): void {
    this._sysTimer(delayMs, () => {
      if (this._link) this._linkDrop.lose(this._link, 'controller restarted');
      this._advertising = false;
      this._running = cloneSettings(this._saved);
      this._auth.reset();
      this._cfg.reset();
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
    if (this._link) this._linkDrop.drop('disposed');
    this.cancelConnect();
    for (const t of this._sysTimers) clearTimeout(t);
    this._sysTimers.clear();
    if (this._ownsMeter) this.meter.dispose();
  }

  // ---- internals ----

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
      this._linkChanged(true);
      for (const p of waiting) p.resolve();
    }, this._o.connectDelayMs);
  }

  private _linkChanged(connected: boolean): void {
    for (const fn of [...this._linkListeners]) fn(connected);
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

  private _upS(): number {
    return Math.round((Date.now() - this._bootAtMs) / 1000);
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

  /** The controller as its parts and its command handlers see it. */
  private _makeCore(): ControllerCore {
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
      get faults() {
        return c._faults;
      },
      get running() {
        return c._running;
      },
      get link() {
        return c._link;
      },
      get events() {
        return c._events;
      },
      get rng() {
        return c._rng;
      },
      get lenientRng() {
        return c._lenientRng;
      },
      get otaReceiver() {
        return c.otaReceiver;
      },
      get recentLog() {
        return c.recentLog;
      },
      get networks() {
        return c._networks;
      },
      get wifiScanMs() {
        return c._o.wifiScanMs;
      },
      joinedNetwork: () => c._joinedNetwork(),
      wifiMac: () => c._wifiMac(),
      heap: () => c._heap(),
      upS: () => c._upS(),
      rtcText: () => c.rtcText(),
      setRtc: (ms) => {
        c._rtcBaseMs = ms;
        c._rtcSetAtMs = Date.now();
      },
      save: () => {
        c._saved = cloneSettings(c._running);
      },
      reboot: (delayMs) => c.reboot(delayMs),
      setFirmware: (version, slot) => c.setFirmware(version, slot),
      log: (line) => c.log(line),
      drop: (reason) => c._linkDrop.drop(reason),
      detachLink: () => {
        const link = c._link;
        c._link = null;
        return link;
      },
      linkChanged: (connected) => c._linkChanged(connected),
      sysTimer: (ms, fn) => c._sysTimer(ms, fn),
      startLogTicks: (link) => c._scheduleLogTick(link),
    };
  }
}
