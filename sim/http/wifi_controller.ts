/**
 * The controller's WiFi side: the meter HTTP API ("/kelo/..."), the customer API ("/api/info",
 * "/api/diag", "/start", "/transaction") and the discovery answer, all driven by the same virtual
 * meter as the BLE side. Sessions started over WiFi are ended by the controller itself once the
 * meter's flow has stalled, as the firmware does; sessions started over BLE are left to BLE.
 */
import type { MeterReply, MeterSession, VirtualMeter } from '../meter.ts';
import type { DiscoveryResponderOptions } from '../udp/discovery_responder.ts';
import {
  deepJson,
  dripped,
  hugeBodyBytes,
  movedPrefix,
  paddedJson,
  type BodyMeter,
  type HttpFaults,
} from './faults.ts';
import {
  jsonResponse,
  textResponse,
  type SimHttpHandler,
  type SimHttpRequest,
  type SimHttpResponse,
} from './handler.ts';

/** Built into the controller's firmware; the app has its own copy of both. */
export const customerApiChallenge = 'kelot';
/**
 * Compared by strict equality in `_authRefusal`, so a request must carry both texts exactly,
 * letter case included.
 */
export const customerApiSignature = '5f2b9c0e7a4d31c8b6e04f9a2d7c1e38';

/** How "/start" answers a start it accepted or refused, for clients that must cope with each form. */
export type StartReplyForm =
  /** {"ok": true, "status": "started"} */
  | 'okStatus'
  /** {"ok": true} */
  | 'ok'
  /** {"status": "started"} */
  | 'status'
  /** {"ok": "true"}: a text, which is no success */
  | 'okText'
  /** {"error": "busy"} */
  | 'errorOnly'
  /** {"error": "busy", "reason": 3} */
  | 'reasonNumber';

/**
 * Every member is optional; the constructor fills in the defaults and copies `http` and
 * `discovery`, so later edits to the caller's own objects do not reach the controller.
 */
export interface WifiControllerOptions {
  name?: string;
  firmware?: string;
  /** The controller's address on the WiFi network, as "/api/info" reports it. */
  ip?: string;
  /**
   * Only announced, through the `discovery` getter; this class opens no port itself.
   */
  customerApiPort?: number;
  resetReason?: string;
  bootCount?: number;
  /** Flash sector of the last stored transaction. */
  lastSector?: number;
  /** How long the flow must have stopped before the controller ends a WiFi session itself. */
  stallEndMs?: number;
  /** How often the controller polls the meter while polling is on. */
  pollIntervalMs?: number;
  /**
   * Shapes "/start" of the customer API only; "/kelo/start" has one fixed reply form.
   */
  startForm?: StartReplyForm;
  /** "/transaction" answers with an empty object. */
  emptyTransaction?: boolean;
  /**
   * Applies to both APIs, since each request of either passes through `_serve`.
   */
  http?: HttpFaults;
  discovery?: DiscoveryResponderOptions['faults'];
}

/**
 * Volumes and totals are kept in litres and converted only when a reply is built. "/kelo/last" and
 * the diagnostics text both read this record.
 */
interface StoredTransaction {
  sector: number;
  start: Date;
  end: Date;
  volumeL: number;
  durationSec: number;
  peakFlow: number;
  avgFlow: number;
  totStartL: number;
  totEndL: number;
  fuel: string;
  serial: string;
  temperature: number;
  density: number;
  endReason: string;
  /** Diagnostics codes */
  er: string;
  sm: string;
  /**
   * Null when the session has no such time; the diagnostics text then shows -1. The same holds for
   * `lf`.
   */
  ff: number | null;
  lf: number | null;
  pauses: number;
  polls: number;
  logEntries: number;
  overflow: boolean;
  /**
   * 'H' for a session opened over WiFi, 'B' for any other.
   */
  source: string;
}

/**
 * Its presence is what marks a WiFi session as running: the "running" replies, the stall watch and
 * the source of a stored transaction all depend on it.
 */
interface OpenWifiSession {
  start: Date;
  totStartL: number;
  source: 'H';
}

/**
 * Each triple holds the `end_str` text of "/kelo/last", then the ER and SM codes of the
 * diagnostics text. `_sessionEnded` takes them apart by position, so the order matters.
 */
