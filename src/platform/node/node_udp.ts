/*
 * Opens IPv4 datagram sockets and wraps each one once it is ready for use. `bind` settles only
 * after the socket is bound and its options are applied, so a failure at either step closes the
 * socket and rejects. From then on the wrapper owns the socket, and its closed flag decides
 * whether `send` and `close` still reach it.
 */
import * as dgram from 'node:dgram';
import type { Udp, UdpSocket } from '../udp.ts';

/** Udp over node:dgram (IPv4), for tests and the simulator tools. */
export class NodeUdp implements Udp {
  bind(options: {
    address: string;
    port: number;
    reuseAddress: boolean;
    ttl: number;
    broadcast: boolean;
  }): Promise<UdpSocket> {
    return new Promise<UdpSocket>((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
      const onBindError = (e: Error) => {
        socket.close();
        reject(e);
      };
      socket.once('error', onBindError);
      socket.bind(options.port, options.address, () => {
        // From here the promise is settled by the code below; the wrapper adds its own error
        // listener in the same turn, leaving no gap.
        socket.off('error', onBindError);
        // Both setters throw on failure, for example a TTL outside 1 to 255, and need a bound
        // socket.
        try {
          socket.setBroadcast(options.broadcast);
          socket.setTTL(options.ttl);
        } catch (e) {
          socket.close();
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        resolve(new NodeUdpSocket(socket));
      });
    });
  }
}

class NodeUdpSocket implements UdpSocket {
  private _closed = false;

  constructor(private readonly _socket: dgram.Socket) {
    // A late socket error must not crash the process; sends report their own errors.
    _socket.on('error', () => {});
  }

  send(data: Uint8Array, address: string, port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this._closed) {
        reject(new Error('socket closed'));
        return;
      }
      this._socket.send(data, port, address, (e) => (e ? reject(e) : resolve()));
    });
  }

  onMessage(fn: (data: Uint8Array, from: { address: string; port: number }) => void): () => void {
    const listener = (msg: Buffer, rinfo: dgram.RemoteInfo) => {
      // A view on the received bytes, not a copy; the offset matters because a Buffer may start
      // inside a larger ArrayBuffer.
      fn(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), { address: rinfo.address, port: rinfo.port });
    };
    this._socket.on('message', listener);
    return () => {
      this._socket.off('message', listener);
    };
  }

  /** The bound local port (for tests and the simulator). */
  get port(): number {
    return this._socket.address().port;
  }

  close(): Promise<void> {
    // A repeated call resolves at once, even while the first is still closing; closing a dgram
    // socket twice would throw.
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return new Promise<void>((resolve) => this._socket.close(() => resolve()));
  }
}
