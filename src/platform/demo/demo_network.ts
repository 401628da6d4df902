import { parseWifiFaults } from '../../../sim/http/faults.ts';
import { VirtualWifiController, type WifiControllerOptions } from '../../../sim/http/wifi_controller.ts';
import type { VirtualMeter } from '../../../sim/meter.ts';
import { crowdSize, discoveryPort, discoveryReplies } from '../../../sim/udp/discovery_responder.ts';
import type { Udp, UdpSocket } from '../udp.ts';
import { DemoHttpClient } from './demo_http.ts';

export interface DemoNetworkOptions {
  /** The meter the controller's BLE side drives too. */
  meter: VirtualMeter;
  /** Where the handlers are mounted; a new client when not given. */
  http?: DemoHttpClient;
  /** The controller's own access-point address. */
  apIp?: string;
  /** Its address on the WiFi network it joined (what the dashboard shows). */
  staIp?: string;
  /** The demo's fault list (`?demo&fault=...`); only the WiFi names are read here. */
  faults?: string;
  controller?: WifiControllerOptions;
}

export interface DemoNetwork {
  http: DemoHttpClient;
  udp: Udp;
  wifi: VirtualWifiController;
  dispose(): void;
}

/** How long a datagram takes on the virtual network. */
const hopMs = 20;

/**
 * The virtual controller's WiFi side in-process: its meter API and customer API behind the demo
 * HTTP client at both of its addresses, and a Udp whose broadcast (or a datagram sent to the
 * controller) reaches its discovery responder.
 */
export function createDemoNetwork(options: DemoNetworkOptions): DemoNetwork {
  const apIp = options.apIp ?? '192.168.4.1';
  const staIp = options.staIp ?? '192.168.1.57';
  const faults = parseWifiFaults(options.faults);
  const wifi = new VirtualWifiController(options.meter, {
    ip: staIp,
    ...options.controller,
    http: { ...faults.http, ...options.controller?.http },
    discovery: [...faults.discovery, ...(options.controller?.discovery ?? [])],
  });
  const http = options.http ?? new DemoHttpClient();
  const apiPort = wifi.options.customerApiPort;
  for (const ip of [apIp, staIp]) {
    http.mount(`http://${ip}`, wifi.meterApi);
    http.mount(`http://${ip}:${apiPort}`, wifi.customerApi);
  }
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, hopMs);
    timers.add(t);
  };
  const udp: Udp = {
    async bind(): Promise<UdpSocket> {
      const listeners = new Set<(data: Uint8Array, from: { address: string; port: number }) => void>();
      let closed = false;
      return {
        async send(data, address, port) {
          if (closed) throw new Error('socket closed');
          const reachesController = address === '255.255.255.255' || address === staIp || address === apIp;
          if (!reachesController || port !== discoveryPort) return;
          const copy = data.slice();
          later(() => {
            const replies = discoveryReplies(copy, wifi.discovery);
            // Under the 'crowd' fault every reply also comes from a crowd of other controllers.
            const senders = [staIp];
            if (wifi.discovery.faults?.includes('crowd')) {
              for (let i = 1; i <= crowdSize; i++) senders.push(`10.0.${i >> 8}.${i & 0xff}`);
            }
            for (const reply of replies) {
              later(() => {
                if (closed) return;
                for (const address of senders)
                  for (const fn of [...listeners]) fn(reply, { address, port: discoveryPort });
              });
            }
          });
        },
        onMessage(fn) {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
        async close() {
          closed = true;
          listeners.clear();
        },
      };
    },
  };
  return {
    http,
    udp,
    wifi,
    dispose() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      wifi.dispose();
    },
  };
}
