/**
 * The controller's firmware receiver. Framed commands arrive on the main write characteristic
 * (0x03, command, u16 LE payload length, payload, CRC-16/MODBUS LE): OTA_START (0x01) with the image
 * size and CRC-32, OTA_END (0x02) without payload. The image arrives raw on the OTA data
 * characteristic. Every frame is answered on the main notify characteristic with 01 00 (accepted)
 * or 01 <code> (refused, codes below); while it works the controller also notifies 08 <phase>
 * (erasing, verifying) and 02 <percent> <received u32 LE> (progress). After an accepted OTA_END it
 * switches to the new image and restarts, which drops the link.
 *
 * The restarted controller reports the version of the image's application description (an
 * ESP-IDF image, sim/firmware/app_image.ts); a bare test image may name it instead with the ASCII
 * marker "OXAFW:" followed by the version text (letters, digits, '.', '-', '_', '+').
 */
import type { OtaFaults } from '../faults.ts';
import { modbusCrc16, RunningCrc32 } from '../crc.ts';
import { appImageVersion } from '../firmware/app_image.ts';
import { OtaCmd, OtaNotifyKind, otaFrameStart } from './opcodes.ts';
import type { ControllerChannel, OtaReceiver, VirtualController } from './virtual_controller.ts';

export const otaAnswer = {
  ok: 0x00,
  /** Start byte, length or CRC-16 of a frame wrong, or an unknown command. */
  badFrame: 0x01,
  /** Image size 0 or larger than the update partition. */
  badSize: 0x02,
  /** The received image's CRC-32 differs from the announced one. */
  badCrc: 0x03,
  /** OTA_END before the whole image arrived, after too much arrived, or without OTA_START. */
  incomplete: 0x04,
  /** The controller cannot take an update now. */
  refused: 0x05,
  /** The new image could not be made the boot image. */
  activateFailed: 0x06,
  /** OTA_START on a link without a login. */
  notLoggedIn: 0x07,
} as const;

export const otaStatus = { erasing: 0x01, verifying: 0x02 } as const;

/** Bytes of the update partition of a 4 MB flash with two application slots. */
export const maxImageBytes = 0x1e0000;
export const versionMarker = 'OXAFW:';

export interface OtaReceiverOptions {
  /** From OTA_START to its answer (erasing the update partition). */
  eraseMs?: number;
  /** From OTA_END to its answer (checking the image). */
  verifyMs?: number;
  /** From the accepted OTA_END answer to the restart (the drop of the link). */
  restartMs?: number;
  /** A progress notification each time the received share passes another step of this many percent. */
  progressStepPercent?: number;
  maxImageBytes?: number;
}

interface Upload {
  size: number;
  crc: number;
  image: Uint8Array;
  received: number;
  overflow: boolean;
  chunks: number;
  running: RunningCrc32;
  lastStep: number;
}

/** The firmware version named in an image, or null when it names none. */
export function imageVersion(image: Uint8Array): string | null {
  const described = appImageVersion(image);
  if (described !== null) return described;
  const m = versionMarker;
  outer: for (let i = 0; i + m.length < image.length; i++) {
    for (let k = 0; k < m.length; k++) if (image[i + k] !== m.charCodeAt(k)) continue outer;
    let end = i + m.length;
    while (
      end < image.length &&
      end - i - m.length < 32 &&
      /[0-9A-Za-z._+-]/.test(String.fromCharCode(image[end] as number))
    )
      end++;
    if (end > i + m.length) return String.fromCharCode(...image.subarray(i + m.length, end));
  }
  return null;
}

export class VirtualOtaReceiver implements OtaReceiver {
  /** Images accepted so far, newest last. */
  readonly installed: { version: string | null; size: number; crc: number }[] = [];
  private _upload: Upload | null = null;
  /** The image to boot at the restart that follows an accepted OTA_END. */
  private _pendingBoot: { version: string; slot: string } | null = null;
  private readonly _o: Required<OtaReceiverOptions>;
  private readonly _controller: VirtualController;

