/** The WiFi settings, their read-back and the WiFi scan. */
import { Op } from '../opcodes.ts';
import { flag, text, type CommandTable } from './table.ts';

/**
 * Setters change the running settings in place, so a value is lost at a reboot unless the save
 * command has copied it.
 */
export function registerWifiCommands(t: CommandTable): void {
  t.register(
    Op.setWifiSsid,
    text(32, 0, (cx, v) => (cx.settings.wifi.ssid = v)),
  );
  t.register(
    Op.setWifiPassword,
    text(64, 0, (cx, v) => (cx.settings.wifi.password = v)),
  );
  t.register(
    Op.setWifiHostname,
    text(32, 1, (cx, v) => (cx.settings.wifi.hostname = v), /^[A-Za-z0-9-]+$/),
  );
  t.register(
    Op.setWifiAutoConnect,
    flag((cx, v) => (cx.settings.wifi.autoConn = v)),
  );
  // The join is worked out afresh from the running SSID and password, so conn can change before
  // any save.
  t.register(Op.getWifi, (cx) => {
    const w = cx.settings.wifi;
    const net = cx.host.joinedNetwork();
    cx.reply({
      ok: true,
      ssid: w.ssid,
      hostname: w.hostname,
      auto_conn: w.autoConn,
      conn: net !== null,
      ip: net ? cx.host.wifiIp : '',
      mac: cx.host.wifiMac(),
      rssi: net ? net.rssi : 0,
    });
  });
  // The networks follow once the scan time has passed; a second request meanwhile is answered with
  // busy.
  t.register(Op.scanWifi, (cx) => cx.scanWifi());
}
