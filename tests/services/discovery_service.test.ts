import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeUdp } from '../../src/platform/node/node_udp.ts';
import type { Udp, UdpSocket } from '../../src/platform/udp.ts';
import { onDebugLog } from '../../src/lib/debug_log.ts';
import { createDemoNetwork } from '../../src/platform/demo/demo_network.ts';
import {
  deviceFromReply,
  discoverDevices,
  discoveryRequest,
  maxDevicesPerScan,
  VoderiDevice,
} from '../../src/services/discovery_service.ts';
import { VirtualMeter } from '../../sim/meter.ts';
import { listenUdp, type UdpServer } from '../../sim/node/udp_server.ts';
import {
  discoveryReplies,
  serveDiscovery,
  type DiscoveryFault,
  type DiscoveryResponderOptions,
} from '../../sim/udp/discovery_responder.ts';

/**
 * Kept outside the tests so that afterEach can close the socket even when a check fails halfway.
 * It stays null in tests that open no responder.
 */
let responder: UdpServer | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await responder?.close();
  responder = null;
});

/** A real dgram Udp that tells when the expected number of datagrams has reached the app's socket. */
function watchedUdp(expected: number): { udp: Udp; arrived: Promise<void> } {
  const inner = new NodeUdp();
  let seen = 0;
  let done: () => void = () => {};
  const arrived = new Promise<void>((r) => (done = r));
  // With no datagram expected the counter could never match, since it is 1 at its first
  // comparison, so the promise is resolved right away. The executor above has already run, so done
  // is the real resolver by now.
  if (expected === 0) done();
  const udp: Udp = {
    async bind(options) {
      const s = await inner.bind(options);
      const socket: UdpSocket = {
        send: (d, a, p) => s.send(d, a, p),
        close: () => s.close(),
        onMessage: (fn) =>
          s.onMessage((d, from) => {
            // Hands the datagram to the app before counting it, so that once arrived resolves, the
            // app has already been given the last reply.
            fn(d, from);
            if (++seen === expected) done();
          }),
      };
      return socket;
    },
  };
  return { udp, arrived };
}

/**
 * The second argument is the number of datagrams the responder sends, including those the app
 * drops. Too high a number would leave arrived waiting for ever; too low a one could close the
 * window before the last reply is in.
 */
async function scan(options: DiscoveryResponderOptions, replies: number): Promise<VoderiDevice[]> {
  responder = await listenUdp(0);
  serveDiscovery(responder, options);
  const { udp, arrived } = watchedUdp(replies);
  // Must come before discoverDevices so that its window runs on the fake clock. Only these two
  // functions are replaced; the sockets go on working in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const result = discoverDevices(udp, { broadcastAddress: '127.0.0.1', port: responder.port });
  await arrived;
  // One millisecond short of the window: a scan must not end early just because a reply has come,
  // since others may follow.
  await vi.advanceTimersByTimeAsync(1999);
  let finished = false;
  void result.then(() => (finished = true));
  // Gives the callback above a turn to run; without it, finished would be false even if the scan
  // had already ended.
  await Promise.resolve();
  expect(finished).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  return result;
}

describe('discoverDevices against the virtual responder on 127.0.0.1', () => {
  it('finds the controller after the 2 s window with its announced name, port and version', async () => {
    const devices = await scan({ name: 'OXA-7F21', version: '2.4.1', httpPort: 5482 }, 1);
    expect(devices).toHaveLength(1);
    const d = devices[0]!;
    expect([d.name, d.ip, d.httpPort, d.version]).toEqual(['OXA-7F21', '127.0.0.1', 5482, '2.4.1']);
    expect(d.baseUrl).toBe('http://127.0.0.1:5482');
    expect(String(d)).toBe('OXA-7F21 @ 127.0.0.1:5482  v2.4.1');
  });

  // Each row has the responder's options, the datagrams to wait for, and the device expected, or
  // null for none. Port text that is not a number falls back to 5482, but a number outside 1 to
  // 65535 drops the reply, and so does a port that is not a string. A long name is cut to 63
  // characters plus an ellipsis.
  it.each<[string, DiscoveryResponderOptions, number, [string, number, string] | null]>([
    [
      'a second reply from the same address keeps the first',
      { name: 'A', faults: ['duplicate'] },
      2,
      ['A', 5482, '2.4.1'],
    ],
    ['"httpPort" "8080"', { httpPort: '8080' }, 1, ['OXA-Virtual', 8080, '2.4.1']],
    ['"httpPort" that is not a number', { httpPort: 'http' }, 1, ['OXA-Virtual', 5482, '2.4.1']],
    ['"httpPort" as a JSON number', { httpPort: 8080, faults: ['portAsNumber'] }, 1, null],
    ['an upper-case signature', { faults: ['upperCaseSignature'] }, 1, ['OXA-Virtual', 5482, '2.4.1']],
    ['no "response", signed over the salt alone', { faults: ['noResponseText'] }, 1, ['OXA-Virtual', 5482, '2.4.1']],
    ['no "name" and "version"', { faults: ['noNameVersion'] }, 1, ['OXA Device', 5482, '?']],
    ['another application', { faults: ['wrongApplication'] }, 1, null],
    ['a bad signature', { faults: ['badSignature'] }, 1, null],
    ['no controller answering', { faults: ['silent'] satisfies DiscoveryFault[] }, 0, null],
    ['a port past 65535', { faults: ['badPort'] }, 1, null],
    ['port 0', { httpPort: '0' }, 1, null],
    ['a negative port', { httpPort: '-1' }, 1, null],
    ['a port of 400 digits', { httpPort: '9'.repeat(400) }, 1, null],
    ['the highest port', { httpPort: '65535' }, 1, ['OXA-Virtual', 65535, '2.4.1']],
    ['a name of 1,000 characters, cut for display', { faults: ['longName'] }, 1, [`${'N'.repeat(63)}…`, 5482, '2.4.1']],
    ['a datagram of 65,000 characters', { name: 'N'.repeat(65000) }, 1, null],
  ])('%s', async (_case, options, replies, expected) => {
    const devices = await scan(options, replies);
    // Compares the complete list, so a duplicate or an unexpected extra device fails too.
    expect(devices.map((d) => [d.name, d.httpPort, d.version])).toEqual(expected ? [expected] : []);
  });
});

