/**
 * The configuration operations of `BleService`, made from one table: each name, its opcode, how
 * its arguments become the payload, and its time-out. `installCfgCommands` gives a class one
 * method per entry, typed from the table (`CfgCommands`), each building the command bytes and
 * sending them with `sendCfgCmd`. The clock command, whose reply rule differs, is written out in
 * `BleService.setRtc` (its bytes come from `rtcCommand`).
 */
import { u32le, utf8 } from '../../lib/bytes.ts';
import type { JsonObject } from '../../lib/json_read.ts';
import { CfgOpcode, rs485Port2Offset } from '../ble_opcodes.ts';
import { cfgTimeoutMs, type CfgCallOptions } from './cfg_channel.ts';

export const wifiScanTimeoutMs = 12_000;
export const rebootTimeoutMs = 3_000;

/**
 * How an operation's arguments become its payload: none; UTF-8 text; a truth value as 1 or 0;
 * the RS-485 port alone (1 selects the port-1 opcode, any other value the port-2 opcode); the
 * port and one byte; the port and an unsigned 32-bit little-endian number.
 */
type Payload = 'none' | 'text' | 'bool' | 'port' | 'port+byte' | 'port+u32';

interface CommandDef {
  readonly op: number;
  readonly payload: Payload;
  readonly timeoutMs?: number;
}

export const cfgCommandTable = {
  setWifiSsid: { op: CfgOpcode.setWifiSsid, payload: 'text' },
  setWifiPass: { op: CfgOpcode.setWifiPassword, payload: 'text' },
  setWifiHostname: { op: CfgOpcode.setWifiHostname, payload: 'text' },
  setWifiAutoConn: { op: CfgOpcode.setWifiAutoConnect, payload: 'bool' },
  getWifi: { op: CfgOpcode.getWifi, payload: 'none' },
  scanEspWifi: { op: CfgOpcode.scanWifi, payload: 'none', timeoutMs: wifiScanTimeoutMs },
  setRs485Baud: { op: CfgOpcode.setPort1Baud, payload: 'port+u32' },
  setRs485Parity: { op: CfgOpcode.setPort1Parity, payload: 'port+byte' },
  setRs485Stop: { op: CfgOpcode.setPort1StopBits, payload: 'port+byte' },
  setRs485Data: { op: CfgOpcode.setPort1DataBits, payload: 'port+byte' },
  setRs485Slave: { op: CfgOpcode.setPort1Address, payload: 'port+byte' },
  getRs485: { op: CfgOpcode.getPort1, payload: 'port' },
  setBleName: { op: CfgOpcode.setBleName, payload: 'text' },
  setDeviceId: { op: CfgOpcode.setDeviceId, payload: 'text' },
  getDeviceInfo: { op: CfgOpcode.getDeviceInfo, payload: 'none' },
  setAutoOta: { op: CfgOpcode.setAutoOta, payload: 'bool' },
  getOtaInfo: { op: CfgOpcode.getOtaInfo, payload: 'none' },
  setLogEnabled: { op: CfgOpcode.setLogging, payload: 'bool' },
  keloStatus: { op: CfgOpcode.meterStatus, payload: 'none' },
  keloStart: { op: CfgOpcode.meterStart, payload: 'none' },
  keloTerminate: { op: CfgOpcode.meterEndTransaction, payload: 'none' },
  keloClosure: { op: CfgOpcode.meterClosure, payload: 'none' },
  flashInfo: { op: CfgOpcode.getFlashInfo, payload: 'none' },
  saveAll: { op: CfgOpcode.save, payload: 'none' },
  /** The result is not looked at: the controller restarts. */
  reboot: { op: CfgOpcode.reboot, payload: 'none', timeoutMs: rebootTimeoutMs },
  getAllStatus: { op: CfgOpcode.getStatus, payload: 'none' },
} as const satisfies Record<string, CommandDef>;

type ArgsOf<P extends Payload> = P extends 'none'
  ? []
  : P extends 'text'
    ? [text: string]
    : P extends 'bool'
      ? [on: boolean]
      : P extends 'port'
        ? [port: number]
        : [port: number, value: number];

type CfgCommandName = keyof typeof cfgCommandTable;

/** One method per table entry: its arguments, then the call's options. */
export type CfgCommands = {
  [N in CfgCommandName]: (
    ...args: [...ArgsOf<(typeof cfgCommandTable)[N]['payload']>, options?: CfgCallOptions]
  ) => Promise<JsonObject | null>;
};

const arity: Record<Payload, number> = { none: 0, text: 1, bool: 1, port: 1, 'port+byte': 2, 'port+u32': 2 };

/** The command bytes of one operation from its arguments. */
function cfgCommandBytes(def: CommandDef, args: readonly unknown[]): Uint8Array {
  const op = def.payload.startsWith('port') && args[0] !== 1 ? def.op + rs485Port2Offset : def.op;
  switch (def.payload) {
    case 'none':
    case 'port':
      return Uint8Array.of(op);
    case 'text': {
      const t = utf8(String(args[0]));
      const out = new Uint8Array(1 + t.length);
      out[0] = op;
      out.set(t, 1);
      return out;
    }
    case 'bool':
      return Uint8Array.of(op, args[0] ? 1 : 0);
    case 'port+byte':
      return Uint8Array.of(op, Number(args[1]) & 0xff);
    case 'port+u32': {
      const out = new Uint8Array(5);
      out[0] = op;
      out.set(u32le(Number(args[1])), 1);
      return out;
    }
  }
}

/** The clock command for the local calendar fields of `when` (milliseconds are not sent). */
export function rtcCommand(when: Date): Uint8Array {
  const year = when.getFullYear();
  return Uint8Array.of(
    CfgOpcode.setRtc,
    when.getSeconds(),
    when.getMinutes(),
    when.getHours(),
    when.getDate(),
    when.getMonth() + 1,
    (year >>> 8) & 0xff,
    year & 0xff,
  );
}

interface CommandSender {
  sendCfgCmd(command: Uint8Array, timeoutMs?: number, options?: CfgCallOptions): Promise<JsonObject | null>;
}

/** `Base` with one method per table entry, each sending through the instance's `sendCfgCmd`. */
export function withCfgCommands<T extends object>(Base: new () => T): new () => T & CfgCommands {
  class WithCommands extends (Base as new () => object) {}
  installCfgCommands(WithCommands.prototype as CommandSender);
  return WithCommands as new () => T & CfgCommands;
}

function installCfgCommands(target: CommandSender): void {
  for (const [name, def] of Object.entries(cfgCommandTable) as [CfgCommandName, CommandDef][]) {
    const n = arity[def.payload];
    Object.defineProperty(target, name, {
      value: function (this: CommandSender, ...args: unknown[]): Promise<JsonObject | null> {
        const options = (args[n] ?? {}) as CfgCallOptions;
        return this.sendCfgCmd(cfgCommandBytes(def, args), def.timeoutMs ?? cfgTimeoutMs, options);
      },
      writable: true,
      configurable: true,
    });
  }
}
