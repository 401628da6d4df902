import { errorText } from '../lib/debug_log.ts';
import { keysInArrivalOrder, readBool, type JsonObject } from '../lib/json_read.ts';
import { ConsoleBuffer, type ConsoleLine } from '../lib/console_buffer.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import type { BleService, CfgCallOptions } from '../services/ble_service.ts';

export const maxLogLines = 200;
export const pollIntervalMs = 1000;
export const msgPollingOn = '⟳ Status polling ON (1 Hz)';
export const msgPollingOff = '■ Status polling OFF';
export const msgWaiting = 'Waiting for RS-485 response…';
/** From this long on, the waiting line names the command and what it waits for. */
export const waitNamedAfterMs = 3_000;

/** One console line. */

type Operation = 'poll' | 'start' | 'terminate' | 'closure';

interface OperationDef {
  request: string;
  replyPrefix: string;
  /** The command's name in the waiting line. */
  label: string;
  send: (ble: BleService, options: CfgCallOptions) => Promise<JsonObject | null>;
}

const operations: Record<Operation, OperationDef> = {
  poll: { request: '→ CMD30 Status …', replyPrefix: '← CMD30', label: 'CMD30 Status', send: (b, o) => b.keloStatus(o) },
  start: {
    request: '→ Session Start …',
    replyPrefix: '← Session Start',
    label: 'Session Start',
    send: (b, o) => b.keloStart(o),
  },
  terminate: {
    request: '→ End Transaction (CMD46) …',
    replyPrefix: '← CMD46',
    label: 'End Transaction (CMD46)',
    send: (b, o) => b.keloTerminate(o),
  },
  closure: {
    request: '→ Closure Delivery (CMD47) …',
    replyPrefix: '← CMD47',
    label: 'Closure Delivery (CMD47)',
    send: (b, o) => b.keloClosure(o),
  },
};

/** An outstanding operation: since when it was asked, and when it was written (null until then). */
interface Outstanding {
  askedAt: number;
  writtenAt: number | null;
}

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
export class Rs485ControlModel extends ScreenModel<Rs485ControlModel> {
  readonly log: ConsoleLine[] = [];
  private readonly _console = new ConsoleBuffer(maxLogLines);
  readonly polling: boolean = false;
  /** Per operation: the command that waits for its reply, or null. */
  readonly outstanding: Readonly<Record<Operation, Outstanding | null>> = {
    poll: null,
    start: null,
    terminate: null,
    closure: null,
  };
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Redraws the waiting line once a second while anything is outstanding. */
  private _waitTicker: ReturnType<typeof setInterval> | null = null;
  /** The waiting line as last drawn: the ticker redraws once `waitingText` has moved on. */
  readonly waitingShown: string | null = null;

  constructor(private readonly ble: BleService) {
    super();
  }

  get starting(): boolean {
    return this.outstanding.start !== null;
  }
  get terminating(): boolean {
    return this.outstanding.terminate !== null;
  }
  get closing(): boolean {
    return this.outstanding.closure !== null;
  }
  get pollOutstanding(): boolean {
    return this.outstanding.poll !== null;
  }
  /** Whether any of the four operations waits for its reply. */
  get waiting(): boolean {
    return Object.values(this.outstanding).some(Boolean);
  }

  /**
   * The waiting line: null while nothing is outstanding; the plain line for the first seconds;
   * then what the longest wait waits for: the controller's answer to a written command, or the
   * channel, for a command not written yet (an earlier command of this or another screen holds
   * it, or its late answer is still expected).
   */
  get waitingText(): string | null {
    let oldest: [Operation, Outstanding] | null = null;
    for (const op of Object.keys(this.outstanding) as Operation[]) {
      const o = this.outstanding[op];
      if (o && (!oldest || o.askedAt < oldest[1].askedAt)) oldest = [op, o];
    }
    if (!oldest) return null;
    const [op, o] = oldest;
    const now = Date.now();
    if (now - o.askedAt < waitNamedAfterMs) return msgWaiting;
    const label = operations[op].label;
    if (o.writtenAt === null) {
      return `${label} is not sent yet: the channel waits for an earlier command’s answer (${Math.floor((now - o.askedAt) / 1000)} s)…`;
    }
    return `Waiting for the meter’s answer to ${label} (${Math.floor((now - o.writtenAt) / 1000)} s)…`;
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
    this.set({ polling: on });
    if (on) {
      this._addLog(msgPollingOn);
      this._timer = setInterval(() => {
        if (!this.outstanding.poll && !this.disposed) void this.sendPoll();
      }, pollIntervalMs);
    } else {
      this._stopTimer();
      this._addLog(msgPollingOff);
    }
  }

  clearLog(): void {
    if (this.disposed) return;
    this.set({ log: [] });
  }

  /** Appends a line stamped now; beyond 200 lines the oldest goes. Dropped after the screen closed. */
  _addLog(text: string, isError = false): void {
    if (this.disposed) return;
    this.set({ log: this._console.append(this.log, { time: new Date(), text, isError }) });
  }

  private async _send(op: Operation): Promise<void> {
    if (this.outstanding[op] || this.disposed) return;
    const def = operations[op];
    const outstanding: Outstanding = { askedAt: Date.now(), writtenAt: null };
    this.set({ outstanding: { ...this.outstanding, [op]: outstanding } });
    this._startWaitTicker();
    // The request line is stamped when the command is written, which may be after an earlier
    // command's answer (or its time-out).
    const onWrite = () => {
      outstanding.writtenAt = Date.now();
      this._addLog(def.request);
    };
    try {
      const reply = await def.send(this.ble, { onWrite });
      if (reply === null) {
        const why = outstanding.writtenAt === null ? 'not sent' : 'timeout';
        this._addLog(`${def.replyPrefix}: No response (${why})`, true);
      } else {
        const ok = readBool(reply, 'ok', false);
        this._addLog(`${def.replyPrefix}: ${_formatJson(reply)}`, !ok);
      }
    } catch (e) {
      this._addLog(`${def.replyPrefix} ERROR: ${errorText(e)}`, true);
    }
    if (!this.disposed) {
      this.set({ outstanding: { ...this.outstanding, [op]: null } });
      if (!this.waiting) this._stopWaitTicker();
    }
  }

  private _startWaitTicker(): void {
    if (this._waitTicker !== null) return;
    this._waitTicker = setInterval(() => {
      const text = this.waitingText;
      if (text === this.waitingShown || this.disposed) return;
      this.set({ waitingShown: text });
    }, 1000);
  }

  private _stopWaitTicker(): void {
    if (this._waitTicker !== null) clearInterval(this._waitTicker);
    this._waitTicker = null;
    this.set({ waitingShown: null });
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** The screen's run ends: so does the poll; the next run starts with it off, as the first did. */
  protected override onStop(): void {
    this._stopTimer();
    if (!this.polling) return;
    this.set({ polling: false });
  }

  override dispose(): void {
    this._stopTimer();
    this._stopWaitTicker();
    super.dispose();
  }
}