describe('discoverDevices against a crowd', () => {
  it('keeps the first 64 controllers of a window when 251 answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const meter = new VirtualMeter();
    // Created after the timers are faked, so that delays set with setTimeout in the demo network
    // follow the same clock as the scan window.
    const net = createDemoNetwork({ meter, faults: 'udpcrowd' });
    const run = discoverDevices(net.udp);
    await vi.advanceTimersByTimeAsync(2000);
    const devices = await run;
    expect(devices).toHaveLength(maxDevicesPerScan);
    // Counts distinct addresses: 64 entries alone could also be a few controllers listed several
    // times.
    expect(new Set(devices.map((d) => d.ip)).size).toBe(maxDevicesPerScan);
    expect(devices[0]?.ip).toBe('192.168.1.57');
    net.dispose();
    meter.dispose();
  });

  it.each<[string, string, string]>([
    ['direction marks and an override', 'OXA\u202e-LTRC\u200f', 'OXA-LTRC'],
    ['an isolate and the Arabic letter mark', 'OXA\u2067\u061c-7\u2069', 'OXA-7'],
    ['a line feed, an escape and a NUL', 'OXA\n\u001b[2J\u0000', 'OXA\ufffd\ufffd[2J\ufffd'],
    ['a C1 control', 'OXA\u0085', 'OXA\ufffd'],
  ])('shows a name with %s cleaned for display', (_case, name, shown) => {
    // Puts the same characters into the version by replacing the leading "OXA" with "2.0", so one
    // row covers both fields. Direction marks vanish from the text, while control characters each
    // become U+FFFD.
    const [reply] = discoveryReplies(discoveryRequest(), { name, version: `2.0${name.slice(3)}` });
    const device = deviceFromReply(reply!, '10.0.0.2');
    expect(device?.name).toBe(shown);
    expect(device?.version).toBe(`2.0${shown.slice(3)}`);
    expect(String(device)).toBe(`${shown} @ 10.0.0.2:5482  v2.0${shown.slice(3)}`);
  });

  it('drops an oversized datagram however well it is signed', () => {
    const [reply] = discoveryReplies(discoveryRequest(), { name: 'x'.repeat(4000) });
    // Makes sure the test datagram really is above 2,048 bytes, so that the null below is about
    // its size. The 100-character name shows the other side: the reply is accepted and only the
    // name is shortened, to 64.
    expect(reply!.length).toBeGreaterThan(2048);
    expect(deviceFromReply(reply!, '10.0.0.2')).toBeNull();
    const [small] = discoveryReplies(discoveryRequest(), { name: 'x'.repeat(100) });
    expect(deviceFromReply(small!, '10.0.0.2')?.name).toHaveLength(64);
  });
});

it('drops a signed reply with an impossible port with a debug line naming the sender', () => {
  const lines: string[] = [];
  const stop = onDebugLog((l) => lines.push(l));
  const [reply] = discoveryReplies(discoveryRequest(), { faults: ['badPort'] });
  expect(deviceFromReply(reply!, '10.0.0.7')).toBeNull();
  // Ends the subscription before the lines are compared, so that this listener does not stay
  // behind if the comparison fails.
  stop();
  expect(lines).toEqual(['[UDP] reply from 10.0.0.7 dropped: HTTP port 99999 out of range']);
});

describe('discoverDevices when the network refuses', () => {
  it.each<[string, Udp]>([
    ['the send fails', new NodeUdp()],
    ['the socket cannot be bound', { bind: () => Promise.reject(new Error('ENETDOWN')) }],
  ])('returns an empty list at once when %s', async (_case, udp) => {
    // The clock is faked and never moved, so the scan can only resolve if it does not wait for its
    // window after a failure. Both kinds of failure give an empty list and not a rejection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Port 0 is refused by the socket before anything leaves the machine.
    await expect(discoverDevices(udp, { broadcastAddress: '127.0.0.1', port: 0 })).resolves.toEqual([]);
  });
});

it('sends the signed request with its members in order', () => {
  const request = JSON.parse(new TextDecoder().decode(discoveryRequest())) as Record<string, string>;
  // JSON.parse keeps these keys in the order of the text, and comparing a list of pairs, unlike
  // comparing objects, also checks that order. The signature is judged by its form only: 32
  // lower-case hex digits.
  expect(Object.entries(request).map(([k, v]) => (k === 'signature' ? [k, /^[0-9a-f]{32}$/.test(v)] : [k, v]))).toEqual(
    [
      ['cmd', 'discover'],
      ['application', 'Android'],
      ['challenge', 'OXA-DS'],
      ['signature', true],
    ],
  );
});
