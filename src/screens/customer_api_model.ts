import { debugLog } from '../lib/debug_log.ts';
import { ConsoleBuffer, type ConsoleLine } from '../lib/console_buffer.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import type { SessionDiag } from '../models/kelo_log_model.ts';
import type { TransactionData } from '../models/transaction_model.ts';
import type { HttpClient } from '../platform/http.ts';
import type { Udp } from '../platform/udp.ts';
import { CustomerApiClient, type ExchangeOutcome } from '../services/api_client.ts';
import { msgCancelled, msgTooSlow, statusNote } from '../services/http_json.ts';
import {
  discoverDevices,
  discoveryPort,
  type DiscoveryOptions,
  type VoderiDevice,
} from '../services/discovery_service.ts';
import { maxLogLines } from './kelo_api_model.ts';

/** The status outside 2xx a reply came with, as information beside its line. */
function noteOf(how: ExchangeOutcome | null): string {
  return statusNote(how?.status);
}

/** The line for an exchange that ended slow or cancelled; null for the operation's own line. */
function failureLine(how: ExchangeOutcome | null): string | null {
  if (how === null || !('failure' in how)) return null;
  if (how.failure === 'slow') return msgTooSlow;
  if (how.failure === 'cancelled') return msgCancelled;
  return null;
}

/** Between two automatic transaction requests while the transaction runs. */
export const autoRefreshMs = 5000;

export interface CustomerApiModelOptions {
  /** null where the platform cannot send UDP. */
  udp: Udp | null;
  /** Why UDP is missing, shown in place of a scan. */
  udpMissing?: string;
  discovery?: DiscoveryOptions;
  now?: () => Date;
}

/**
 * The customer API screen: finds controllers by discovery, starts a transaction, follows it with
 * an automatic refresh while it runs, and reads information and diagnostics. Each request has its
 * own mark, so they may overlap.
 */
export class CustomerApiModel extends ScreenModel<CustomerApiModel> {
  readonly devices: VoderiDevice[] = [];
  readonly selected: VoderiDevice | null = null;
  readonly scanning: boolean = false;
  readonly starting: boolean = false;
  readonly transactionLoading: boolean = false;
  readonly diagnosticsLoading: boolean = false;
  readonly transaction: TransactionData | null = null;
  readonly diagnostics: SessionDiag | null = null;
  readonly log: ConsoleLine[] = [];
  private readonly _console = new ConsoleBuffer(maxLogLines);

  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _udp: Udp | null;
  private readonly _udpMissing: string;
  private readonly _discovery: DiscoveryOptions;
  private readonly _now: () => Date;

  constructor(
    private readonly _http: HttpClient,
    options: CustomerApiModelOptions,
  ) {
    super();
    this._udp = options.udp;
    this._udpMissing = options.udpMissing ?? 'UDP is not available on this device: discovery cannot run.';
    this._discovery = options.discovery ?? {};
    this._now = options.now ?? (() => new Date());
  }

  /** Working… shows for a scan, a start or a transaction request (not for Diag). */
  get working(): boolean {
    return this.scanning || this.starting || this.transactionLoading;
  }

  get autoRefreshing(): boolean {
    return this._timer !== null;
  }

  select(device: VoderiDevice): void {
    if (!this.devices.includes(device)) return;
    this.set({ selected: device });
  }

  clearLog(): void {
    this.set({ log: [], transaction: null });
  }

  /** Ends the exchanges under way (Cancel); the next requests get a fresh one. */
  private _cancel = new AbortController();

  /**
   * A fresh client for the selected device, or null. `outcome()` gives (once) how its last
   * exchange ended, so a result line can say why nothing came or show a status outside 2xx.
   */
  private _client(): { client: CustomerApiClient; outcome: () => ExchangeOutcome | null } | null {
    if (!this.selected) return null;
    let last: ExchangeOutcome | null = null;
    const client = new CustomerApiClient(this.selected, this._http, {
      onExchange: (o) => (last = o),
      signal: this._cancel.signal,
    });
    return {
      client,
      outcome: () => {
        const o = last;
        last = null;
        return o;
      },
    };
  }

  /** "Cancel": ends every request under way; each says "← Cancelled". */
  cancelRequests(): void {
    this._cancel.abort();
    this._cancel = new AbortController();
  }

  /** A request is under way whose wait the user may end. */
  get requesting(): boolean {
    return this.starting || this.transactionLoading || this.diagnosticsLoading;
  }

  async discover(): Promise<void> {
    if (this.scanning) return;
    this.set({ devices: [], selected: null });
    if (this._udp === null) {
      this._addLog(this._udpMissing, true);
      return;
    }
    this.set({ scanning: true });
    this._addLog(`Scanning for devices on UDP:${this._discovery.port ?? discoveryPort}…`);
    let list: VoderiDevice[];
    try {
      list = await discoverDevices(this._udp, this._discovery);
    } catch (e) {
      // discoverDevices gives an empty list rather than failing; this guards a broken binding.
      debugLog(`[CUSTOMER API] discovery failed: ${e instanceof Error ? e.message : String(e)}`);
      list = [];
    }
    if (this.disposed) return;
    this.set({ devices: list, scanning: false });
    if (list.length === 1) {
      this.set({ selected: list[0]! });
      this._addLog(`Auto-selected: ${String(list[0])}`);
    }
    if (list.length === 0) this._addLog('No devices found. Ensure phone & controller are on same WiFi.', true);
    else this._addLog(`Found ${list.length} device(s)`);
  }