const endReasonText: Record<MeterSession['endReason'], [string, string, string]> = {
  normal: ['NORMAL', 'N', 'S'],
  opStop: ['OP_STOP', 'O', 'A'],
  commTimeout: ['COMM_TIMEOUT', 'T', 'T'],
  powerLoss: ['POWER_LOSS', 'P', '-'],
};

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local-time getters, so the result follows the host's time zone. `getMonth()` counts
 * from 0, hence the + 1: January gives 0 and is written "01". The meter API passes 'T' as
 * separator, the customer API a space.
 */
function localText(d: Date, sep: string): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}${sep}${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Null stands for anything but a JSON object: invalid UTF-8 (the decoder is fatal and throws),
 * broken JSON, an empty body, an array, a bare value or null. Callers turn it into a 400, so even
 * a start without parameters has to send `{}`.
 */
function parseBody(request: SimHttpRequest): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(request.body));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const htmlErrorPage =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>';

/** A path with the redirect fault's prefix taken off. */
function unmoved(path: string): string {
  // The slash is part of the test but not of the cut: "/moved/start" becomes "/start", while
  // "/movedx" stays as it is.
  return path.startsWith(`${movedPrefix}/`) ? path.slice(movedPrefix.length) : path;
}

/**
 * Answers both HTTP APIs from one meter. Requests go through `_serve`, which applies the faults
 * and then calls the route; the meter's session-end and change events feed `_sessionEnded` and
 * `_watchStall`, which keep the stored records and end stalled sessions. Call `dispose` when done,
 * or the poll timer and the subscriptions live on.
 */
export class VirtualWifiController {
  readonly meter: VirtualMeter;
  /** Body bytes the huge, endless and drip faults have handed out so far. */
  readonly faultBody: BodyMeter = { bytes: 0 };
  /**
   * The fields stay writable and are read again as requests come in, so changing `options.http` on
   * a running controller affects the requests that follow.
   */
  readonly options: Required<Omit<WifiControllerOptions, 'http' | 'discovery'>> & {
    http: HttpFaults;
    discovery: NonNullable<DiscoveryResponderOptions['faults']>;
  };

  private _poll = false;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The latest timed reading; null while polling is off and until the first interval has passed.
   */
  private _lastStatus: MeterReply | null = null;
  /**
   * The last finished session from either side, BLE or WiFi. It is seeded in the constructor, so
   * there is always something to report.
   */
  private _last: StoredTransaction;
  private _open: OpenWifiSession | null = null;
  /**
   * The last session that was started over WiFi, kept apart from `_last` because "/transaction"
   * must go on reporting it after a later BLE session has replaced `_last`.
   */
  private _lastWifi: {
    start: Date;
    stop: Date;
    volumeL: number;
    totStartL: number;
    totEndL: number;
    temperature: number;
    density: number;
  } | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * "/transaction" requests since the last accepted "/start", shown as AP in the diagnostics text.
   */
  private _transactionPolls = 0;
  private _lastClient = '';
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(meter: VirtualMeter, options: WifiControllerOptions = {}) {
    this.meter = meter;
    this.options = {
      name: options.name ?? 'OXA-CTRL',
      firmware: options.firmware ?? '1.4.2',
      ip: options.ip ?? '192.168.4.1',
      customerApiPort: options.customerApiPort ?? 5482,
      resetReason: options.resetReason ?? 'PO',
      bootCount: options.bootCount ?? 12,
      lastSector: options.lastSector ?? 36,
      stallEndMs: options.stallEndMs ?? 3000,
      pollIntervalMs: options.pollIntervalMs ?? 1000,
      startForm: options.startForm ?? 'okStatus',
      emptyTransaction: options.emptyTransaction ?? false,
      http: { ...options.http },
      discovery: [...(options.discovery ?? [])],
    };
    // Seeds a finished transaction two hours old. Its start total is the meter's present total
    // less 42.517 L, so that the two totals differ by exactly the stated volume.
    const end = new Date(Date.now() - 2 * 3600_000);
    this._last = {
      sector: this.options.lastSector,
      start: new Date(end.getTime() - 95_000),
      end,
      volumeL: 42.517,
      durationSec: 95,
      peakFlow: 38.6,
      avgFlow: 31.2,
      totStartL: meter.totaliser - 42.517,
      totEndL: meter.totaliser,
      fuel: meter.fuelType,
      serial: meter.serial,
      temperature: 17.5,
      density: 835.2,
      endReason: 'NORMAL',
      er: 'N',
      sm: 'S',
      ff: 2,
      lf: 84,
      pauses: 0,
      polls: 93,
      logEntries: 14,
      overflow: false,
      source: 'B',
    };
    this._unsubscribe.push(
      meter.onSessionEnd((s) => this._sessionEnded(s)),
      meter.onChange(() => this._watchStall()),
    );
  }

