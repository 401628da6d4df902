import { customerApiChallenge, customerApiSignature } from '../config.ts';
import { debugLog } from '../lib/debug_log.ts';
import { readBool, readNum, readText, type JsonObject } from '../lib/json_read.ts';
import { SessionDiag } from '../models/kelo_log_model.ts';
import { TransactionData } from '../models/transaction_model.ts';
import type { HttpClient } from '../platform/http.ts';
import type { VoderiDevice } from './discovery_service.ts';
import { exchangeFailure, requestJson, UnusableReplyError, type ExchangeFailure } from './http_json.ts';

export { TransactionData };

/** The whole reply re-encoded for the console, two blanks per level. */
function indented(obj: JsonObject): string {
  return JSON.stringify(obj, null, 2);
}

export interface DeviceInfoFields {
  fw: string;
  linkLost: boolean;
  resetReason: string;
  bootCount: number;
}

export class DeviceInfo implements DeviceInfoFields {
  readonly fw: string;
  readonly linkLost: boolean;
  readonly resetReason: string;
  readonly bootCount: number;

  constructor(f: DeviceInfoFields) {
    this.fw = f.fw;
    this.linkLost = f.linkLost;
    this.resetReason = f.resetReason;
    this.bootCount = f.bootCount;
    Object.freeze(this);
  }

  /** Throws a TypeError naming the key when a member has the wrong JSON type. */
  static fromJson(obj: JsonObject): DeviceInfo {
    readText(obj, 'name', null);
    readBool(obj, 'running', null);
    readText(obj, 'ip', null);
    return new DeviceInfo({
      fw: readText(obj, 'fw', '?'),
      linkLost: readBool(obj, 'linkLost', false),
      resetReason: readText(obj, 'resetReason', '?'),
      bootCount: Math.trunc(readNum(obj, 'bootCount', 0)),
    });
  }
}

/** Session diagnostics from "/api/diag"; throws a TypeError for a member of the wrong JSON type. */
export function sessionDiagFromJson(obj: JsonObject): SessionDiag {
  return new SessionDiag(readBool(obj, 'running', false), SessionDiag.parseKv(readText(obj, 'diag', '')));
}

export class TxResult {
  constructor(
    readonly data: TransactionData,
    readonly rawJson: string,
  ) {
    Object.freeze(this);
  }
}

export class DiagResult {
  constructor(
    readonly data: SessionDiag,
    readonly rawJson: string,
  ) {
    Object.freeze(this);
  }
}

export class StartResult {
  static readonly success = new StartResult({ ok: true, error: null, reason: null, msg: null });

  readonly ok: boolean;
  readonly error: string | null;
  readonly reason: string | null;
  readonly msg: string | null;

  private constructor(f: { ok: boolean; error: string | null; reason: string | null; msg: string | null }) {
    this.ok = f.ok;
    this.error = f.error;
    this.reason = f.reason;
    this.msg = f.msg;
    Object.freeze(this);
  }

  static fail(texts: { error?: string | null; reason?: string | null; msg?: string | null }): StartResult {
    return new StartResult({
      ok: false,
      error: texts.error ?? null,
      reason: texts.reason ?? null,
      msg: texts.msg ?? null,
    });
  }
}

/** A reply member as text whatever its JSON type; null when missing, null, or not writable. */
function anyText(obj: JsonObject | null, key: string): string | null {
  const v = obj?.[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return null;
    }
  }
  return String(v as number | boolean);
}

/** How one exchange of the client ended, for a screen's console. */
export type ExchangeOutcome =
  | { path: string; status: number }
  /** `status`: a reply came, but its body was no JSON object. */
  | { path: string; failure: ExchangeFailure; status?: number };

export interface CustomerApiClientOptions {
  /**
   * Told how each exchange ended before its operation gives its result: the reply's HTTP status,
   * or why there was none (slow, cancelled, none), so the caller can say more than "nothing".
   */
  onExchange?: (outcome: ExchangeOutcome) => void;
  /** Ends the client's exchanges early (the screen's Cancel). */
  signal?: AbortSignal;
}

/**
 * Client of a controller's customer API. Holds only the device; every request is its own
 * exchange. Transport and parse failures never escape: they give null (or a "no_response"
 * start failure). The reply's body decides, whatever its HTTP status. A reply member of the wrong
 * JSON type does escape, as a TypeError.
 */
export class CustomerApiClient {
  static readonly connectTimeoutMs = 10000;

  constructor(
    readonly device: VoderiDevice,
    private readonly _http: HttpClient,
    private readonly _options: CustomerApiClientOptions = {},
  ) {}

  async getInfo(): Promise<DeviceInfo | null> {
    const obj = await this._get('/api/info');
    return obj === null ? null : DeviceInfo.fromJson(obj);
  }

  async getDiag(): Promise<DiagResult | null> {
    const obj = await this._get('/api/diag');
    return obj === null ? null : new DiagResult(sessionDiagFromJson(obj), indented(obj));
  }

  async start(): Promise<StartResult> {
    const obj = await this._post('/start', this._authBody('start'));
    if (obj === null) return StartResult.fail({ error: 'no_response', msg: 'Device unreachable' });
    if (obj.ok === true || obj.status === 'started') return StartResult.success;
    return StartResult.fail({ error: anyText(obj, 'error'), reason: anyText(obj, 'reason'), msg: anyText(obj, 'msg') });
  }

  async getTransaction(): Promise<TxResult | null> {
    const obj = await this._post('/transaction', this._authBody('GetTransaction', { transactionID: 21 }));
    return obj === null ? null : new TxResult(TransactionData.fromJson(obj), indented(obj));
  }

  private _authBody(command: string, extra?: JsonObject): JsonObject {
    return { command, challenge: customerApiChallenge, signature: customerApiSignature, ...(extra ?? {}) };
  }

  private _get(path: string): Promise<JsonObject | null> {
    return this._exchange('GET', path, undefined);
  }

  private _post(path: string, body: JsonObject): Promise<JsonObject | null> {
    return this._exchange('POST', path, body);
  }

  private async _exchange(
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject | undefined,
  ): Promise<JsonObject | null> {
    let outcome: ExchangeOutcome;
    let result: JsonObject | null = null;
    try {
      const reply = await requestJson(
        this._http,
        method,
        this.device.baseUrl + path,
        body,
        CustomerApiClient.connectTimeoutMs,
        { signal: this._options.signal },
      );
      outcome = { path, status: reply.status };
      result = reply.body;
    } catch (e) {
      // The body carries the signature: only the path and the failure are logged.
      debugLog(`[API] ${method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      outcome =
        e instanceof UnusableReplyError
          ? { path, failure: 'none', status: e.status }
          : { path, failure: exchangeFailure(e) };
    }
    try {
      this._options.onExchange?.(outcome);
    } catch (inner) {
      debugLog(`[API] exchange listener failed: ${inner instanceof Error ? inner.message : String(inner)}`);
    }
    return result;
  }
}
