/*
 * Checks CapacitorUdp, and device discovery on top of it, against a Udp plugin whose answers and
 * events come when the test decides. A bind stays pending until a test settles the matching entry
 * of binds, which lets datagrams, failures and late answers arrive at awkward moments. Datagrams
 * reach sockets through emit, which calls each registered listener with base64 data and a socket
 * id, leaving CapacitorUdp to sort them. The tests follow a socket from listening through bind,
 * queueing and delivery to close, where the plugin listener must go too.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorUdp,
  maxDatagramBytes,
  maxQueuedDatagrams,
  nativeCallTimeoutMs,
  type UdpMessageEvent,
  type UdpPlugin,
} from '../../src/platform/capacitor/capacitor_udp.ts';
import { discoverDevices } from '../../src/services/discovery_service.ts';
import { pluginError } from '../support/native_udp_plugin.ts';

/**
 * A scripted Udp plugin: each call is held until the test answers it, and the test emits the
 * plugin's "message" events itself, in whatever order the bridge could deliver them.
 */
class ScriptedUdpPlugin implements UdpPlugin {
  listeners = new Set<(m: UdpMessageEvent) => void>();
  addListenerCalls = 0;
  binds: { resolve: (r: { socketId: number; port: number }) => void; reject: (e: Error) => void }[] = [];
  sent: { socketId: number; address: string; port: number; data: string }[] = [];
  closed: number[] = [];
  sendResult: () => Promise<void> = async () => {};

  async addListener(_e: 'message', fn: (m: UdpMessageEvent) => void): Promise<PluginListenerHandle> {
    this.addListenerCalls++;
    this.listeners.add(fn);
    return { remove: async () => void this.listeners.delete(fn) };
  }
  bind() {
    return new Promise<{ socketId: number; port: number }>((resolve, reject) => this.binds.push({ resolve, reject }));
  }
  send(o: { socketId: number; address: string; port: number; data: string }) {
    this.sent.push(o);
    return this.sendResult();
  }
  async close(o: { socketId: number }) {
    this.closed.push(o.socketId);
  }
  emit(socketId: number, bytes: Uint8Array | string, address = '192.168.4.1', port = 5480) {
    // A string goes out as it is, so a test can send data that is not valid base64; bytes are
    // encoded as the plugin would.
    const data = bytes instanceof Uint8Array ? Buffer.from(bytes).toString('base64') : bytes;
    // Loops over a copy, so a listener that removes itself while handling the event does not
    // disturb the round.
    for (const fn of [...this.listeners]) fn({ socketId, data, address, port });
  }
}

const options = { address: '0.0.0.0', port: 0, reuseAddress: true, ttl: 1, broadcast: true };