  /** The discovery answer's settings (read at every request, so fault changes apply at once). */
  get discovery(): DiscoveryResponderOptions {
    return {
      name: this.options.name,
      version: this.options.firmware,
      httpPort: this.options.customerApiPort,
      faults: this.options.discovery,
    };
  }

  get polling(): boolean {
    return this._poll;
  }

  /**
   * May be called twice: `splice(0)` empties the list while handing out its functions, so none of
   * them runs again.
   */
  dispose(): void {
    this._setPoll(false);
    if (this._stallTimer) clearTimeout(this._stallTimer);
    this._stallTimer = null;
    for (const u of this._unsubscribe.splice(0)) u();
  }

  /** The meter HTTP API. */
  readonly meterApi: SimHttpHandler = (request) =>
    this._serve(request, () => {
      const path = unmoved(request.path.split('?')[0] ?? '');
      const wrong = this.options.http.wrongTypes === true;
      if (request.method === 'POST' && path === '/kelo/status/poll') {
        const body = parseBody(request);
        // A strict boolean is required; the text "true" or the number 1 gets a 400 and leaves
        // polling unchanged.
        if (!body || typeof body.on !== 'boolean') return jsonResponse(400, { ok: false, err: 'bad request' });
        this._setPoll(body.on);
        return jsonResponse(200, { ok: true, poll: wrong ? String(this._poll) : this._poll });
      }
      if (request.method === 'GET' && path === '/kelo/status') {
        const s = this._lastStatus;
        // `valid` needs polling on and a good reading. Right after polling is switched on there is
        // no reading yet, so the reply is `valid: false` without an `err` until the first interval
        // has passed.
        const reply: Record<string, unknown> = { ok: true, poll: this._poll, valid: this._poll && s !== null && s.ok };
        if (this._poll && s && s.ok) {
          Object.assign(reply, {
            tot: s.tot,
            flow: s.flow,
            prod: this.meter.fuelType,
            disp: s.vol,
            sess: s.sess,
            temp: wrong ? s.temp : Number(s.temp).toFixed(1),
            dens: wrong ? s.dens : Number(s.dens).toFixed(1),
          });
        } else if (this._poll && s && !s.ok) {
          // The meter was asked but refused or failed; its error goes out as text, still under
          // status 200 and `ok: true`.
          reply.err = String(s.err);
        }
        return jsonResponse(200, reply);
      }
      if (request.method === 'POST' && path === '/kelo/start') {
        if (!parseBody(request)) return jsonResponse(400, { ok: false, err: 'bad request' });
        const r = this._startWifiSession();
        // A refusal by the meter is also a 200; clients have to look at `ok`, not at the HTTP
        // status.
        return jsonResponse(200, r.ok ? { ok: true, sess: r.sess } : { ok: false, err: String(r.err) });
      }
      if (request.method === 'GET' && path === '/kelo/last') {
        const t = this._last;
        // Litres become whole millilitres and rates become tenths: 42.517 L gives 42517 and 38.6
        // gives 386. Rounding removes the fraction that floating-point multiplication can leave.
        return jsonResponse(200, {
          ok: true,
          crc_ok: true,
          sector: t.sector,
          start: localText(t.start, 'T'),
          end: localText(t.end, 'T'),
          volume_ml: Math.round(t.volumeL * 1000),
          duration_s: t.durationSec,
          peak_flow_x10: Math.round(t.peakFlow * 10),
          avg_flow_x10: Math.round(t.avgFlow * 10),
          tot_start_ml: Math.round(t.totStartL * 1000),
          tot_end_ml: Math.round(t.totEndL * 1000),
          fuel: t.fuel,
          serial: t.serial,
          temp: t.temperature.toFixed(1),
          dens: t.density.toFixed(1),
          end_str: t.endReason,
          log_entries: t.logEntries,
          overflow: t.overflow,
        });
      }
      return jsonResponse(404, { ok: false, err: 'not found' });
    });

