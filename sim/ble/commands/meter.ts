/** The meter commands, passed on over the RS-485 bus. */
import type { MeterReply } from '../../meter.ts';
import { Op } from '../opcodes.ts';
import type { CommandContext, CommandTable } from './table.ts';

function meterCommand(cmd: string, run: (cx: CommandContext) => MeterReply) {
  return (cx: CommandContext): void => {
    // The bus round trip; a meter that does not answer costs the bus time-out.
    const delay = cx.host.meter.online ? 120 : 1000;
    const { ok, ...values } = run(cx);
    cx.reply({ ok, cmd, ...values }, delay);
  };
}

export function registerMeterCommands(t: CommandTable): void {
  t.register(
    Op.meterStatus,
    meterCommand('CMD30', (cx) => cx.host.meter.status()),
  );
  t.register(
    Op.meterStart,
    meterCommand('START', (cx) => cx.host.meter.startSession()),
  );
  t.register(
    Op.meterEndTransaction,
    meterCommand('CMD46', (cx) => cx.host.meter.endTransaction()),
  );
  t.register(
    Op.meterClosure,
    meterCommand('CMD47', (cx) => cx.host.meter.closure()),
  );
}