async function boundSocket(plugin: ScriptedUdpPlugin, udp: CapacitorUdp, socketId = 7) {
  const pending = udp.bind(options);
  // bind() adds its listener asynchronously before it calls the plugin, so binds is still empty
  // right after the call; indexing it without this wait would fail. The plugin must be fresh: the
  // wait expects exactly one bind.
  await vi.waitFor(() => expect(plugin.binds).toHaveLength(1));
  plugin.binds[0]!.resolve({ socketId, port: 50123 });
  return pending;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorUdp over the Udp plugin', () => {
  it('listens before it binds, and keeps datagrams the plugin reports before bind has answered', async () => {
    const plugin = new ScriptedUdpPlugin();
    const udp = new CapacitorUdp(plugin);
    const pending = udp.bind(options);
    await vi.waitFor(() => expect(plugin.binds).toHaveLength(1));
    expect(plugin.listeners.size).toBe(1);
    // The socket's id is not known before bind answers, so datagrams have to be held by id until
    // then. Those for 7 are handed over later; the one for 8 must not appear.
    plugin.emit(7, Uint8Array.of(1, 2));
    plugin.emit(8, Uint8Array.of(9)); // another socket's datagram
    plugin.binds[0]!.resolve({ socketId: 7, port: 50123 });
    const socket = await pending;
    plugin.emit(7, Uint8Array.of(3));
    const got: number[][] = [];
    socket.onMessage((d, from) => got.push([...d, from.port]));
    expect(got).toEqual([
      [1, 2, 5480],
      [3, 5480],
    ]);
  });

  it('keeps at most a bounded queue for a socket nobody listens to yet', async () => {
    const plugin = new ScriptedUdpPlugin();
    const socket = await boundSocket(plugin, new CapacitorUdp(plugin));
    for (let i = 0; i < maxQueuedDatagrams + 20; i++) plugin.emit(7, Uint8Array.of(i));
    const got: number[] = [];
    socket.onMessage((d) => got.push(d[0]!));
    // When the queue is full, newcomers are dropped: the oldest maxQueuedDatagrams stay and the
    // last 20 are lost.
    expect(got).toEqual(Array.from({ length: maxQueuedDatagrams }, (_, i) => i));
  });

  // Base64 of n bytes takes ceil(n / 3) * 4 characters, so four more make a text at least three
  // bytes too long for one datagram.
  it.each([
    ['not base64', '%%%'],
    ['longer than one datagram', 'A'.repeat(Math.ceil(maxDatagramBytes / 3) * 4 + 4)],
    ['not a text', 42 as unknown as string],
  ])('drops a datagram whose data is %s and delivers the next', async (_what, data) => {
    const plugin = new ScriptedUdpPlugin();
    const socket = await boundSocket(plugin, new CapacitorUdp(plugin));
    const got: number[][] = [];
    socket.onMessage((d) => got.push([...d]));
    plugin.emit(7, data);
    plugin.emit(7, Uint8Array.of(0, 255));
    expect(got).toEqual([[0, 255]]);
  });

  it('sends base64 to the plugin and refuses an oversized datagram without calling it', async () => {
    const plugin = new ScriptedUdpPlugin();
    const socket = await boundSocket(plugin, new CapacitorUdp(plugin));
    await socket.send(Uint8Array.of(0, 1, 254, 255), '192.168.4.1', 5480);
    // 0, 1, 254 encode to AAH+ and the lone 255 to /w==, which exercises the + and / of the
    // standard alphabet.
    expect(plugin.sent).toEqual([{ socketId: 7, address: '192.168.4.1', port: 5480, data: 'AAH+/w==' }]);
    await expect(socket.send(new Uint8Array(maxDatagramBytes + 1), '192.168.4.1', 5480)).rejects.toThrow(/at most/);
    expect(plugin.sent).toHaveLength(1);
  });

  it('close silences the socket, tells the plugin, and drops the plugin listener after the last socket', async () => {
    const plugin = new ScriptedUdpPlugin();
    const udp = new CapacitorUdp(plugin);
    const socket = await boundSocket(plugin, udp);
    const seen = vi.fn();
    socket.onMessage(seen);
    await socket.close();
    // The plugin listener may still be registered at this point, as its removal is only waited for
    // below; the closed socket has to ignore the event itself.
    plugin.emit(7, Uint8Array.of(1));
    expect(seen).not.toHaveBeenCalled();
    expect(plugin.closed).toEqual([7]);
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(0));
    // A new socket listens again.
    const again = udp.bind(options);
    await vi.waitFor(() => expect(plugin.binds).toHaveLength(2));
    expect(plugin.listeners.size).toBe(1);
    plugin.binds[1]!.resolve({ socketId: 8, port: 50124 });
    await again;
  });
});

describe('discovery on the phone when the plugin fails', () => {
  it('returns no devices at once when the plugin refuses to open a socket', async () => {
    const plugin = new ScriptedUdpPlugin();
    vi.useFakeTimers();
    const run = discoverDevices(new CapacitorUdp(plugin));
    await vi.waitFor(() => expect(plugin.binds).toHaveLength(1));
    plugin.binds[0]!.reject(pluginError('could not open a UDP socket: Network is unreachable'));
    await expect(run).resolves.toEqual([]);
    // No timer may be left behind: a refused bind must end the discovery wait as well.
    expect(vi.getTimerCount()).toBe(0);
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(0)); // no listener left behind
  });

  it('returns no devices at once when the broadcast is refused, and closes the socket', async () => {
    const plugin = new ScriptedUdpPlugin();
    plugin.sendResult = () => Promise.reject(pluginError('could not send the datagram: EACCES (Permission denied)'));
    vi.useFakeTimers();
    const run = discoverDevices(new CapacitorUdp(plugin));
    await vi.waitFor(() => expect(plugin.binds).toHaveLength(1));
    plugin.binds[0]!.resolve({ socketId: 3, port: 50000 });
    await expect(run).resolves.toEqual([]);
    expect(plugin.closed).toEqual([3]);
  });

  it('gives up on a bind the plugin never answers, and closes the socket if it answers late', async () => {
    const plugin = new ScriptedUdpPlugin();
    vi.useFakeTimers();
    // null means still running, since a finished run gives an array even when it finds nothing.
    let result: unknown = null;
    const run = discoverDevices(new CapacitorUdp(plugin)).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(nativeCallTimeoutMs - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(result).toEqual([]);
    // By now discovery has returned, so nobody holds this socket; unless CapacitorUdp closes it,
    // it would stay open in the plugin.
    plugin.binds[0]!.resolve({ socketId: 9, port: 50001 });
    await vi.waitFor(() => expect(plugin.closed).toEqual([9]));
  });
});