  /** The customer API. */
  readonly customerApi: SimHttpHandler = (request) =>
    this._serve(request, () => {
      const path = unmoved(request.path.split('?')[0] ?? '');
      const wrong = this.options.http.wrongTypes === true;
      if (request.method === 'GET' && path === '/api/info') {
        // `running` covers WiFi sessions only; a session started over BLE leaves it false.
        return jsonResponse(200, {
          name: this.options.name,
          fw: this.options.firmware,
          running: wrong ? String(this._open !== null) : this._open !== null,
          linkLost: !this.meter.online,
          resetReason: this.options.resetReason,
          bootCount: wrong ? String(this.options.bootCount) : this.options.bootCount,
          ip: this.options.ip,
        });
      }
      if (request.method === 'GET' && path === '/api/diag') {
        return jsonResponse(200, { running: wrong ? 'yes' : this._open !== null, diag: this._diagText() });
      }
      if (request.method === 'POST' && (path === '/start' || path === '/transaction')) {
        const body = parseBody(request);
        const command = path === '/start' ? 'start' : 'GetTransaction';
        // Checked before anything is stored or started, so a refused request changes neither the
        // meter nor the client shown as CL.
        const refusal = this._authRefusal(body, command);
        if (refusal) return refusal;
        this._lastClient = request.headers['x-forwarded-for'] ?? '192.168.4.2';
        return path === '/start' ? this._customerStart() : this._transactionReply(wrong);
      }
      return jsonResponse(404, { error: 'not_found', reason: path, msg: 'Unknown endpoint' });
    });

  /**
   * The order of the checks decides which fault wins when several are set. Silent, html, redirect,
   * huge, endless and deep answer before `route()` runs, so a start request under them never
   * reaches the meter. Drip and status500 alter the reply after the route has run, so there the
   * session really starts although the client sees a slow or failed answer.
   */
  private async _serve(request: SimHttpRequest, route: () => SimHttpResponse): Promise<SimHttpResponse | null> {
    const f = this.options.http;
    if (f.silent) return null;
    if (f.slowMs) await new Promise((r) => setTimeout(r, f.slowMs));
    if (f.html) return textResponse(500, htmlErrorPage, 'text/html');
    const json = { 'content-type': 'application/json' };
    // A path already under the prefix is let through; otherwise a client following the redirect
    // would be sent round for ever.
    if (f.redirect && !request.path.startsWith(`${movedPrefix}/`)) {
      return {
        ...jsonResponse(302, { ok: true, status: 'started' }),
        headers: { ...json, location: movedPrefix + request.path },
      };
    }
    if (f.huge)
      return {
        status: 200,
        headers: json,
        body: paddedJson(hugeBodyBytes, this.faultBody),
        contentLength: hugeBodyBytes,
      };
    // Null declares no length, which suits a body that never ends.
    if (f.endless) return { status: 200, headers: json, body: paddedJson(null, this.faultBody), contentLength: null };
    if (f.deep) return { status: 200, headers: json, body: deepJson() };
    const reply = route();
    // Returns before the status500 step, so with both faults set the dripped reply keeps its own
    // status. The full length is declared, which lets the client know how much is still to come.
    if (f.dripMs && reply.body instanceof Uint8Array) {
      return { ...reply, body: dripped(reply.body, f.dripMs, this.faultBody), contentLength: reply.body.length };
    }
    return f.status500 ? { ...reply, status: 500 } : reply;
  }

  /**
   * Null means the request may go on. The body and the command are checked first (400), the
   * challenge and signature last (401).
   */
  private _authRefusal(body: Record<string, unknown> | null, command: string): SimHttpResponse | null {
    if (!body)
      return jsonResponse(400, { error: 'bad_request', reason: 'body is not a JSON object', msg: 'Bad request' });
    if (body.command !== command)
      return jsonResponse(400, { error: 'bad_request', reason: 'unknown command', msg: 'Bad request' });
    if (body.challenge !== customerApiChallenge || body.signature !== customerApiSignature) {
      return jsonResponse(401, {
        error: 'unauthorized',
        reason: 'bad challenge or signature',
        msg: 'Authentication failed',
      });
    }
    return null;
  }

