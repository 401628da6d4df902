/*
 * Runs one set of tests against each `Udp` binding, so that discovery, echo and closing behave
 * alike whichever one is plugged in. Each test makes a fresh binding and disposes of it in
 * `finally`; loopback servers and some sockets go into shared lists that `afterEach` closes.
 * Bindings over real sockets wait for real datagrams even while the discovery timer is faked,
 * whereas the demo stays in process and skips the echo parts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorUdp } from '../../../src/platform/capacitor/capacitor_udp.ts';
import { createDemoNetwork, type DemoNetwork } from '../../../src/platform/demo/demo_network.ts';
import { NodeUdp } from '../../../src/platform/node/node_udp.ts';
import type { Udp, UdpSocket } from '../../../src/platform/udp.ts';
import { discoverDevices } from '../../../src/services/discovery_service.ts';
import { listenUdp, type UdpServer } from '../../../sim/node/udp_server.ts';
import { serveDiscovery } from '../../../sim/udp/discovery_responder.ts';
import { VirtualMeter } from '../../../sim/meter.ts';
import { DgramUdpPlugin } from '../../support/native_udp_plugin.ts';

/**
 * What every Udp binding must do for the app: the Node one (tests, tools), the phone's one over
 * its plugin (here the plugin runs over real sockets on 127.0.0.1), and the demo's in-process one.
 */
interface Binding {
  udp: Udp;
  /** Where discovery is sent and what it finds; real: replies travel real sockets, not fake time. */
  discovery(): Promise<{ broadcastAddress: string; port: number; ip: string; real: boolean }>;
  /** A peer that sends every datagram back to its sender, on 127.0.0.1; null where there is none. */
  echo(): Promise<{ address: string; port: number } | null>;
  dispose(): Promise<void>;
}

let servers: UdpServer[] = [];
let sockets: UdpSocket[] = [];

async function loopbackServer(): Promise<UdpServer> {
  const server = await listenUdp(0);
  servers.push(server);
  return server;
}

const loopback = {
  async discovery() {
    const server = await loopbackServer();
    serveDiscovery(server, { name: 'OXA-LOOP', version: '3.0.0' });
    return { broadcastAddress: '127.0.0.1', port: server.port, ip: '127.0.0.1', real: true };
  },
  async echo() {
    const server = await loopbackServer();
    // The data is copied before the asynchronous send, so the reply does not depend on the receive
    // buffer staying unchanged. A failed send is swallowed to avoid an unhandled rejection; the
    // test waiting for the reply then times out.
    server.onMessage((d) => void server.send(d.data.slice(), d.address, d.port).catch(() => {}));
    return { address: '127.0.0.1', port: server.port };
  },
};

const bindings: [string, () => Binding][] = [
  ['Node (dgram)', () => ({ udp: new NodeUdp(), ...loopback, dispose: async () => {} })],
  [
    'Capacitor (Udp plugin)',
    () => {
      const plugin = new DgramUdpPlugin();
      return { udp: new CapacitorUdp(plugin), ...loopback, dispose: () => plugin.dispose() };
    },
  ],
  [
    'demo (virtual controller)',
    () => {
      const meter = new VirtualMeter();
      const net: DemoNetwork = createDemoNetwork({ meter });
      return {
        udp: net.udp,
        // In-process: the controller's own address reaches its responder, nothing leaves the test.
        discovery: async () => ({ broadcastAddress: '192.168.1.57', port: 5480, ip: '192.168.1.57', real: false }),
        echo: async () => null,
        dispose: async () => {
          net.dispose();
          meter.dispose();
        },
      };
    },
  ],
];

afterEach(async () => {
  // Real timers come back first, so that no close below can wait on a stopped clock.
  vi.useRealTimers();
  // A socket may already be gone through its binding's `dispose`, so a failing close is ignored
  // here.
  for (const s of sockets) await s.close().catch(() => {});
  for (const s of servers) await s.close();
  sockets = [];
  servers = [];
});

/**
 * Port 0 lets the system pick a free port, so tests do not compete for a fixed one.
 */