  constructor(controller: VirtualController, options: OtaReceiverOptions = {}) {
    this._controller = controller;
    this._o = {
      eraseMs: options.eraseMs ?? 600,
      verifyMs: options.verifyMs ?? 300,
      restartMs: options.restartMs ?? 500,
      progressStepPercent: options.progressStepPercent ?? 5,
      maxImageBytes: options.maxImageBytes ?? maxImageBytes,
    };
  }

  /** Bytes of the upload in progress received so far; null without one. */
  get received(): number | null {
    return this._upload?.received ?? null;
  }

  private get _faults(): OtaFaults {
    return this._controller.faults.ota ?? {};
  }

  onMainWrite(bytes: Uint8Array, channel: ControllerChannel): void {
    const frame = parseFrame(bytes);
    if (frame === null) {
      channel.log(`[E][ota] bad frame of ${bytes.length} bytes refused`);
      this._answer(channel, otaAnswer.badFrame);
      return;
    }
    if (frame.command === OtaCmd.start) this._onStart(frame.payload, channel);
    else if (frame.command === OtaCmd.end && frame.payload.length === 0) this._onEnd(channel);
    else {
      channel.log(`[E][ota] unknown command 0x${frame.command.toString(16)} refused`);
      this._answer(channel, otaAnswer.badFrame);
    }
  }

  onOtaData(bytes: Uint8Array, channel: ControllerChannel): void {
    const u = this._upload;
    if (!u) {
      channel.log(`[W][ota] ${bytes.length} bytes of image data without OTA_START ignored`);
      return;
    }
    u.chunks++;
    if (u.received + bytes.length > u.size) {
      if (!u.overflow) channel.log(`[E][ota] more image data than the announced ${u.size} bytes`);
      u.overflow = true;
    } else {
      u.image.set(bytes, u.received);
      u.running.feed(bytes);
      u.received += bytes.length;
      const step = Math.floor((u.received * 100) / u.size / this._o.progressStepPercent);
      if (step > u.lastStep) {
        u.lastStep = step;
        const pct = Math.floor((u.received * 100) / u.size);
        const r = u.received;
        channel.notify(
          'mainNotify',
          Uint8Array.of(OtaNotifyKind.progress, pct, r & 0xff, (r >>> 8) & 0xff, (r >>> 16) & 0xff, (r >>> 24) & 0xff),
        );
      }
    }
    const drop = this._faults.dropAfterChunks;
    if (drop !== undefined && u.chunks >= drop) {
      channel.log(`[E][ota] link lost after ${u.chunks} chunks`);
      channel.dropLink('link lost during the firmware upload');
    }
  }

  onLinkDown(): void {
    const boot = this._pendingBoot;
    this._pendingBoot = null;
    if (boot) this._controller.setFirmware(boot.version, boot.slot);
    if (this._upload)
      this._controller.log(`[W][ota] link down: incomplete image of ${this._upload.received} bytes discarded`);
    this._upload = null;
  }

  private _onStart(payload: Uint8Array, channel: ControllerChannel): void {
    if (payload.length !== 8) {
      channel.log(`[E][ota] OTA_START with a ${payload.length}-byte payload refused`);
      this._answer(channel, otaAnswer.badFrame);
      return;
    }
    const size = u32(payload, 0);
    const crc = u32(payload, 4);
    this._upload = null;
    const f = this._faults;
    if (f.silent === 'start' || f.silent === 'both') return;
    if (!this._controller.authenticated) {
      channel.log('[W][ota] OTA_START refused: not logged in');
      this._answer(channel, otaAnswer.notLoggedIn);
      return;
    }
    if (f.startNak) {
      channel.log('[E][ota] OTA_START refused: update not possible now');
      this._answer(channel, otaAnswer.refused);
      return;
    }
    if (size === 0 || size > this._o.maxImageBytes) {
      channel.log(`[E][ota] OTA_START refused: image size ${size} outside 1..${this._o.maxImageBytes}`);
      this._answer(channel, otaAnswer.badSize);
      return;
    }
    this._upload = {
      size,
      crc,
      image: new Uint8Array(size),
      received: 0,
      overflow: false,
      chunks: 0,
      running: new RunningCrc32(),
      lastStep: 0,
    };
    channel.log(`[I][ota] OTA_START size=${size} crc32=0x${crc.toString(16).padStart(8, '0')}; erasing`);
    channel.notify('mainNotify', Uint8Array.of(OtaNotifyKind.status, otaStatus.erasing));
    this._answer(channel, otaAnswer.ok, this._o.eraseMs);
  }