  private _customerStart(): SimHttpResponse {
    const form = this.options.startForm;
    // These two forms refuse without touching the meter, so no session opens. The forms in the
    // switch below differ only in wording: by then the session is running, even for 'okText',
    // which a client should read as no success.
    if (form === 'errorOnly') return jsonResponse(200, { error: 'busy' });
    if (form === 'reasonNumber') return jsonResponse(200, { error: 'busy', reason: 3 });
    if (!this.meter.online)
      return jsonResponse(200, { error: 'meter', reason: 'RS-485 link lost', msg: 'Meter not answering' });
    const r = this._startWifiSession();
    if (!r.ok) return jsonResponse(200, { error: 'busy', reason: String(r.err), msg: 'A transaction is already open' });
    // Reset only after the meter has accepted, so a refused second start does not disturb the
    // count of the running session.
    this._transactionPolls = 0;
    switch (form) {
      case 'ok':
        return jsonResponse(200, { ok: true });
      case 'status':
        return jsonResponse(200, { status: 'started' });
      case 'okText':
        return jsonResponse(200, { ok: 'true' });
      default:
        return jsonResponse(200, { ok: true, status: 'started' });
    }
  }

  private _transactionReply(wrong: boolean): SimHttpResponse {
    // Counted before the empty-reply option is looked at, so empty answers count as polls too.
    this._transactionPolls++;
    if (this.options.emptyTransaction) return jsonResponse(200, {});
    const m = this.meter;
    const open = this._open;
    const done = this._lastWifi;
    const base = {
      linkLost: !m.online,
      product: m.fuelType,
      preset: '0',
      meterMake: 'KELO',
      meterModel: 'T2',
      serialNumber: m.serial,
    };
    // Live figures. The corrected volume shrinks by 0.0008 per degree above 15: 100 L at 17.5
    // degrees gives 100 × (1 − 2.5 × 0.0008) = 99.80. Below 15 degrees it grows instead.
    if (open) {
      const volume = m.volume;
      return jsonResponse(200, {
        isTransactionRunning: wrong ? 'true' : true,
        startTime: localText(open.start, ' '),
        stopTime: 'In Progress',
        flowrate: m.flowRate.toFixed(1),
        density: m.density.toFixed(3),
        temperature: m.temperature.toFixed(1),
        volumeAtStart: open.totStartL.toFixed(2),
        volumeAtEnd: m.totaliser.toFixed(2),
        volume: volume.toFixed(2),
        correctedVolume: (volume * (1 - (m.temperature - 15) * 0.0008)).toFixed(2),
        ...base,
      });
    }
    // With no WiFi session open, the last one is reported. Before the first there are empty times
    // and zero volumes, while density and temperature come from the meter as it stands.
    return jsonResponse(200, {
      isTransactionRunning: false,
      startTime: done ? localText(done.start, ' ') : '',
      stopTime: done ? localText(done.stop, ' ') : '',
      flowrate: '0.0',
      density: (done?.density ?? m.density).toFixed(3),
      temperature: (done?.temperature ?? m.temperature).toFixed(1),
      volumeAtStart: (done?.totStartL ?? 0).toFixed(2),
      volumeAtEnd: (done?.totEndL ?? 0).toFixed(2),
      volume: (done?.volumeL ?? 0).toFixed(2),
      correctedVolume: done ? (done.volumeL * (1 - (done.temperature - 15) * 0.0008)).toFixed(2) : '0.00',
      ...base,
    });
  }

  private _startWifiSession(): MeterReply {
    const r = this.meter.startSession();
    // Set only when the meter accepts; a refused start must leave the record of a session already
    // open as it was.
    if (r.ok) this._open = { start: new Date(), totStartL: this.meter.totaliser, source: 'H' };
    return r;
  }

  private _setPoll(on: boolean): void {
    // Switching to the state already in force does nothing, so a repeated "on" keeps the current
    // reading and the timer's rhythm.
    if (on === this._poll) return;
    this._poll = on;
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = null;
    // Forgets the old reading, so that switching polling on again cannot present a stale one as
    // valid.
    this._lastStatus = null;
    if (on) this._pollTimer = setInterval(() => (this._lastStatus = this.meter.status()), this.options.pollIntervalMs);
  }

