import * as dgram from 'node:dgram';
import type { PluginListenerHandle } from '@capacitor/core';
import type { UdpMessageEvent, UdpPlugin } from '../../src/platform/capacitor/capacitor_udp.ts';

/** A rejection as the Capacitor bridge delivers a plugin's call.reject(message). */
export function pluginError(message: string): Error {
  return Object.assign(new Error(message), { code: undefined as string | undefined });
}

/**
 * The Android Udp plugin as it behaves, over real node:dgram sockets (tests bind 127.0.0.1 only):
 * bind answers { socketId, port }; a receive loop reports every datagram as a "message" event
 * with base64 data, the sender's dotted address and port, delivered later on the bridge; send of
 * a closed socket rejects with "socket closed"; close of an unknown socket resolves.
 */
export class DgramUdpPlugin implements UdpPlugin {
  readonly listeners = new Set<(m: UdpMessageEvent) => void>();
  readonly sockets = new Map<number, dgram.Socket>();
  private _next = 1;
  /** Datagrams reported to the bridge so far. */
  reported = 0;

  async addListener(_event: 'message', listener: (m: UdpMessageEvent) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return {
      remove: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  bind(o: { address: string; port: number; reuseAddress: boolean; broadcast: boolean }) {
    return new Promise<{ socketId: number; port: number }>((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: o.reuseAddress });
      socket.once('error', (e) => {
        socket.close();
        reject(pluginError(`could not open a UDP socket: ${e.message}`));
      });
      socket.bind(o.port, o.address, () => {
        socket.removeAllListeners('error');
        socket.on('error', () => {});
        socket.setBroadcast(o.broadcast);
        const id = this._next++;
        this.sockets.set(id, socket);
        socket.on('message', (msg, rinfo) => {
          const event: UdpMessageEvent = {
            socketId: id,
            data: msg.toString('base64'),
            address: rinfo.address,
            port: rinfo.port,
          };
          this.reported++;
          // The bridge hands events over on a later turn of the web view's loop.
          setImmediate(() => this.listeners.forEach((fn) => fn(event)));
        });
        resolve({ socketId: id, port: socket.address().port });
      });
    });
  }

  send(o: { socketId: number; address: string; port: number; data: string }) {
    const socket = this.sockets.get(o.socketId);
    if (!socket) return Promise.reject(pluginError('socket closed'));
    return new Promise<void>((resolve, reject) =>
      socket.send(Buffer.from(o.data, 'base64'), o.port, o.address, (e) =>
        e ? reject(pluginError(`could not send the datagram: ${e.message}`)) : resolve(),
      ),
    );
  }

  async close(o: { socketId: number }) {
    const socket = this.sockets.get(o.socketId);
    this.sockets.delete(o.socketId);
    if (socket) await new Promise<void>((r) => socket.close(() => r()));
  }

  async dispose(): Promise<void> {
    for (const id of [...this.sockets.keys()]) await this.close({ socketId: id });
  }
}