  private _onEnd(channel: ControllerChannel): void {
    const u = this._upload;
    this._upload = null;
    const f = this._faults;
    if (f.silent === 'end' || f.silent === 'both') return;
    if (!u) {
      channel.log('[E][ota] OTA_END without OTA_START refused');
      this._answer(channel, otaAnswer.incomplete);
      return;
    }
    channel.notify('mainNotify', Uint8Array.of(OtaNotifyKind.status, otaStatus.verifying));
    const later = this._o.verifyMs;
    if (u.overflow || u.received !== u.size) {
      channel.log(`[E][ota] OTA_END refused: ${u.received} of ${u.size} bytes${u.overflow ? ' and more' : ''}`);
      this._answer(channel, otaAnswer.incomplete, later);
      return;
    }
    const got = f.badCrc ? ~u.running.value >>> 0 : u.running.value;
    if (got !== u.crc) {
      channel.log(
        `[E][ota] OTA_END refused: image crc32=0x${got.toString(16).padStart(8, '0')}, announced 0x${u.crc.toString(16).padStart(8, '0')}`,
      );
      this._answer(channel, otaAnswer.badCrc, later);
      return;
    }
    if (f.endNak) {
      channel.log('[E][ota] OTA_END refused: could not set the boot partition');
      this._answer(channel, otaAnswer.activateFailed, later);
      return;
    }
    const version = imageVersion(u.image);
    const slot = this._controller.slot === 'ota_0' ? 'ota_1' : 'ota_0';
    this._answer(channel, otaAnswer.ok, later);
    if (f.keepOld) {
      // Acknowledged, but the boot loader falls back to the image it had (a failed first boot).
      channel.log(`[E][ota] image of ${u.size} bytes acknowledged, but the old image boots again`);
      this._pendingBoot = { version: this._controller.firmware, slot: this._controller.slot };
    } else {
      this.installed.push({ version, size: u.size, crc: u.crc });
      channel.log(
        `[I][ota] image of ${u.size} bytes verified${version ? `, version ${version}` : ''}; booting ${slot}`,
      );
      this._pendingBoot = { version: version ?? this._controller.firmware, slot };
    }
    channel.reboot(later + this._o.restartMs);
  }

  private _answer(channel: ControllerChannel, code: number, delayMs = 0): void {
    channel.notify('mainNotify', Uint8Array.of(OtaNotifyKind.answer, code), delayMs);
  }
}

/** Gives a controller its firmware receiver. */
export function attachOtaReceiver(controller: VirtualController, options?: OtaReceiverOptions): VirtualOtaReceiver {
  const receiver = new VirtualOtaReceiver(controller, options);
  controller.otaReceiver = receiver;
  return receiver;
}

function u32(b: Uint8Array, at: number): number {
  return (
    ((b[at] as number) |
      ((b[at + 1] as number) << 8) |
      ((b[at + 2] as number) << 16) |
      ((b[at + 3] as number) << 24)) >>>
    0
  );
}

/** The command and payload of a sound frame; null for a wrong start byte, length or CRC. */
function parseFrame(bytes: Uint8Array): { command: number; payload: Uint8Array } | null {
  if (bytes.length < 6 || bytes[0] !== otaFrameStart) return null;
  const n = (bytes[2] as number) | ((bytes[3] as number) << 8);
  if (bytes.length !== n + 6) return null;
  const crc = (bytes[4 + n] as number) | ((bytes[5 + n] as number) << 8);
  if (modbusCrc16(bytes, 0, 4 + n) !== crc) return null;
  return { command: bytes[1] as number, payload: bytes.subarray(4, 4 + n) };
}
