import { debugLog } from '../lib/debug_log.ts';
import { isJsonObject, readBool, readText, type JsonObject } from '../lib/json_read.ts';
import { ConsoleBuffer, type ConsoleLine } from '../lib/console_buffer.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import type { HttpClient } from '../platform/http.ts';
import { NetworkError } from '../platform/http.ts';
import {
  exchangeFailure,
  msgCancelled,
  msgTooSlow,
  requestJson,
  statusNote,
  type ExchangeFailure,
} from '../services/http_json.ts';

/**
 * The outcome of one exchange: the reply (its object decides, whatever its status), or why none
 * came; the exchange's own failure line is logged already.
 */
type _Reply = { res: JsonObject; status: number } | { failure: ExchangeFailure };

/** The operation's line for an exchange that gave no reply; null when there is nothing to add. */
function noReplyLine(failure: ExchangeFailure): string | null {
  if (failure === 'cancelled') return null;
  return failure === 'slow' ? msgTooSlow : '← No response (check IP / WiFi)';
}

/** One console line. */

export const maxLogLines = 300;
export const defaultControllerIp = '192.168.4.1';
export const connectTimeoutMs = 6000;
/** Between switching the controller's meter polling on and the first status read. */
export const firstPollWaitMs = 1500;

/** A reply value written as received: numbers in decimal, texts as they are, nothing as null. */
export function asReceived(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(asReceived).join(', ')}]`;
  if (isJsonObject(value))
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${asReceived(v)}`)
      .join(', ')}}`;
  return String(value as number | boolean);
}

/** The failure text of a reply: its "err", else the whole reply as {key: value, …}. */
export function failureText(reply: JsonObject): string {
  return reply.err !== undefined && reply.err !== null ? asReceived(reply.err) : asReceived(reply);
}

/** Millilitres as mL, L or kL. */
export function _mlStr(value: number | null | undefined): string {
  if (value === null || value === undefined) return '-';
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(3)} kL`;
  if (value >= 1000) return `${(value / 1000).toFixed(3)} L`;
  return `${value.toFixed(0)} mL`;
}

/** Tenths of a litre per minute as L/min. */
export function _flowStr(value: number | null | undefined): string {
  if (value === null || value === undefined) return '-';
  return `${(value / 10).toFixed(1)} L/min`;
}

/** "2025-03-14T09:26:53…" as "14/03/25 09:26:53"; shorter texts unchanged. */
export function _fmtTs(text: string): string {
  if (text.length < 19) return text;
  return `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(2, 4)} ${text.slice(11, 19)}`;
}

