/*
 * Binds an IPv4 UDP socket and wraps it as a datagram port, which exists only once the bind has
 * succeeded.
 */
import * as dgram from 'node:dgram';
import type { Datagram, DatagramPort } from '../udp/discovery_responder.ts';

export interface UdpServer extends DatagramPort {
  /** The bound port (the system's pick when 0 was asked for). */
  readonly port: number;
  close(): Promise<void>;
}

/** A datagram port on a real UDP socket, bound to the given address (127.0.0.1 in tests). */
export function listenUdp(port: number, address = '127.0.0.1'): Promise<UdpServer> {
  // A failed bind rejects; afterwards a no-op handler takes over, because an 'error' event without
  // a listener would throw.
  return new Promise<UdpServer>((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      let closed = false;
      resolve({
        port: socket.address().port,
        send: (data, toAddress, toPort) =>
          new Promise<void>((res, rej) => socket.send(data, toPort, toAddress, (e) => (e ? rej(e) : res()))),
        onMessage: (fn: (d: Datagram) => void) => {
          // The view shares the Buffer's memory; offset and length matter since a Buffer can be a
          // slice of a larger ArrayBuffer.
          const listener = (msg: Buffer, rinfo: dgram.RemoteInfo) =>
            fn({
              data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength),
              address: rinfo.address,
              port: rinfo.port,
            });
          socket.on('message', listener);
          return () => {
            socket.off('message', listener);
          };
        },
        close: () =>
          new Promise<void>((res) => {
            // Closing a dgram socket twice throws, so a repeated call resolves at once, possibly
            // before the first close has finished.
            if (closed) return res();
            closed = true;
            socket.close(() => res());
          }),
      });
    });
  });
}
