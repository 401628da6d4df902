import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorUdp, type UdpMessageEvent } from '../../src/platform/capacitor/capacitor_udp.ts';
import { createDemoNetwork, type DemoNetwork } from '../../src/platform/demo/demo_network.ts';
import { CustomerApiModel } from '../../src/screens/customer_api_model.ts';
import { discoveryRequest } from '../../src/services/discovery_service.ts';
import { listenUdp, type UdpServer } from '../../sim/node/udp_server.ts';
import { VirtualMeter } from '../../sim/meter.ts';
import { serveDiscovery } from '../../sim/udp/discovery_responder.ts';
import { DgramUdpPlugin } from '../support/native_udp_plugin.ts';

// The Customer API screen as it runs on the phone: discovery through the Capacitor Udp binding
// and its plugin (over real sockets on 127.0.0.1), the customer API of the virtual controller
// behind the in-process HTTP client at the address the reply came from.

let meter: VirtualMeter;
let net: DemoNetwork;
let responders: UdpServer[] = [];
let plugin: DgramUdpPlugin;

beforeEach(() => {
  meter = new VirtualMeter({ targetVolume: 3, startDelayMs: 1000 });
  net = createDemoNetwork({ meter, apIp: '127.0.0.1' });
  plugin = new DgramUdpPlugin();
});

afterEach(async () => {
  vi.useRealTimers();
  await plugin.dispose();
  for (const r of responders) await r.close();
  responders = [];
  net.dispose();
  meter.dispose();
});

async function responder(name: string): Promise<UdpServer> {
  const r = await listenUdp(0);
  responders.push(r);
  serveDiscovery(r, { name, version: '2.4.1' });
  return r;
}

/** Runs a scan, letting the replies arrive over the real sockets before the window closes. */
async function scan(m: CustomerApiModel, replies: number, afterReplies = () => {}): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const run = m.discover();
  await vi.waitFor(() => expect(plugin.reported).toBe(replies));
  await new Promise<void>((r) => setImmediate(r)); // the bridge's hand-over of the last event
  afterReplies();
  await vi.advanceTimersByTimeAsync(2000);
  await run;
}

const texts = (m: CustomerApiModel) => m.log.filter((l) => !l.isJson).map((l) => (l.isError ? `! ${l.text}` : l.text));

describe('Customer API screen on the Capacitor Udp binding', () => {
  it('discovers the controller, selects it and reads its transaction', async () => {
    const r = await responder('OXA-PHONE');
    const m = new CustomerApiModel(net.http, {
      udp: new CapacitorUdp(plugin),
      discovery: { broadcastAddress: '127.0.0.1', port: r.port },
    });
    await scan(m, 1);
    expect(texts(m)).toEqual([
      `Scanning for devices on UDP:${r.port}…`,
      'Auto-selected: OXA-PHONE @ 127.0.0.1:5482  v2.4.1',
      'Found 1 device(s)',
    ]);
    expect(plugin.sockets.size).toBe(0); // the scan's socket is closed
    await m.getTransaction();
    expect(texts(m).slice(3)).toEqual(['→ POST /transaction', '← OK  running=false  start=—  stop=—']);
    m.dispose();
  });

  it('lists two controllers that answer, selecting neither', async () => {
    const a = await responder('OXA-A');
    const m = new CustomerApiModel(net.http, {
      udp: new CapacitorUdp(plugin),
      discovery: { broadcastAddress: '127.0.0.1', port: a.port },
    });
    // A second controller's reply, from another address, as the plugin reports it.
    const second: UdpMessageEvent = {
      socketId: 1,
      data: '',
      address: '127.0.0.2',
      port: 5480,
    };
    await scan(m, 1, () => plugin.listeners.forEach((fn) => fn({ ...second, data: responderReply('OXA-B') })));
    expect(m.devices.map((d) => `${d.name} ${d.ip}`)).toEqual(['OXA-A 127.0.0.1', 'OXA-B 127.0.0.2']);
    expect(m.selected).toBeNull();
    expect(texts(m).slice(1)).toEqual(['Found 2 device(s)']);
    m.dispose();
  });

  it('reports an empty scan in red when the phone cannot open a socket', async () => {
    plugin.bind = () => Promise.reject(new Error('could not open a UDP socket: Network is unreachable'));
    const m = new CustomerApiModel(net.http, { udp: new CapacitorUdp(plugin) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await m.discover();
    expect(texts(m)).toEqual([
      'Scanning for devices on UDP:5480…',
      '! No devices found. Ensure phone & controller are on same WiFi.',
    ]);
    m.dispose();
  });
});

/** A signed "found" reply of the virtual responder, base64 as the plugin carries it. */
function responderReply(name: string): string {
  let reply = '';
  const port = {
    send: async (data: Uint8Array) => void (reply = Buffer.from(data).toString('base64')),
    onMessage: (fn: (d: { data: Uint8Array; address: string; port: number }) => void) => {
      fn({ data: discoveryRequest(), address: '127.0.0.1', port: 1 });
      return () => {};
    },
  };
  serveDiscovery(port, { name, version: '1.0.0' });
  return reply;
}
