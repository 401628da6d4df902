/** The clock, the flash log's numbers and sectors, save, reboot and the status summary. */
import { Op } from '../opcodes.ts';
import { ok, type CommandContext, type CommandTable } from './table.ts';

/** Seconds, minutes, hours, day, month, then the year big-endian. */
function setRtc(cx: CommandContext): void {
  const p = cx.payload;
  if (p.length !== 7) return cx.reply({ ok: false, err: 'len' });
  const at = (i: number) => p[i] as number;
  const [sec, min, hour, day, month] = [at(0), at(1), at(2), at(3), at(4)];
  // The year's high byte comes first: 0x07 and 0xE8 give 2024.
  const year = (at(5) << 8) | at(6);
  // Date.UTC rolls impossible dates over instead of failing: 31 April becomes 1 May. Comparing day
  // and month with the input afterwards catches this, along with a month of 0 or 13.
  const ms = Date.UTC(year, month - 1, day, hour, min, sec);
  const d = new Date(ms);
  const valid =
    year >= 2000 &&
    year <= 2099 &&
    sec < 60 &&
    min < 60 &&
    hour < 24 &&
    d.getUTCDate() === day &&
    d.getUTCMonth() === month - 1;
  if (!valid) return cx.reply({ ok: false, err: 'range' });
  cx.host.setRtc(ms);
  // The log line and the reply read the clock back from the host, so they show the time as it was
  // set.
  cx.host.log(`[I][rtc] set to ${cx.host.rtcText()}`);
  cx.reply({ ok: true, rtc: cx.host.rtcText() });
}

export function registerSystemCommands(t: CommandTable): void {
  t.register(Op.setRtc, setRtc);
  t.register(Op.getFlashInfo, (cx) => cx.reply({ ok: true, ...cx.host.flashInfoProvider.flashInfo() }, 20));
  t.register(Op.readFlash, (cx) => {
    const p = cx.payload;
    if (p.length !== 2) return cx.reply({ ok: false, cmd: 'flash_rd', err: 'len' });
    // The sector number is big-endian, so the bytes 1 and 2 mean sector 258.
    const sector = ((p[0] as number) << 8) | (p[1] as number);
    const reader = cx.host.flashReader;
    if (!reader) {
      cx.host.log(`[W][flash] no flash log; read of sector ${sector} refused`);
      return cx.reply({ ok: false, cmd: 'flash_rd', err: 'no flash' });
    }
    // No reply is sent here: the reader gets the link's channel and answers by itself.
    reader.readSector(sector, cx.channel());
  });
  // Setters change only the running settings; this command is what keeps them over a reboot.
  t.register(Op.save, (cx) => {
    cx.host.save();
    cx.host.log('[I][sys] settings saved');
    ok(cx, true);
  });
  t.register(Op.reboot, (cx) => {
    cx.host.log('[I][sys] reboot requested');
    // The reply is handed over before the reboot is started, so the request is acknowledged first.
    cx.reply({ ok: true, msg: 'rebooting' });
    cx.host.reboot();
  });
  t.register(Op.getStatus, (cx) => {
    const s = cx.settings;
    const h = cx.host;
    // Looked up once so that wifi_conn and wifi_ip agree; with no joined network the address is
    // sent as an empty string.
    const net = h.joinedNetwork();
    cx.reply({
      ok: true,
      fw: h.firmware,
      dev_id: s.devId,
      ble_name: s.bleName,
      state: h.meter.online ? h.meter.state.toUpperCase() : 'METER_OFFLINE',
      heap: h.heap(),
      slot: h.slot,
      wifi_conn: net !== null,
      wifi_ip: net ? h.wifiIp : '',
      wifi_mac: h.wifiMac(),
      auto_ota: s.autoOta,
      log_en: s.logEnabled,
      auth: cx.authenticated,
      rtc: h.rtcText(),
    });
  });
}