  /** "Start": asks the controller to start a transaction and follows it while it runs. */
  async startTransaction(): Promise<void> {
    const made = this._client();
    if (!made || this.starting) return;
    const { client, outcome } = made;
    const run = this.runSignal;
    this.set({ starting: true });
    this._addLog('→ POST /start');
    try {
      const result = await client.start();
      if (this.disposed) return;
      const how = outcome();
      if (result.ok) {
        this._addLog(`← OK – transaction started${noteOf(how)}`);
        this._startAutoRefresh(run);
        await this._getTransaction(run);
      } else {
        const details: string[] = [];
        if (result.reason) details.push(`reason: ${result.reason}`);
        if (result.msg) details.push(`msg: ${result.msg}`);
        const why = failureLine(how);
        this._addLog(why ?? (details.length > 0 ? `← FAILED (${details.join(', ')})` : '← FAILED') + noteOf(how), true);
      }
    } catch (e) {
      this._wrongReply('start', e);
    } finally {
      this.set({ starting: false });
    }
  }

  getTransaction(): Promise<void> {
    return this._getTransaction(this.runSignal);
  }

  /** `run`: the run the request belongs to; its reply keeps no refresh going once that run has stopped. */
  private async _getTransaction(run: AbortSignal | null): Promise<void> {
    const made = this._client();
    if (!made || this.transactionLoading) return;
    const { client, outcome } = made;
    this.set({ transactionLoading: true });
    this._addLog('→ POST /transaction');
    try {
      const result = await client.getTransaction();
      if (this.disposed) return;
      const how = outcome();
      if (result === null) {
        this._addLog(failureLine(how) ?? `← No response (check IP / WiFi)${noteOf(how)}`, true);
        return;
      }
      const tx = result.data;
      this.set({ transaction: tx });
      this._addLog(
        `← OK  running=${tx.isTransactionRunning}  start=${tx.startTime || '—'}  stop=${tx.stopTime || '—'}${noteOf(how)}`,
      );
      this._addJsonLines(result.rawJson);
      if (tx.isTransactionRunning) this._startAutoRefresh(run);
      else this._stopAutoRefresh();
    } catch (e) {
      this._wrongReply('transaction', e);
    } finally {
      this.set({ transactionLoading: false });
    }
  }

  async getDiag(): Promise<void> {
    const made = this._client();
    if (!made || this.diagnosticsLoading) return;
    this.set({ diagnosticsLoading: true });
    this._addLog('→ GET /api/info');
    const { client, outcome } = made;
    try {
      const info = await client.getInfo();
      if (this.disposed) return;
      let how = outcome();
      if (info === null) this._addLog(failureLine(how) ?? `← No response${noteOf(how)}`, true);
      else
        this._addLog(
          `← fw=${info.fw}  reset=${info.resetReason}  boot#${info.bootCount}  linkLost=${info.linkLost}${noteOf(how)}`,
        );
      this._addLog('→ GET /api/diag');
      const diag = await client.getDiag();
      if (this.disposed) return;
      how = outcome();
      if (diag === null) {
        this._addLog(failureLine(how) ?? `← No response${noteOf(how)}`, true);
        return;
      }
      this.set({ diagnostics: diag.data });
      this._addLog(`← OK  ${diag.data.diag.size} keys  running=${diag.data.running}${noteOf(how)}`);
      this._addJsonLines(diag.rawJson);
    } catch (e) {
      this._wrongReply('diagnostics', e);
    } finally {
      this.set({ diagnosticsLoading: false });
    }
  }

  /** The automatic refresh ends with the screen's run; the next run starts without it, as the first did. */
  protected override onStop(): void {
    this._stopAutoRefresh();
  }

  override dispose(): void {
    this._stopAutoRefresh();
    super.dispose();
  }

  /** `run`: the run in which the request was made; a reply that comes after it stopped starts no timer. */
  private _startAutoRefresh(run: AbortSignal | null): void {
    if (this.ended(run)) return;
    this._stopAutoRefresh();
    this._timer = setInterval(() => void this._getTransaction(run), autoRefreshMs);
  }

  private _stopAutoRefresh(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** A reply the screen cannot use (a member of the wrong JSON type) ends the operation with a red line. */
  private _wrongReply(what: string, e: unknown): void {
    const text = e instanceof Error ? e.message : String(e);
    debugLog(`[CUSTOMER API] ${what} reply: ${text}`);
    this._addLog(`← ERROR: ${text}`, true);
  }

  _addLog(text: string, isError = false): void {
    if (this.disposed) return;
    this.set({ log: this._console.append(this.log, { time: this._now(), text, isError, isJson: false }) });
  }

  _addJsonLines(text: string): void {
    if (this.disposed) return;
    const time = this._now();
    const lines = text.split('\n').map((t) => ({ time, text: t, isError: false, isJson: true }));
    this.set({ log: this._console.append(this.log, ...lines) });
  }
}
