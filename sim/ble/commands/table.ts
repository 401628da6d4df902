/**
 * The configuration command handlers' side of the controller: what a handler sees of the command
 * and of the controller, the table they register in (keyed by opcode), and the small checks many
 * setters share. The controller checks login and the ok-false fault before any handler runs.
 */
import type { VirtualMeter } from '../../meter.ts';
import type {
  ControllerChannel,
  ControllerSettings,
  FlashInfoProvider,
  FlashReader,
  JsonReply,
  WifiNetwork,
} from '../controller_types.ts';

/** The controller as its command handlers see it. */
export interface CommandHost {
  readonly meter: VirtualMeter;
  readonly address: string;
  readonly firmware: string;
  readonly slot: string;
  /** The address the controller has while its WiFi is connected. */
  readonly wifiIp: string;
  readonly flashReader: FlashReader | null;
  readonly flashInfoProvider: FlashInfoProvider;
  /** The network the running WiFi settings join, null when they join none. */
  joinedNetwork(): WifiNetwork | null;
  wifiMac(): string;
  heap(): number;
  rtcText(): string;
  setRtc(ms: number): void;
  /** Keeps the running settings over a reboot. */
  save(): void;
  reboot(): void;
  log(line: string): void;
}

/** One configuration command being handled. */
export interface CommandContext {
  readonly op: number;
  /** The bytes after the opcode. */
  readonly payload: Uint8Array;
  /** The running settings, changed in place by setters. */
  readonly settings: ControllerSettings;
  readonly authenticated: boolean;
  readonly host: CommandHost;
  /** A JSON reply on the configuration notify characteristic (8 ms unless told). */
  reply(reply: JsonReply, delayMs?: number): void;
  /** The link's channel, for extensions that answer by themselves. */
  channel(): ControllerChannel;
  /** Starts a WiFi scan whose result is the reply. */
  scanWifi(): void;
  /** Starts the periodic meter lines on the log while logging is on. */
  startLogTicks(): void;
}

export type CommandHandler = (cx: CommandContext) => void;

/** Handlers by opcode; an opcode registers once. */
export class CommandTable {
  private readonly _handlers = new Map<number, CommandHandler>();

  register(op: number, handler: CommandHandler): void {
    if (this._handlers.has(op)) throw new Error(`sim bug: opcode 0x${op.toString(16)} registered twice`);
    this._handlers.set(op, handler);
  }

  handler(op: number): CommandHandler | undefined {
    return this._handlers.get(op);
  }

  get opcodes(): number[] {
    return [...this._handlers.keys()];
  }
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });

function decodeText(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

/** {"ok":true}, or {"ok":false,"err":…}. */
export function ok(cx: CommandContext, done: boolean, err = 'invalid'): void {
  cx.reply(done ? { ok: true } : { ok: false, err });
}

/** A setter of one byte 0 or 1. */
export function flag(set: (cx: CommandContext, v: boolean) => void): CommandHandler {
  return (cx) => {
    const p = cx.payload;
    const v = p.length === 1 ? p[0] : undefined;
    if (v !== 0 && v !== 1) return ok(cx, false);
    set(cx, v === 1);
    ok(cx, true);
  };
}

/** A setter of UTF-8 text of minBytes to maxBytes bytes, optionally matching a pattern. */
export function text(
  maxBytes: number,
  minBytes: number,
  set: (cx: CommandContext, t: string) => void,
  pattern?: RegExp,
): CommandHandler {
  return (cx) => {
    const p = cx.payload;
    const t = decodeText(p);
    if (t === null) return ok(cx, false, 'utf8');
    if (p.length < minBytes || p.length > maxBytes || (pattern && !pattern.test(t))) return ok(cx, false);
    set(cx, t);
    ok(cx, true);
  };
}

/** A setter of one byte from min to max. */
export function byte(min: number, max: number, set: (cx: CommandContext, v: number) => void): CommandHandler {
  return (cx) => {
    const p = cx.payload;
    const v = p.length === 1 ? (p[0] as number) : -1;
    if (v < min || v > max) return ok(cx, false);
    set(cx, v);
    ok(cx, true);
  };
}
