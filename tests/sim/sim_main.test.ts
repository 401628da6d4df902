/*
 * Starts the whole simulator and talks to it over real loopback sockets with the app's own Node
 * clients: first UDP discovery, then the customer API found that way, then the meter API.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../src/platform/node/node_http.ts';
import { NodeUdp } from '../../src/platform/node/node_udp.ts';
import { CustomerApiClient } from '../../src/services/api_client.ts';
import { discoverDevices } from '../../src/services/discovery_service.ts';
import { requestJson } from '../../src/services/http_json.ts';
import { startSim, type RunningSim } from '../../sim/main.ts';

let sim: RunningSim | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await sim?.close();
  sim = null;
});

it('serves discovery, the customer API and the meter API on loopback, on the ports asked for', async () => {
  // Port 0 leaves the choice to the operating system, so the test reads the real ports back from
  // `sim`.
  sim = await startSim({ meterPort: 0, apiPort: 0, udpPort: 0 });
  const udp = new NodeUdp();
  let replied: () => void = () => {};
  const reply = new Promise<void>((r) => (replied = r));
  const watched = {
    bind: async (o: Parameters<NodeUdp['bind']>[0]) => {
      const s = await udp.bind(o);
      return {
        send: s.send.bind(s),
        close: s.close.bind(s),
        // The inner handler runs first, so once `reply` resolves discovery has already been handed
        // the datagram.
        onMessage: (fn: Parameters<typeof s.onMessage>[0]) => s.onMessage((d, f) => (fn(d, f), replied())),
      };
    },
  };
  // Only the two timer functions are faked: sockets keep running, and the discovery window can be
  // closed by hand once a reply is in.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const found = discoverDevices(watched, { broadcastAddress: '127.0.0.1', port: sim.udpPort });
  await reply;
  await vi.advanceTimersByTimeAsync(2000);
  const devices = await found;
  vi.useRealTimers();
  expect(devices.map((d) => d.baseUrl)).toEqual([`http://127.0.0.1:${sim.apiPort}`]);

  const http = new NodeHttpClient();
  expect(await new CustomerApiClient(devices[0]!, http).getInfo()).toMatchObject({ fw: '1.4.2', bootCount: 12 });
  const last = await requestJson(http, 'GET', `http://127.0.0.1:${sim.meterPort}/kelo/last`, undefined, 6000);
  expect(last).toMatchObject({ status: 200, body: { ok: true, crc_ok: true } });
});
