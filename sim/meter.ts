/**
 * A KELO T2 fuel meter on the controller's RS-485 bus. It dispenses over time once a session has
 * started: after a short delay the nozzle opens, the flow ramps up to the nominal rate with a little
 * noise, and stops when the session's target volume is reached (or when paused). Time comes from
 * setTimeout and Date.now only, so fake timers drive it; the same seed gives the same run.
 *
 * The four bus operations (status CMD30, session start, end of transaction CMD46, closure delivery
 * CMD47) return the key/values the controller forwards in its replies. Every finished transaction
 * is handed to the listeners of `onSessionEnd`.
 */
import { SeededRandom } from './random.ts';

export type MeterState = 'idle' | 'ready' | 'flowing' | 'stopped' | 'ended';

/** The status byte the meter reports for each state. */
export const meterStateCodes: Record<MeterState, number> = { idle: 0, ready: 1, flowing: 2, stopped: 3, ended: 4 };

/** Event codes of a session's log (the controller's flash log uses the same codes). */
export const meterEventCodes = {
  idle: 0,
  flowStart: 1,
  flowStop: 2,
  busyStart: 3,
  busyEnd: 4,
  opStop: 5,
  sessionEnd: 6,
  cmdAck: 7,
  commError: 255,
} as const;

export type MeterEndReason = 'normal' | 'opStop' | 'commTimeout' | 'powerLoss';

/** RS-485 command codes the meter answers. */
export const meterCommands = { status: 0x30, start: 0x41, endTransaction: 0x46, closure: 0x47 } as const;

export interface MeterEvent {
  time: Date;
  /** One of `meterEventCodes`. */
  code: number;
  /** The bus command that caused it, 0 for none. */
  cmdCode: number;
  /** Totaliser in litres. */
  totaliser: number;
  /** Flow in litres per minute. */
  flow: number;
  sess: number;
}

export interface MeterSession {
  sess: number;
  /** The transaction counter after this transaction. */
  transaction: number;
  startTime: Date;
  endTime: Date;
  /** Totaliser in litres at start and end. */
  totaliserStart: number;
  totaliserEnd: number;
  /** Litres dispensed. */
  volume: number;
  durationSec: number;
  /** Litres per minute. */
  peakFlow: number;
  avgFlow: number;
  endReason: MeterEndReason;
  fuelType: string;
  meterSerial: string;
  /** °C and kg/m³ at the end. */
  temperature: number;
  density: number;
  /** Seconds from the start to the first and the last flow. */
  firstFlowSec: number | null;
  lastFlowSec: number | null;
  pauses: number;
  statusPolls: number;
  events: MeterEvent[];
  /** Events were dropped because the session log was full. */
  overflow: boolean;
}

/** What a bus operation returns: "ok" and the meter's values, or "ok" false and "err". */
export type MeterReply = { ok: boolean } & Record<string, string | number | boolean>;

export interface VirtualMeterOptions {
  seed?: number;
  /** Totaliser at start, litres. */
  totaliser?: number;
  transactionCounter?: number;
  serial?: string;
  fuelType?: string;
  /** Nominal flow, litres per minute. */
  flowRate?: number;
  /** From session start to the first flow. */
  startDelayMs?: number;
  /** Litres after which the nozzle closes by itself; random 5 to 40 L when not given, null for never. */
  targetVolume?: number | null;
  /** Step of the flow integration. */
  tickMs?: number;
  temperature?: number;
  density?: number;
  /** Most events kept per session. */
  maxEvents?: number;
}

const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

interface OpenSession {
  sess: number;
  startMs: number;
  totaliserStart: number;
  volume: number;
  peakFlow: number;
  firstFlowMs: number | null;
  lastFlowMs: number | null;
  pauses: number;
  statusPolls: number;
  target: number | null;
  events: MeterEvent[];
  overflow: boolean;
  ended: MeterSession | null;
}

export class VirtualMeter {
  /** False while the meter does not answer on the bus (cable pulled, powered off). */
  online = true;

  private readonly _rng: SeededRandom;
  private readonly _o: Required<Omit<VirtualMeterOptions, 'targetVolume' | 'seed'>> & {
    targetVolume: number | null | undefined;
  };
  private _state: MeterState = 'idle';
  private _totaliser: number;
  private _counter: number;
  private _flow = 0;
  private _temperature: number;
  private _density: number;
  private _session: OpenSession | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastTickMs = 0;
  private _paused = false;
  private readonly _endListeners = new Set<(s: MeterSession) => void>();
  private readonly _changeListeners = new Set<() => void>();