/** Whole seconds as "42s", "2m 5s" or "1h 2m". */
export function _durStr(s: number): string {
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.trunc(s / 60)}m ${s % 60}s`;
  return `${Math.trunc(s / 3600)}h ${Math.trunc((s % 3600) / 60)}m`;
}

/** A numeric member formatted when it is a number; shown as received when it has another type. */
function numeric(tx: JsonObject, key: string, format: (n: number | null) => string): string {
  const v = tx[key];
  if (v === undefined || v === null) return format(null);
  return typeof v === 'number' ? format(v) : asReceived(v);
}

function textOr(tx: JsonObject, key: string, fallback: string): string {
  const v = tx[key];
  return v === undefined || v === null ? fallback : asReceived(v);
}

function timestamp(tx: JsonObject, key: string): string {
  const v = tx[key];
  if (v === undefined || v === null) return '-';
  return typeof v === 'string' ? _fmtTs(v) : asReceived(v);
}

function withUnit(tx: JsonObject, key: string, unit: string): string {
  const v = tx[key];
  if (v === undefined || v === null || v === '') return '—';
  return `${asReceived(v)} ${unit}`;
}

export interface LastTxView {
  sector: string;
  crcOk: boolean;
  /** Seven rows of two label/value pairs. */
  rows: [[string, string], [string, string]][];
}

/** The card's content for a successful "/kelo/last" reply. */
export function lastTxView(tx: JsonObject): LastTxView {
  const sector = tx.sector;
  const logEntries = tx.log_entries === undefined || tx.log_entries === null ? '-' : asReceived(tx.log_entries);
  return {
    sector:
      typeof sector === 'number'
        ? String(Math.trunc(sector))
        : sector === undefined || sector === null
          ? '0'
          : asReceived(sector),
    crcOk: tx.crc_ok === true,
    rows: [
      [
        ['Start', timestamp(tx, 'start')],
        ['End', timestamp(tx, 'end')],
      ],
      [
        ['Volume', numeric(tx, 'volume_ml', _mlStr)],
        ['Duration', numeric(tx, 'duration_s', (n) => _durStr(Math.trunc(n ?? 0)))],
      ],
      [
        ['Peak Flow', numeric(tx, 'peak_flow_x10', _flowStr)],
        ['Avg Flow', numeric(tx, 'avg_flow_x10', _flowStr)],
      ],
      [
        ['Tot Start', numeric(tx, 'tot_start_ml', _mlStr)],
        ['Tot End', numeric(tx, 'tot_end_ml', _mlStr)],
      ],
      [
        ['Fuel', textOr(tx, 'fuel', '-')],
        ['Serial', textOr(tx, 'serial', '-')],
      ],
      [
        ['Temperature', withUnit(tx, 'temp', '°C')],
        ['Density', withUnit(tx, 'dens', 'kg/m³')],
      ],
      [
        ['End Reason', textOr(tx, 'end_str', '?')],
        ['Log Entries', tx.overflow === true ? `${logEntries} (overflow)` : logEntries],
      ],
    ],
  };
}

/**
 * The meter HTTP API screen: an address, three independent requests (start a session, read the
 * status with meter polling switched on first, read the last transaction) and a console.
 */
export class KeloApiModel extends ScreenModel<KeloApiModel> {
  readonly ip: string;
  readonly log: ConsoleLine[] = [];
  private readonly _console = new ConsoleBuffer(maxLogLines);
  readonly starting: boolean = false;
  readonly gettingStatus: boolean = false;
  readonly readingLast: boolean = false;
  /** Whether the controller is believed to poll the meter. */
  readonly poll: boolean = false;
  readonly lastTransaction: JsonObject | null = null;

  constructor(
    private readonly _http: HttpClient,
    initialIp: string,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
    this.ip = initialIp.trim() === '' ? defaultControllerIp : initialIp;
  }

  get _baseUrl(): string {
    return `http://${this.ip.trim()}`;
  }

  get busy(): boolean {
    return this.starting || this.gettingStatus || this.readingLast;
  }

  setIp(text: string): void {
    this.set({ ip: text });
  }

  clearLog(): void {
    this.set({ log: [], lastTransaction: null });
  }

  /** Ends the exchanges under way (Cancel); the next requests get a fresh signal. */
  private _cancel = new AbortController();

  /** "Cancel": ends every request under way; each says "← Cancelled". */
  cancelRequests(): void {
    this._cancel.abort();
    this._cancel = new AbortController();
  }

  /** Logs the operation's line for an exchange that gave no reply. */
  private _noReply(failure: ExchangeFailure): void {
    const line = noReplyLine(failure);
    if (line !== null) this._addLog(line, true);
  }

  async startSession(): Promise<void> {
    if (this.starting) return;
    this.set({ starting: true });
    try {
      const got = await this._httpPost('/kelo/start', {});
      if ('failure' in got) this._noReply(got.failure);
      else if (readBool(got.res, 'ok', false)) this._addLog(`← OK — session started${statusNote(got.status)}`);
      else this._addLog(`← FAIL: ${failureText(got.res)}${statusNote(got.status)}`, true);
    } catch (e) {
      this._wrongReply('start', e);
    } finally {
      this.set({ starting: false });
    }
  }

  async getStatus(): Promise<void> {
    if (this.gettingStatus) return;
    this.set({ gettingStatus: true });
    try {
      if (!this.poll) {
        if (!(await this._setPoll()) || this.disposed) return;
        this._addLog('Waiting for first CMD30 response…');
        await new Promise((r) => setTimeout(r, firstPollWaitMs));
        if (this.disposed) return;
      }
      const got = await this._httpGet('/kelo/status');
      if ('failure' in got) {
        this._noReply(got.failure);
        return;
      }
      const { res } = got;
      const note = statusNote(got.status);
      if (!readBool(res, 'ok', false)) {
        this._addLog(`← FAIL: ${failureText(res)}${note}`, true);
        return;
      }
      const poll = readBool(res, 'poll', null);
      if (poll !== null && !this.disposed) this.set({ poll });
      if (readBool(res, 'valid', false)) {
        const temp = readText(res, 'temp', '') || '-';
        const dens = readText(res, 'dens', '') || '-';
        const r = (k: string) => asReceived(res[k]);
        this._addLog(
          `← OK  tot=${r('tot')}  flow=${r('flow')}  prod=${r('prod')}  disp=${r('disp')}  sess=${r('sess')}  temp=${temp}  dens=${dens}${note}`,
        );
      } else {
        this._addLog(`← KELO meter not responding — check RS-485 connection${note}`, true);
      }
    } catch (e) {
      this._wrongReply('status', e);
    } finally {
      this.set({ gettingStatus: false });
    }
  }

  async getLastTransaction(): Promise<void> {
    if (this.readingLast) return;
    this.set({ readingLast: true, lastTransaction: null });
    try {
      const got = await this._httpGet('/kelo/last');
      if ('failure' in got) {
        this._noReply(got.failure);
      } else if (!readBool(got.res, 'ok', false)) {
        this._addLog(`← FAIL: ${failureText(got.res)}${statusNote(got.status)}`, true);
      } else {
        const res = got.res;
        const vol = numeric(res, 'volume_ml', _mlStr);
        const end = textOr(res, 'end_str', '?');
        this._addLog(
          `← OK  sector=${asReceived(res.sector)}  vol=${vol}  end=${end}  ${res.crc_ok === true ? '✓CRC' : '✗CRC'}${statusNote(got.status)}`,
        );
        if (!this.disposed) this.set({ lastTransaction: res });
      }
    } catch (e) {
      this._wrongReply('last transaction', e);
    } finally {
      this.set({ readingLast: false });
    }
  }

  /** Switches the controller's meter polling on; true when the controller agreed. */
  private async _setPoll(): Promise<boolean> {
    const got = await this._httpPost('/kelo/status/poll', { on: true });
    if ('failure' in got) {
      // A slow controller is told apart from a missing one here too; "none" is logged already.
      if (got.failure === 'slow') this._addLog(msgTooSlow, true);
      return false;
    }
    const { res } = got;
    const ok = readBool(res, 'ok', false);
    if (ok) {
      const poll = readBool(res, 'poll', true);
      if (!this.disposed) this.set({ poll });
      this._addLog(`← Poll ${poll ? 'ON' : 'OFF'}${statusNote(got.status)}`);
    } else {
      this._addLog(`← Poll set FAIL: ${failureText(res)}${statusNote(got.status)}`, true);
    }
    return ok;
  }

  private _httpGet(path: string): Promise<_Reply> {
    this._addLog(`→ GET ${path}`);
    return this._exchange('GET', path, undefined);
  }

  private _httpPost(path: string, body: JsonObject): Promise<_Reply> {
    this._addLog(`→ POST ${path}`);
    return this._exchange('POST', path, body);
  }

  private async _exchange(method: 'GET' | 'POST', path: string, body: JsonObject | undefined): Promise<_Reply> {
    try {
      const url = this._baseUrl + path;
      try {
        new URL(url);
      } catch {
        throw new Error(`invalid address: ${this.ip.trim()}`);
      }
      const reply = await requestJson(this._http, method, url, body, connectTimeoutMs, {
        signal: this._cancel.signal,
      });
      return { res: reply.body, status: reply.status };
    } catch (e) {
      const failure = exchangeFailure(e);
      if (failure === 'cancelled') this._addLog(msgCancelled, true);
      else if (e instanceof NetworkError) {
        this._addLog(e.kind === 'timeout' ? '← Request timed out' : `← Connection error: ${e.message}`, true);
      } else {
        this._addLog(`← ERROR: ${e instanceof Error ? e.message : String(e)}`, true);
      }
      return { failure };
    }
  }

  /** A reply the screen cannot use (a member of the wrong JSON type) ends the operation with a red line. */
  private _wrongReply(what: string, e: unknown): void {
    const text = e instanceof Error ? e.message : String(e);
    debugLog(`[KELO API] ${what} reply: ${text}`);
    this._addLog(`← ERROR: ${text}`, true);
  }

  _addLog(text: string, isError = false): void {
    if (this.disposed) return;
    this.set({ log: this._console.append(this.log, { time: this._now(), text, isError }) });
  }
}
