/**
 * What the other devices in range show a central that connects to them. A phone accepts a
 * connection and offers the GATT services any Android phone offers (Generic Access, Generic
 * Attribute, Device Information, and the Fast Pair service it advertises): none of them a
 * controller's. Beacons accept no connection.
 */

export interface PeerService {
  uuid: string;
  characteristics: readonly { uuid: string }[];
}

/** A 16-bit UUID assigned by the Bluetooth SIG, in its 128-bit form. */
const sig = (n: number): string => `0000${n.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;

export const phoneServices: readonly PeerService[] = [
  // Generic Access: Device Name, Appearance.
  { uuid: sig(0x1800), characteristics: [{ uuid: sig(0x2a00) }, { uuid: sig(0x2a01) }] },
  // Generic Attribute: Service Changed.
  { uuid: sig(0x1801), characteristics: [{ uuid: sig(0x2a05) }] },
  // Device Information: Manufacturer Name, Model Number.
  { uuid: sig(0x180a), characteristics: [{ uuid: sig(0x2a29) }, { uuid: sig(0x2a24) }] },
  // Fast Pair: Model ID, Key-based Pairing.
  {
    uuid: sig(0xfe2c),
    characteristics: [
      { uuid: 'fe2c1233-8366-4814-8eb0-01de32100bea' },
      { uuid: 'fe2c1234-8366-4814-8eb0-01de32100bea' },
    ],
  },
];

/** How long a phone takes to accept a connection. */
export const peerConnectMs = 300;
