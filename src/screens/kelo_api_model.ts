import { debugLog } from '../lib/debug_log.ts';
import { isJsonObject, readBool, readText, type JsonObject } from '../lib/json_read.ts';
import { ConsoleBuffer, type ConsoleLine } from '../lib/console_buffer.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import type { HttpClient } from '../platform/http.ts';
import { NetworkError } from '../platform/http.ts';
import { HttpStatusError, httpStatusLine, requestJson } from '../services/http_json.ts';

/**
 * The outcome of one exchange: the reply object, no usable reply (the failure line is logged), or
 * a reply refused by its HTTP status (its "← HTTP" line is logged; the operation adds nothing).
 */
type _Reply = JsonObject | 'noResponse' | 'refused';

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
export class KeloApiModel extends ScreenModel {
  ip: string;
  log: ConsoleLine[] = [];
  private readonly _console = new ConsoleBuffer(maxLogLines);
  starting = false;
  gettingStatus = false;
  readingLast = false;
  /** Whether the controller is believed to poll the meter. */
  poll = false;
  lastTransaction: JsonObject | null = null;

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
    this.ip = text;
    this.notifyListeners();
  }

  clearLog(): void {
    this.log = [];
    this.lastTransaction = null;
    this.notifyListeners();
  }

  async startSession(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    this.notifyListeners();
    try {
      const res = await this._httpPost('/kelo/start', {});
      if (res === 'refused') return;
      if (res === 'noResponse') this._addLog('← No response (check IP / WiFi)', true);
      else if (readBool(res, 'ok', false)) this._addLog('← OK — session started');
      else this._addLog(`← FAIL: ${failureText(res)}`, true);
    } catch (e) {
      this._wrongReply('start', e);
    } finally {
      this._end(() => (this.starting = false));
    }
  }

  async getStatus(): Promise<void> {
    if (this.gettingStatus) return;
    this.gettingStatus = true;
    this.notifyListeners();
    try {
      if (!this.poll) {
        if (!(await this._setPoll()) || this.disposed) return;
        this._addLog('Waiting for first CMD30 response…');
        await new Promise((r) => setTimeout(r, firstPollWaitMs));
        if (this.disposed) return;
      }
      const res = await this._httpGet('/kelo/status');
      if (res === 'refused') return;
      if (res === 'noResponse') {
        this._addLog('← No response (check IP / WiFi)', true);
        return;
      }
      if (!readBool(res, 'ok', false)) {
        this._addLog(`← FAIL: ${failureText(res)}`, true);
        return;
      }
      const poll = readBool(res, 'poll', null);
      if (poll !== null && !this.disposed) this.poll = poll;
      if (readBool(res, 'valid', false)) {
        const temp = readText(res, 'temp', '') || '-';
        const dens = readText(res, 'dens', '') || '-';
        const r = (k: string) => asReceived(res[k]);
        this._addLog(
          `← OK  tot=${r('tot')}  flow=${r('flow')}  prod=${r('prod')}  disp=${r('disp')}  sess=${r('sess')}  temp=${temp}  dens=${dens}`,
        );
      } else {
        this._addLog('← KELO meter not responding — check RS-485 connection', true);
      }
    } catch (e) {
      this._wrongReply('status', e);
    } finally {
      this._end(() => (this.gettingStatus = false));
    }
  }

  async getLastTransaction(): Promise<void> {
    if (this.readingLast) return;
    this.readingLast = true;
    this.lastTransaction = null;
    this.notifyListeners();
    try {
      const res = await this._httpGet('/kelo/last');
      if (res === 'refused') {
        // the "← HTTP" line says it all
      } else if (res === 'noResponse') {
        this._addLog('← No response (check IP / WiFi)', true);
      } else if (!readBool(res, 'ok', false)) {
        this._addLog(`← FAIL: ${failureText(res)}`, true);
      } else {
        const vol = numeric(res, 'volume_ml', _mlStr);
        const end = textOr(res, 'end_str', '?');
        this._addLog(
          `← OK  sector=${asReceived(res.sector)}  vol=${vol}  end=${end}  ${res.crc_ok === true ? '✓CRC' : '✗CRC'}`,
        );
        if (!this.disposed) this.lastTransaction = res;
      }
    } catch (e) {
      this._wrongReply('last transaction', e);
    } finally {
      this._end(() => (this.readingLast = false));
    }
  }

  /** Switches the controller's meter polling on; true when the controller agreed. */
  private async _setPoll(): Promise<boolean> {
    const res = await this._httpPost('/kelo/status/poll', { on: true });
    if (typeof res === 'string') return false;
    const ok = readBool(res, 'ok', false);
    if (ok) {
      const poll = readBool(res, 'poll', true);
      if (!this.disposed) this.poll = poll;
      this._addLog(`← Poll ${poll ? 'ON' : 'OFF'}`);
    } else {
      this._addLog(`← Poll set FAIL: ${failureText(res)}`, true);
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
      return await requestJson(this._http, method, url, body, connectTimeoutMs);
    } catch (e) {
      if (e instanceof HttpStatusError) {
        this._addLog(httpStatusLine(e), true);
        return 'refused';
      }
      if (e instanceof NetworkError) {
        this._addLog(e.kind === 'timeout' ? '← Request timed out' : `← Connection error: ${e.message}`, true);
      } else {
        this._addLog(`← ERROR: ${e instanceof Error ? e.message : String(e)}`, true);
      }
      return 'noResponse';
    }
  }

  /** A reply the screen cannot use (a member of the wrong JSON type) ends the operation with a red line. */
  private _wrongReply(what: string, e: unknown): void {
    const text = e instanceof Error ? e.message : String(e);
    debugLog(`[KELO API] ${what} reply: ${text}`);
    this._addLog(`← ERROR: ${text}`, true);
  }

  private _end(clear: () => void): void {
    clear();
    this.notifyListeners();
  }

  _addLog(text: string, isError = false): void {
    if (this.disposed) return;
    this.log = this._console.append(this.log, { time: this._now(), text, isError });
    this.notifyListeners();
  }
}