  constructor(options: VirtualMeterOptions = {}) {
    this._rng = new SeededRandom(options.seed ?? 0x4b454c4f);
    this._o = {
      totaliser: options.totaliser ?? 123456.789,
      transactionCounter: options.transactionCounter ?? 1287,
      serial: options.serial ?? 'KT2-0419-8832',
      fuelType: options.fuelType ?? 'DIESEL',
      flowRate: options.flowRate ?? 38,
      startDelayMs: options.startDelayMs ?? 1500,
      targetVolume: options.targetVolume,
      tickMs: options.tickMs ?? 250,
      temperature: options.temperature ?? 17.5,
      density: options.density ?? 835.2,
      maxEvents: options.maxEvents ?? 200,
    };
    this._totaliser = this._o.totaliser;
    this._counter = this._o.transactionCounter;
    this._temperature = this._o.temperature;
    this._density = this._o.density;
  }

  get state(): MeterState {
    return this._state;
  }
  /** Litres of the open (or just ended) transaction; 0 when idle. */
  get volume(): number {
    return this._session ? this._session.volume : 0;
  }
  get flowRate(): number {
    return this._flow;
  }
  get totaliser(): number {
    return this._totaliser;
  }
  get temperature(): number {
    return this._temperature;
  }
  get density(): number {
    return this._density;
  }
  get transactionCounter(): number {
    return this._counter;
  }
  /** The number of the open session, 0 when idle. */
  get sessionNumber(): number {
    return this._session?.sess ?? 0;
  }
  get serial(): string {
    return this._o.serial;
  }
  get fuelType(): string {
    return this._o.fuelType;
  }

  /** Called with every finished transaction (ended by CMD46 or aborted). */
  onSessionEnd(fn: (session: MeterSession) => void): () => void {
    this._endListeners.add(fn);
    return () => this._endListeners.delete(fn);
  }

  /** Called after every change of state or values. */
  onChange(fn: () => void): () => void {
    this._changeListeners.add(fn);
    return () => this._changeListeners.delete(fn);
  }

  /** CMD30: the meter's status. */
  status(): MeterReply {
    if (!this.online) return { ok: false, err: 'meter timeout' };
    this._integrate();
    if (this._session && !this._session.ended) this._session.statusPolls++;
    return {
      ok: true,
      st: meterStateCodes[this._state],
      state: this._state.toUpperCase(),
      vol: round(this.volume, 3),
      flow: round(this._flow, 1),
      tot: round(this._totaliser, 3),
      temp: round(this._temperature, 1),
      dens: round(this._density, 1),
      sess: this.sessionNumber,
      tx: this._counter,
    };
  }

  /** Session start: authorises a delivery; the nozzle opens after the start delay. */
  startSession(): MeterReply {
    if (!this.online) return { ok: false, err: 'meter timeout' };
    if (this._state !== 'idle') return { ok: false, err: 'session open', state: this._state.toUpperCase() };
    const target = this._o.targetVolume === undefined ? round(this._rng.range(5, 40), 1) : this._o.targetVolume;
    this._session = {
      sess: this._counter + 1,
      startMs: Date.now(),
      totaliserStart: this._totaliser,
      volume: 0,
      peakFlow: 0,
      firstFlowMs: null,
      lastFlowMs: null,
      pauses: 0,
      statusPolls: 0,
      target,
      events: [],
      overflow: false,
      ended: null,
    };
    this._paused = false;
    this._state = 'ready';
    this._event(meterEventCodes.busyStart, meterCommands.start);
    this._schedule(this._o.startDelayMs, () => this._startFlow());
    this._changed();
    return { ok: true, sess: this._session.sess, state: 'READY', tot: round(this._totaliser, 3) };
  }

  /** CMD46: ends the open transaction. */
  endTransaction(): MeterReply {
    if (!this.online) return { ok: false, err: 'meter timeout' };
    const s = this._session;
    if (!s || this._state === 'idle' || this._state === 'ended') return { ok: false, err: 'no session' };
    this._finish('normal', meterCommands.endTransaction);
    const done = s.ended as MeterSession;
    return {
      ok: true,
      state: 'ENDED',
      sess: done.sess,
      vol: round(done.volume, 3),
      dur: done.durationSec,
      tot: round(done.totaliserEnd, 3),
      tx: done.transaction,
    };
  }

  /** CMD47: closes the ended delivery; the meter is idle again. */
  closure(): MeterReply {
    if (!this.online) return { ok: false, err: 'meter timeout' };
    const done = this._session?.ended;
    if (this._state !== 'ended' || !done) return { ok: false, err: 'not ended', state: this._state.toUpperCase() };
    this._session = null;
    this._state = 'idle';
    this._changed();
    return { ok: true, state: 'IDLE', sess: done.sess, vol: round(done.volume, 3), tx: done.transaction };
  }

  /** Closes the nozzle of a flowing session; `resume` opens it again. */
  pause(): void {
    if (this._state !== 'flowing' && this._state !== 'ready') return;
    this._integrate();
    this._paused = true;
    if (this._state === 'flowing') this._stopFlow(true);
    else this._clearTimer();
    this._changed();
  }