  /** Ends a WiFi session whose flow has stopped for the stall time. */
  private _watchStall(): void {
    // Without an open WiFi session this is false, which is how BLE sessions are left alone. A
    // paused meter does not count as stalled either.
    const stalled = this._open !== null && this.meter.state === 'stopped' && !this.meter.paused;
    if (!stalled) {
      if (this._stallTimer) clearTimeout(this._stallTimer);
      this._stallTimer = null;
      return;
    }
    // A running countdown is not restarted: further change events while the flow stays stopped do
    // not put off the end. Only leaving the stalled state cancels it.
    if (this._stallTimer) return;
    this._stallTimer = setTimeout(() => {
      // The handle has to be cleared once the timer has fired, or the check above would take it
      // for a running countdown and arm no new one.
      this._stallTimer = null;
      // Looked at again because the session may have ended or the flow resumed during the wait.
      if (this._open && this.meter.state === 'stopped' && !this.meter.paused) {
        this.meter.endTransaction();
        this.meter.closure();
      }
    }, this.options.stallEndMs);
  }

  /**
   * Runs for every finished session. `_last` is always replaced, `_lastWifi` only when a WiFi
   * session was open, so `_open` has to be read before it is cleared at the end.
   */
  private _sessionEnded(s: MeterSession): void {
    const [endReason, er, sm] = endReasonText[s.endReason];
    const source = this._open ? this._open.source : 'B';
    // The sector is worked out from the old record before the new one takes its place: 36 is
    // followed by 37, and 4095 wraps to 0.
    this._last = {
      sector: (this._last.sector + 1) % 4096,
      start: s.startTime,
      end: s.endTime,
      volumeL: s.volume,
      durationSec: s.durationSec,
      peakFlow: s.peakFlow,
      avgFlow: s.avgFlow,
      totStartL: s.totaliserStart,
      totEndL: s.totaliserEnd,
      fuel: s.fuelType,
      serial: s.meterSerial,
      temperature: s.temperature,
      density: s.density,
      endReason,
      er,
      sm,
      ff: s.firstFlowSec,
      lf: s.lastFlowSec,
      pauses: s.pauses,
      polls: s.statusPolls,
      logEntries: s.events.length,
      overflow: s.overflow,
      source,
    };
    if (this._open) {
      // The start is the moment this controller opened the session; the stop time and the measured
      // figures come from the meter's own record.
      this._lastWifi = {
        start: this._open.start,
        stop: s.endTime,
        volumeL: s.volume,
        totStartL: s.totaliserStart,
        totEndL: s.totaliserEnd,
        temperature: s.temperature,
        density: s.density,
      };
      // From here on the replies say that nothing is running, and a stall countdown still pending
      // will find no session to end.
      this._open = null;
    }
  }

  /** The session diagnostics text: live figures while a WiFi session runs, else the last session's. */
  private _diagText(): string {
    const o = this.options;
    const common = [`FW=${o.firmware}`, `RR=${o.resetReason}`, `BC=${o.bootCount}`];
    // SEC names the sector the running session will get, by the same formula `_sessionEnded` uses.
    // ER and SM are "-" because no end reason exists yet, and DR is the time since the start in
    // whole seconds (1500 ms counts as 2).
    if (this._open) {
      const elapsed = Math.round((Date.now() - this._open.start.getTime()) / 1000);
      return [
        ...common,
        'SR=H',
        'RES=0',
        'NTP=1',
        `SEC=${(this._last.sector + 1) % 4096}`,
        'ER=-',
        'AS=0',
        'SM=-',
        `DR=${elapsed}`,
        `AP=${this._transactionPolls}`,
        'PF=0',
        'C41=0',
        `CL=${this._lastClient}`,
      ].join(';');
    }
    // AS is derived from the end code: 1 for 'O' (an operator stop), else 0. P is the session's
    // own count of status polls, not the "/transaction" count that the live text gives as AP.
    const t = this._last;
    return [
      ...common,
      `SR=${t.source}`,
      'RES=0',
      'NTP=1',
      `SEC=${t.sector}`,
      `ER=${t.er}`,
      `AS=${t.er === 'O' ? 1 : 0}`,
      `SM=${t.sm}`,
      `PZ=${t.pauses}`,
      `FF=${t.ff ?? -1}`,
      `LF=${t.lf ?? -1}`,
      `DR=${t.durationSec}`,
      `P=${t.polls}`,
      'PF=0',
      'C41=0',
      'C46=0',
      'C56=-1',
      'HM=142312',
      'WF=1',
      'RS=-61',
      `CL=${this._lastClient || '192.168.4.2'}`,
    ].join(';');
  }
}
