import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { debugLog, errorText } from '../../lib/debug_log.ts';
import type { Udp, UdpSocket } from '../udp.ts';
import { withTimeout } from '../../lib/with_timeout.ts';

/** One datagram as our Android plugin (android/…/UdpPlugin.java) reports it. */
export interface UdpMessageEvent {
  socketId: number;
  /** The payload, base64. */
  data: string;
  address: string;
  port: number;
}

/** Our Android plugin "Udp": datagram sockets bound to the WiFi network. */
export interface UdpPlugin {
  bind(options: {
    address: string;
    port: number;
    reuseAddress: boolean;
    broadcast: boolean;
  }): Promise<{ socketId: number; port: number }>;
  send(options: { socketId: number; address: string; port: number; data: string }): Promise<void>;
  close(options: { socketId: number }): Promise<void>;
  addListener(event: 'message', listener: (message: UdpMessageEvent) => void): Promise<PluginListenerHandle>;
}

/** The largest IPv4 UDP payload. */
export const maxDatagramBytes = 65507;
/** Datagrams kept for a socket while nobody listens to it yet; later ones are dropped. */
export const maxQueuedDatagrams = 64;
/** Longest wait for the native side to answer one call. */
export const nativeCallTimeoutMs = 5000;

const maxBase64Length = Math.ceil(maxDatagramBytes / 3) * 4;

let nativeUdp: UdpPlugin | null = null;
/** The registered plugin, made on first use. */
function nativeUdpPlugin(): UdpPlugin {
  nativeUdp ??= registerPlugin<UdpPlugin>('Udp');
  return nativeUdp;
}

type MessageListener = (data: Uint8Array, from: { address: string; port: number }) => void;

/** `promise`, or a rejection with `what` when it takes longer than `ms`. */
function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(promise, ms, `${what}: no answer within ${ms} ms`);
}

/** Strict base64 to bytes; null for anything that is not base64 of at most one datagram. */
function datagramBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length > maxBase64Length) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/**
 * Udp on the phone. The plugin reports every datagram of every socket through one "message"
 * listener; this binding hands each to the listeners of its socket. A datagram that arrives
 * before the socket has a listener (or before its bind has answered) waits in a short queue.
 * Every native call has a time-out, so a stuck plugin cannot hold discovery.
 */
export class CapacitorUdp implements Udp {
  private readonly _sockets = new Map<number, CapacitorUdpSocket>();
  /** Datagrams of sockets whose bind has not answered yet (they may come first). */
  private readonly _early = new Map<number, UdpMessageEvent[]>();
  private _pendingBinds = 0;
  private _handle: Promise<PluginListenerHandle> | null = null;

  constructor(
    private readonly _plugin: UdpPlugin = nativeUdpPlugin(),
    private readonly _callTimeoutMs = nativeCallTimeoutMs,
  ) {}

  async bind(options: {
    address: string;
    port: number;
    reuseAddress: boolean;
    ttl: number;
    broadcast: boolean;
  }): Promise<UdpSocket> {
    if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
      throw new Error(`invalid UDP port ${options.port}`);
    }
    this._pendingBinds++;
    let answer: { socketId: number; port: number };
    try {
      await this._listen();
      const call = this._plugin.bind({
        address: options.address,
        port: options.port,
        reuseAddress: options.reuseAddress,
        broadcast: options.broadcast,
      });
      try {
        answer = await bounded(call, this._callTimeoutMs, 'UDP bind');
      } catch (e) {
        // A bind that answers after its time-out leaves a socket nobody uses: close it then.
        void call.then(
          (late) => this._plugin.close({ socketId: late.socketId }).catch(() => {}),
          () => {},
        );
        throw e;
      }
    } catch (e) {
      this._pendingBinds--;
      if (this._pendingBinds === 0) this._early.clear();
      this._releaseListenerIfIdle();
      throw e;
    }
    this._pendingBinds--;
    const id = answer.socketId;
    if (!Number.isInteger(id)) {
      this._releaseListenerIfIdle();
      throw new Error('the UDP plugin gave no socket id');
    }
    const socket = new CapacitorUdpSocket({
      plugin: this._plugin,
      id,
      port: answer.port,
      callTimeoutMs: this._callTimeoutMs,
      onClose: () => this._forget(id),
    });
    this._sockets.set(id, socket);
    for (const early of this._early.get(id) ?? []) socket.deliver(early);
    this._early.delete(id);
    if (this._pendingBinds === 0) this._early.clear();
    return socket;
  }

  /** The one plugin listener, added before the first bind so no datagram is missed. */
  private _listen(): Promise<PluginListenerHandle> {
    this._handle ??= this._plugin
      .addListener('message', (m) => this._dispatch(m))
      .catch((e: unknown) => {
        this._handle = null;
        throw e;
      });
    return this._handle;
  }

  private _dispatch(message: UdpMessageEvent): void {
    const socket = this._sockets.get(message?.socketId);
    if (socket) {
      socket.deliver(message);
      return;
    }
    if (this._pendingBinds === 0 || !Number.isInteger(message?.socketId)) return;
    const queue = this._early.get(message.socketId) ?? [];
    if (queue.length < maxQueuedDatagrams) queue.push(message);
    this._early.set(message.socketId, queue);
  }

  private _forget(id: number): void {
    this._sockets.delete(id);
    this._releaseListenerIfIdle();
  }

  /** Removes the plugin listener when no socket is open or being opened. */
  private _releaseListenerIfIdle(): void {
    if (this._sockets.size > 0 || this._pendingBinds > 0 || !this._handle) return;
    const handle = this._handle;
    this._handle = null;
    void handle.then((h) => h.remove()).catch(() => {});
  }
}

class CapacitorUdpSocket implements UdpSocket {
  private readonly _listeners = new Set<MessageListener>();
  private _queue: UdpMessageEvent[] = [];
  private _closed = false;

  private readonly _plugin: UdpPlugin;
  private readonly _id: number;
  /** The local port the system gave the socket. */
  readonly port: number;
  private readonly _callTimeoutMs: number;
  private readonly _onClose: () => void;

  constructor(o: { plugin: UdpPlugin; id: number; port: number; callTimeoutMs: number; onClose: () => void }) {
    this._plugin = o.plugin;
    this._id = o.id;
    this.port = o.port;
    this._callTimeoutMs = o.callTimeoutMs;
    this._onClose = o.onClose;
  }

  deliver(message: UdpMessageEvent): void {
    if (this._closed) return;
    if (this._listeners.size === 0) {
      if (this._queue.length < maxQueuedDatagrams) this._queue.push(message);
      return;
    }
    const data = datagramBytes(message.data);
    if (!data) return;
    const from = { address: typeof message.address === 'string' ? message.address : '', port: Number(message.port) };
    for (const fn of [...this._listeners]) {
      try {
        fn(data, from);
      } catch (e) {
        debugLog(`[UDP] a listener failed: ${errorText(e)}`);
      }
    }
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this._closed) throw new Error('socket closed');
    if (data.length > maxDatagramBytes) throw new Error(`a datagram holds at most ${maxDatagramBytes} bytes`);
    await bounded(
      this._plugin.send({ socketId: this._id, address, port, data: toBase64(data) }),
      this._callTimeoutMs,
      'UDP send',
    );
  }

  onMessage(fn: MessageListener): () => void {
    this._listeners.add(fn);
    const queued = this._queue;
    this._queue = [];
    for (const message of queued) this.deliver(message);
    return () => {
      this._listeners.delete(fn);
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._queue = [];
    this._onClose();
    await bounded(this._plugin.close({ socketId: this._id }), this._callTimeoutMs, 'UDP close');
  }
}