const bindOptions = { address: '127.0.0.1', port: 0, reuseAddress: true, ttl: 1, broadcast: true };

/** The binding, and a promise of the first datagram any of its sockets' listeners gets. */
function watched(udp: Udp): { udp: Udp; arrived: Promise<void> } {
  let done: () => void = () => {};
  const arrived = new Promise<void>((r) => (done = r));
  return {
    arrived,
    udp: {
      async bind(options) {
        const s = await udp.bind(options);
        return {
          send: (d, a, p) => s.send(d, a, p),
          close: () => s.close(),
          onMessage: (fn) =>
            s.onMessage((d, from) => {
              fn(d, from);
              // Signalled after `fn`, so whoever awaits `arrived` knows the listener has already
              // handled the datagram.
              done();
            }),
        };
      },
    },
  };
}

/**
 * Call this before sending, or the reply may arrive with nobody listening. It takes one datagram,
 * removes its own listener and returns a copy of the bytes.
 */
function nextMessage(socket: UdpSocket): Promise<{ data: Uint8Array; from: { address: string; port: number } }> {
  return new Promise((resolve) => {
    const off = socket.onMessage((data, from) => {
      off();
      resolve({ data: data.slice(), from });
    });
  });
}

describe.each(bindings)('Udp binding: %s', (_name, make) => {
  it('discovers the controller through the binding, after the window', async () => {
    const b = make();
    try {
      const { real, ...target } = await b.discovery();
      const w = watched(b.udp);
      // Only these two are faked, so socket traffic still runs in real time. They are replaced
      // before discovery starts, which puts its window on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const run = discoverDevices(w.udp, target);
      // A real reply takes real time; moving the fake clock earlier could close the window before
      // it arrives.
      if (real) await w.arrived;
      await vi.advanceTimersByTimeAsync(1999);
      let finished = false;
      void run.then(() => (finished = true));
      // Moves no time but lets pending promise callbacks run, so a discovery that ended at 1999 ms
      // would have set `finished`. The last millisecond below completes the 2000 ms window.
      await vi.advanceTimersByTimeAsync(0);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const devices = await run;
      expect(devices.map((d) => [d.ip, d.baseUrl.startsWith(`http://${target.ip}:`)])).toEqual([[target.ip, true]]);
    } finally {
      await b.dispose();
    }
  });

  it('carries every byte value both ways and names the sender', async () => {
    const b = make();
    try {
      const peer = await b.echo();
      if (!peer) return; // the demo has no peer but its controller
      const socket = await b.udp.bind(bindOptions);
      sockets.push(socket);
      // Because 7 is odd, any 256 successive indexes give all 256 byte values: index 36 gives 252,
      // index 37 gives 259, which wraps to 3. The 1400 bytes hold five full rounds and part of a
      // sixth.
      const payload = Uint8Array.from({ length: 1400 }, (_, i) => (i * 7) & 0xff);
      const reply = nextMessage(socket);
      await socket.send(payload, peer.address, peer.port);
      const { data, from } = await reply;
      expect(data).toEqual(payload);
      expect(from).toEqual({ address: '127.0.0.1', port: peer.port });
    } finally {
      await b.dispose();
    }
  });

  it('stops delivering to a removed listener, and refuses to send once closed', async () => {
    const b = make();
    try {
      const peer = await b.echo();
      const socket = await b.udp.bind(bindOptions);
      if (peer) {
        const removed = vi.fn();
        socket.onMessage(removed)();
        const reply = nextMessage(socket);
        await socket.send(Uint8Array.of(1, 2, 3), peer.address, peer.port);
        // The second listener's reply proves the datagram was delivered, which makes the silence
        // of the removed one meaningful.
        await reply;
        expect(removed).not.toHaveBeenCalled();
      }
      await socket.close();
      await socket.close(); // closing twice is harmless
      // The message must speak of closing, so an ordinary network error would not pass.
      await expect(socket.send(Uint8Array.of(1), '127.0.0.1', 9)).rejects.toThrow(/closed/);
    } finally {
      await b.dispose();
    }
  });
});
