import { customerApiChallenge, customerApiSignature } from '../config.ts';
import { debugLog } from '../lib/debug_log.ts';
import { readBool, readNum, readText, type JsonObject } from '../lib/json_read.ts';
import { SessionDiag } from '../models/kelo_log_model.ts';
import { TransactionData } from '../models/transaction_model.ts';
import type { HttpClient } from '../platform/http.ts';
import type { VoderiDevice } from './discovery_service.ts';
import { HttpStatusError, requestJson } from './http_json.ts';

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

export interface CustomerApiClientOptions {
  /**
   * Told of every reply with a status outside 2xx (and its JSON body, if any) before the
   * operation gives its failure, so the caller can show the status.
   */
  onHttpStatus?: (refusal: HttpStatusError) => void;
}

/** A refused reply, kept apart from "no reply" inside the client. */
class _Refused {
  constructor(readonly error: HttpStatusError) {}
}

/**
 * Client of a controller's customer API. Holds only the device; every request is its own
 * exchange. Transport and parse failures never escape: they give null (or a "no_response"
 * start failure). A reply with a status outside 2xx is never a success: it gives null, or a start
 * failure with the body's texts, after `onHttpStatus`. A reply member of the wrong JSON type does
 * escape, as a TypeError.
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
    return obj instanceof _Refused || obj === null ? null : DeviceInfo.fromJson(obj);
  }

  async getDiag(): Promise<DiagResult | null> {
    const obj = await this._get('/api/diag');
    return obj instanceof _Refused || obj === null ? null : new DiagResult(sessionDiagFromJson(obj), indented(obj));
  }

  async start(): Promise<StartResult> {
    const obj = await this._post('/start', this._authBody('start'));
    if (obj === null) return StartResult.fail({ error: 'no_response', msg: 'Device unreachable' });
    if (obj instanceof _Refused) {
      const body = obj.error.body;
      return StartResult.fail({
        error: anyText(body, 'error') ?? `http_${obj.error.status}`,
        reason: anyText(body, 'reason'),
        msg: anyText(body, 'msg'),
      });
    }
    if (obj.ok === true || obj.status === 'started') return StartResult.success;
    return StartResult.fail({ error: anyText(obj, 'error'), reason: anyText(obj, 'reason'), msg: anyText(obj, 'msg') });
  }

  async getTransaction(): Promise<TxResult | null> {
    const obj = await this._post('/transaction', this._authBody('GetTransaction', { transactionID: 21 }));
    return obj instanceof _Refused || obj === null ? null : new TxResult(TransactionData.fromJson(obj), indented(obj));
  }

  private _authBody(command: string, extra?: JsonObject): JsonObject {
    return { command, challenge: customerApiChallenge, signature: customerApiSignature, ...(extra ?? {}) };
  }

  private _get(path: string): Promise<JsonObject | _Refused | null> {
    return this._exchange('GET', path, undefined);
  }

  private _post(path: string, body: JsonObject): Promise<JsonObject | _Refused | null> {
    return this._exchange('POST', path, body);
  }

  private async _exchange(
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject | undefined,
  ): Promise<JsonObject | _Refused | null> {
    try {
      return await requestJson(
        this._http,
        method,
        this.device.baseUrl + path,
        body,
        CustomerApiClient.connectTimeoutMs,
      );
    } catch (e) {
      // The body carries the signature: only the path and the failure are logged.
      debugLog(`[API] ${method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!(e instanceof HttpStatusError)) return null;
      try {
        this._options.onHttpStatus?.(e);
      } catch (inner) {
        debugLog(`[API] status listener failed: ${inner instanceof Error ? inner.message : String(inner)}`);
      }
      return new _Refused(e);
    }
  }
}
