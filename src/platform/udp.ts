/** UDP datagram sockets with broadcast. */
export interface UdpSocket {
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  /**
   * The returned function ends this subscription only; in the Node binding, listeners added side
   * by side each get every datagram.
   */
  onMessage(fn: (data: Uint8Array, from: { address: string; port: number }) => void): () => void;
  close(): Promise<void>;
}

export interface Udp {
  bind(options: {
    address: string;
    port: number;
    reuseAddress: boolean;
    ttl: number;
    broadcast: boolean;
  }): Promise<UdpSocket>;
}
