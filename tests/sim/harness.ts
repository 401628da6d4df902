/** Drives one virtual controller the way a central does, under Vitest's fake timers. */
import { vi } from 'vitest';
import { uuids } from '../../sim/ble/gatt.ts';
import { AuthOp } from '../../sim/ble/opcodes.ts';
import {
  authCodes,
  VirtualController,
  type JsonReply,
  type VirtualControllerOptions,
} from '../../sim/ble/virtual_controller.ts';

const enc = new TextEncoder();
const dec = new TextDecoder();

export const op = (...bytes: number[]) => Uint8Array.from(bytes);
export const withText = (opcode: number, t: string) => Uint8Array.of(opcode, ...enc.encode(t));
export const loginFrame = (pw: string, opcode: number = AuthOp.login) => {
  const b = enc.encode(pw);
  return Uint8Array.of(opcode, b.length, ...b);
};

export interface Harness {
  ctrl: VirtualController;
  /** Every configuration notification, decoded. */
  cfg: JsonReply[];
  /** Their sizes in bytes. */
  cfgSizes: number[];
  auth: number[];
  log: string[];
  open(login?: boolean): Promise<void>;
  /** Writes a command, lets waitMs pass, and gives the first configuration reply after the write. */
  command(bytes: Uint8Array, waitMs?: number): Promise<JsonReply | undefined>;
  /** Writes an authentication frame and gives the first code after it. */
  authFrame(bytes: Uint8Array, waitMs?: number): Promise<number | undefined>;
  /** Writes and lets waitMs pass; gives the write's error, or null when it was confirmed. */
  writeRaw(uuid: string, bytes: Uint8Array, waitMs?: number): Promise<Error | null>;
}

export function harness(options: VirtualControllerOptions = {}): Harness {
  const ctrl = new VirtualController({ latencyMs: 10, ...options });
  const h: Harness = {
    ctrl,
    cfg: [],
    cfgSizes: [],
    auth: [],
    log: [],
    async open(login = true) {
      const connected = ctrl.connect({ mtu: 512 });
      await vi.advanceTimersByTimeAsync(300);
      await connected;
      ctrl.subscribe(uuids.cfgNotify, (v) => {
        h.cfgSizes.push(v.length);
        h.cfg.push(JSON.parse(dec.decode(v)) as JsonReply);
      });
      ctrl.subscribe(uuids.authNotify, (v) => h.auth.push(v[0] as number));
      ctrl.subscribe(uuids.logNotify, (v) => h.log.push(dec.decode(v)));
      if (login && (await h.authFrame(loginFrame('tiger5820'))) !== authCodes.accepted) throw new Error('login failed');
    },
    async writeRaw(uuid, bytes, waitMs = 300) {
      const done = ctrl.write(uuid, bytes).then(
        () => null,
        (e: unknown) => e as Error,
      );
      await vi.advanceTimersByTimeAsync(waitMs);
      return done;
    },
    async command(bytes, waitMs = 300) {
      const before = h.cfg.length;
      const err = await h.writeRaw(uuids.cfgWrite, bytes, waitMs);
      if (err) throw err;
      return h.cfg[before];
    },
    async authFrame(bytes, waitMs = 300) {
      const before = h.auth.length;
      const err = await h.writeRaw(uuids.authWrite, bytes, waitMs);
      if (err) throw err;
      return h.auth[before];
    },
  };
  return h;
}