  resume(): void {
    if (!this._paused || !this._session || this._session.ended) return;
    this._paused = false;
    if (this._state === 'ready' || this._state === 'stopped') this._startFlow();
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Ends an open session for another reason than CMD46 (operator stop, lost bus, power loss). */
  abort(reason: Exclude<MeterEndReason, 'normal'>): void {
    if (!this._session || this._session.ended) return;
    this._finish(reason, 0);
    this._session = null;
    this._state = 'idle';
    this._changed();
  }

  /** Stops the meter's timers. */
  dispose(): void {
    this._clearTimer();
    this._endListeners.clear();
    this._changeListeners.clear();
  }

  private _startFlow(): void {
    const s = this._session;
    if (!s || s.ended || this._paused) return;
    this._integrate();
    this._state = 'flowing';
    this._flow = this._o.flowRate * 0.5;
    this._lastTickMs = Date.now();
    s.firstFlowMs ??= Date.now();
    this._event(meterEventCodes.flowStart, 0);
    this._changed();
    this._schedule(this._o.tickMs, () => this._tick());
  }

  private _tick(): void {
    this._integrate();
    const s = this._session;
    if (!s || this._state !== 'flowing') return;
    if (s.target !== null && s.volume >= s.target) {
      this._stopFlow(false);
      this._changed();
      return;
    }
    // Ramp to the nominal rate, then wander a few per cent around it.
    const nominal = this._o.flowRate;
    const next =
      this._flow < nominal * 0.95
        ? Math.min(nominal, this._flow + nominal * 0.25)
        : nominal * this._rng.range(0.97, 1.03);
    this._flow = next;
    this._temperature += this._rng.range(-0.05, 0.05);
    this._density = this._o.density + (this._o.temperature - this._temperature) * 0.7;
    this._changed();
    this._schedule(this._o.tickMs, () => this._tick());
  }

  /** Adds the volume dispensed since the last step at the current flow. */
  private _integrate(): void {
    const s = this._session;
    if (!s || this._state !== 'flowing') return;
    const now = Date.now();
    const dt = Math.max(0, now - this._lastTickMs);
    this._lastTickMs = now;
    let litres = (this._flow * dt) / 60000;
    if (s.target !== null) litres = Math.min(litres, Math.max(0, s.target - s.volume));
    if (litres > 0) {
      s.volume += litres;
      this._totaliser += litres;
      s.lastFlowMs = now;
    }
    s.peakFlow = Math.max(s.peakFlow, this._flow);
  }

  private _stopFlow(byPause: boolean): void {
    const s = this._session as OpenSession;
    this._clearTimer();
    this._flow = 0;
    this._state = 'stopped';
    if (byPause) s.pauses++;
    this._event(meterEventCodes.flowStop, 0);
  }

  private _finish(reason: MeterEndReason, cmdCode: number): void {
    const s = this._session as OpenSession;
    this._integrate();
    this._clearTimer();
    this._flow = 0;
    this._event(reason === 'opStop' ? meterEventCodes.opStop : meterEventCodes.sessionEnd, cmdCode);
    this._counter++;
    const endMs = Date.now();
    const durationSec = Math.round((endMs - s.startMs) / 1000);
    const flowMinutes = s.firstFlowMs !== null && s.lastFlowMs !== null ? (s.lastFlowMs - s.firstFlowMs) / 60000 : 0;
    const session: MeterSession = {
      sess: s.sess,
      transaction: this._counter,
      startTime: new Date(s.startMs),
      endTime: new Date(endMs),
      totaliserStart: round(s.totaliserStart, 3),
      totaliserEnd: round(this._totaliser, 3),
      volume: round(s.volume, 3),
      durationSec,
      peakFlow: round(s.peakFlow, 1),
      avgFlow: flowMinutes > 0 ? round(s.volume / flowMinutes, 1) : 0,
      endReason: reason,
      fuelType: this._o.fuelType,
      meterSerial: this._o.serial,
      temperature: round(this._temperature, 1),
      density: round(this._density, 1),
      firstFlowSec: s.firstFlowMs === null ? null : Math.round((s.firstFlowMs - s.startMs) / 1000),
      lastFlowSec: s.lastFlowMs === null ? null : Math.round((s.lastFlowMs - s.startMs) / 1000),
      pauses: s.pauses,
      statusPolls: s.statusPolls,
      events: s.events.map((e) => ({ ...e, time: new Date(e.time) })),
      overflow: s.overflow,
    };
    s.ended = session;
    this._state = 'ended';
    this._changed();
    for (const fn of [...this._endListeners]) {
      try {
        fn(session);
      } catch (e) {
        console.error('meter session listener failed', e);
      }
    }
  }

  private _event(code: number, cmdCode: number): void {
    const s = this._session;
    if (!s) return;
    if (s.events.length >= this._o.maxEvents) {
      s.overflow = true;
      return;
    }
    s.events.push({
      time: new Date(),
      code,
      cmdCode,
      totaliser: round(this._totaliser, 3),
      flow: round(this._flow, 1),
      sess: s.sess & 0xff,
    });
  }

  private _schedule(ms: number, fn: () => void): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      fn();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _changed(): void {
    for (const fn of [...this._changeListeners]) fn();
  }
}
