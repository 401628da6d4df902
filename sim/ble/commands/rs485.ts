/** The two RS-485 ports' settings: port 2's opcodes are port 1's plus 0x10. */
import { Op } from '../opcodes.ts';
import type { PortSettings } from '../controller_types.ts';
import { byte, ok, type CommandContext, type CommandTable } from './table.ts';

const ports = [
  {
    number: 1,
    baud: Op.setPort1Baud,
    parity: Op.setPort1Parity,
    stopBits: Op.setPort1StopBits,
    dataBits: Op.setPort1DataBits,
    address: Op.setPort1Address,
    get: Op.getPort1,
  },
  {
    number: 2,
    baud: Op.setPort2Baud,
    parity: Op.setPort2Parity,
    stopBits: Op.setPort2StopBits,
    dataBits: Op.setPort2DataBits,
    address: Op.setPort2Address,
    get: Op.getPort2,
  },
] as const;

export function registerRs485Commands(t: CommandTable): void {
  for (const p of ports) {
    // Resolved per command, since a handler registers once but must change the settings its
    // context carries; port 2 is ports[1].
    const port = (cx: CommandContext): PortSettings => cx.settings.ports[p.number - 1] as PortSettings;
    t.register(p.baud, (cx) => {
      const b = cx.payload;
      if (b.length !== 4) return ok(cx, false);
      // Least significant byte first: 00 C2 01 00 gives 0xC200 | 0x10000 = 115200. The shift by 24
      // can set the sign bit, so >>> 0 turns the result back into an unsigned number before the
      // range check.
      const baud =
        ((b[0] as number) | ((b[1] as number) << 8) | ((b[2] as number) << 16) | ((b[3] as number) << 24)) >>> 0;
      if (baud < 300 || baud > 3_000_000) return ok(cx, false);
      port(cx).baud = baud;
      ok(cx, true);
    });
    // byte() answers ok false to a payload that is not one byte within the limits, so the setter
    // here and those below store only values in range.
    t.register(
      p.parity,
      byte(0, 2, (cx, v) => (port(cx).par = v)),
    );
    t.register(
      p.stopBits,
      byte(1, 2, (cx, v) => (port(cx).stop = v)),
    );
    t.register(
      p.dataBits,
      byte(5, 8, (cx, v) => (port(cx).data = v)),
    );
    t.register(
      p.address,
      byte(1, 247, (cx, v) => (port(cx).slave = v)),
    );
    // Ignores any payload and reads the running settings, so a change shows at once, even before a
    // save.
    t.register(p.get, (cx) => {
      const s = port(cx);
      cx.reply({ ok: true, port: p.number, baud: s.baud, par: s.par, stop: s.stop, data: s.data, slave: s.slave });
    });
  }
}
