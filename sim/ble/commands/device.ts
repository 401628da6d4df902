/** The device's names and identity, automatic OTA and the log switch. */
import { Op } from '../opcodes.ts';
import { flag, text, type CommandTable } from './table.ts';

export function registerDeviceCommands(t: CommandTable): void {
  // The limits count UTF-8 bytes, not characters: a name of 15 two-byte letters is 30 bytes and is
  // refused.
  t.register(
    Op.setBleName,
    text(29, 1, (cx, v) => (cx.settings.bleName = v)),
  );
  t.register(
    Op.setDeviceId,
    text(32, 1, (cx, v) => (cx.settings.devId = v)),
  );
  t.register(Op.getDeviceInfo, (cx) => {
    const s = cx.settings;
    cx.reply({
      ok: true,
      ble_name: s.bleName,
      dev_id: s.devId,
      fw: cx.host.firmware,
      slot: cx.host.slot,
      heap: cx.host.heap(),
      ble_mac: cx.host.address,
    });
  });
  t.register(
    Op.setAutoOta,
    flag((cx, v) => (cx.settings.autoOta = v)),
  );
  t.register(Op.getOtaInfo, (cx) => cx.reply({ ok: true, auto_ota: cx.settings.autoOta }));
  // The setting is stored before the ticks start, since they run only while logging is on.
  // Switching off just clears the setting; nothing is stopped here.
  t.register(
    Op.setLogging,
    flag((cx, v) => {
      cx.settings.logEnabled = v;
      if (v) cx.startLogTicks();
    }),
  );
}
