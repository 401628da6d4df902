import { errorText } from '../lib/debug_log.ts';
import { keysInArrivalOrder, readBool, type JsonObject } from '../lib/json_read.ts';
import { ConsoleBuffer, type ConsoleLine } from '../lib/console_buffer.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import type { BleService } from '../services/ble_service.ts';

export const maxLogLines = 200;
export const pollIntervalMs = 1000;
export const msgPollingOn = '⟳ Status polling ON (1 Hz)';
export const msgPollingOff = '■ Status polling OFF';

/** One console line. */

type Operation = 'poll' | 'start' | 'terminate' | 'closure';

interface OperationDef {
  request: string;
  replyPrefix: string;
  send: (ble: BleService) => Promise<JsonObject | null>;
}

const operations: Record<Operation, OperationDef> = {
  poll: { request: '→ CMD30 Status …', replyPrefix: '← CMD30', send: (b) => b.keloStatus() },
  start: { request: '→ Session Start …', replyPrefix: '← Session Start', send: (b) => b.keloStart() },
  terminate: { request: '→ End Transaction (CMD46) …', replyPrefix: '← CMD46', send: (b) => b.keloTerminate() },
  closure: { request: '→ Closure Delivery (CMD47) …', replyPrefix: '← CMD47', send: (b) => b.keloClosure() },
};

/** A reply value in its plain text form: text without quotes; objects and lists as compact JSON. */
function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** "OK" or "FAIL", then every key but "ok" and "cmd" as key=value, two spaces apart, in arrival order. */
export function _formatJson(reply: JsonObject): string {
  let body = '';
  for (const key of keysInArrivalOrder(reply)) {
    if (key === 'ok' || key === 'cmd') continue;
    body += `${key}=${plain(reply[key])}  `;
  }
  body = body.trim();
  const head = reply.ok === true ? 'OK' : 'FAIL';
  return body === '' ? head : `${head}  ${body}`;
}

/**
 * The meter console: four meter operations, each with its own outstanding flag, a 1 Hz status
 * poll that drops ticks while a status command is outstanding, and a log of the last 200 lines.
 */
export class Rs485ControlModel extends ScreenModel {
  log: ConsoleLine[] = [];
  private readonly _console = new ConsoleBuffer(maxLogLines);
  polling = false;
  private readonly _outstanding: Record<Operation, boolean> = {
    poll: false,
    start: false,
    terminate: false,
    closure: false,
  };
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ble: BleService) {
    super();
  }

  get starting(): boolean {
    return this._outstanding.start;
  }
  get terminating(): boolean {
    return this._outstanding.terminate;
  }
  get closing(): boolean {
    return this._outstanding.closure;
  }
  get pollOutstanding(): boolean {
    return this._outstanding.poll;
  }
  /** Whether any of the four operations waits for its reply. */
  get waiting(): boolean {
    return Object.values(this._outstanding).some(Boolean);
  }

  sendPoll(): Promise<void> {
    return this._send('poll');
  }
  sendStart(): Promise<void> {
    return this._send('start');
  }
  sendTerminate(): Promise<void> {
    return this._send('terminate');
  }
  sendClosure(): Promise<void> {
    return this._send('closure');
  }

  setPolling(on: boolean): void {
    if (this.disposed || on === this.polling) return;
    this.polling = on;
    if (on) {
      this._addLog(msgPollingOn);
      this._timer = setInterval(() => {
        if (!this._outstanding.poll && !this.disposed) void this.sendPoll();
      }, pollIntervalMs);
    } else {
      this._stopTimer();
      this._addLog(msgPollingOff);
    }
  }

  clearLog(): void {
    if (this.disposed) return;
    this.log = [];
    this.notifyListeners();
  }

  /** Appends a line stamped now; beyond 200 lines the oldest goes. Dropped after the screen closed. */
  _addLog(text: string, isError = false): void {
    if (this.disposed) return;
    this.log = this._console.append(this.log, { time: new Date(), text, isError });
    this.notifyListeners();
  }

  private async _send(op: Operation): Promise<void> {
    if (this._outstanding[op] || this.disposed) return;
    const def = operations[op];
    this._outstanding[op] = true;
    this._addLog(def.request);
    try {
      const reply = await def.send(this.ble);
      if (reply === null) {
        this._addLog(`${def.replyPrefix}: No response (timeout)`, true);
      } else {
        const ok = readBool(reply, 'ok', false);
        this._addLog(`${def.replyPrefix}: ${_formatJson(reply)}`, !ok);
      }
    } catch (e) {
      this._addLog(`${def.replyPrefix} ERROR: ${errorText(e)}`, true);
    }
    if (!this.disposed) {
      this._outstanding[op] = false;
      this.notifyListeners();
    }
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** The screen's run ends: so does the poll; the next run starts with it off, as the first did. */
  protected override onStop(): void {
    this._stopTimer();
    if (!this.polling) return;
    this.polling = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }
}
