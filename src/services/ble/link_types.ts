/** The link's shapes shared by the parts of the BLE service. */

/** A kept characteristic: where a write or subscription goes. */
export interface BleCharacteristic {
  service: string;
  characteristic: string;
}

/** The connected controller. */
export interface BleDevice {
  deviceId: string;
  name: string;
}

/**
 * One link as commands bind to it: a command asked on it is written only while it stands, and
 * its wait ends when it drops (`signal` aborts), whatever link exists by then.
 */
export interface BleLinkRef {
  readonly id: number;
  readonly deviceId: string;
  readonly signal: AbortSignal;
}

/** What the channels need of the link. */
export interface LinkAccess {
  currentLink(): BleLinkRef | null;
  isCurrentLink(link: BleLinkRef): boolean;
  /** One acknowledged write on `link`, bounded by `timeoutMs`; rejects when the link is not current or drops. */
  writeOn(link: BleLinkRef, c: BleCharacteristic, value: Uint8Array, timeoutMs: number): Promise<void>;
}

/**
 * After a command went unanswered, the channel waits this long (from the moment it gave up) for
 * that late answer before it writes the next command, and discards it.
 */
export const lateReplyGuardMs = 4_000;

export function hexByte(b: number): string {
  return b.toString(16).padStart(2, '0').toUpperCase();
}
