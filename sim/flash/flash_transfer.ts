/**
 * The controller's answer to a flash read (0x91, sector big-endian): {"cmd":"flash_rd","chunks":N},
 * then N raw frames (0xDD, chunk index, offset big-endian, data) that each fit one notification,
 * then {"cmd":"flash_done","ok":true}. Notifications go out one every `notificationMs`.
 */
import type { FlashFaults } from '../faults.ts';
import { flashFrameMarker } from '../ble/opcodes.ts';
import type { ControllerChannel, FlashReader, VirtualController } from '../ble/virtual_controller.ts';
import { maxReplyBytes } from '../ble/virtual_controller.ts';
import { SeededRandom } from '../random.ts';
import { FlashChaos, onTimePlan, type FlashAnswerPlan } from './flash_chaos.ts';
import { VirtualFlashLog, type FlashLogOptions } from './flash_log.ts';
import { sectorSize } from './sector_format.ts';

export interface FlashTransferOptions {
  /** Time between two notifications of a transfer. */
  notificationMs?: number;
}

/** Time between two notifications of a transfer, unless the options say otherwise. */
export const defaultNotificationMs = 15;

/**
 * When an answer read on time ends, from the request's arrival: the acknowledgement, the frames and
 * the end marker one notification time apart, and the end marker's trip over the link. The floor
 * of a sector's read, whatever the phone does.
 */
export function onTimeSectorMs(mtu: number, latencyMs: number, notificationMs = defaultNotificationMs): number {
  const chunks = Math.ceil(sectorSize / frameDataBytes(mtu));
  return (chunks + 2) * notificationMs + latencyMs;
}

/** The data bytes of one frame on a link: what a notification carries less the 4-byte frame head, in 16-byte steps. */
export function frameDataBytes(mtu: number): number {
  const room = Math.min(maxReplyBytes, mtu - 3) - 4;
  return Math.max(16, room - (room % 16));
}

export class VirtualFlashTransfer implements FlashReader {
  /** Transfers answered, and the time the controller spent sending them (its own floor). */
  readonly stats = { transfers: 0, sendingMs: 0 };
  private readonly _notificationMs: number;
  private readonly _log: VirtualFlashLog;
  private readonly _faults: () => FlashFaults;
  private _late: { seed: number; rng: SeededRandom } | null = null;
  private _chaos: { seed: number; chaos: FlashChaos } | null = null;

  constructor(log: VirtualFlashLog, faults: () => FlashFaults, options: FlashTransferOptions = {}) {
    this._log = log;
    this._faults = faults;
    this._notificationMs = options.notificationMs ?? defaultNotificationMs;
  }

  readSector(sector: number, channel: ControllerChannel): void {
    const bytes = this._log.readSector(sector);
    if (bytes === null) {
      channel.log(`[W][flash] read of sector ${sector} refused: the log has ${this._log.total} sectors`);
      channel.replyCfg({ ok: false, cmd: 'flash_rd', err: 'range' });
      return;
    }
    const f = this._faults();
    const plan = this._plan(f);
    const size = frameDataBytes(channel.mtu);
    const chunks = Math.ceil(sectorSize / size);
    let slot = 0;
    const next = () => plan.lateMs + ++slot * this._notificationMs;
    if (plan.strayEndMs !== null) channel.replyCfg({ cmd: 'flash_done', ok: true }, plan.strayEndMs);
    if (!plan.noAck) {
      channel.replyCfg({ cmd: 'flash_rd', chunks, sector }, next());
      if (plan.duplicateAck) channel.replyCfg({ cmd: 'flash_rd', chunks, sector }, next());
    } else next();
    let sent = 0;
    for (let i = 0; i < chunks; i++) {
      if (plan.missingFrames > 0 && i >= 1 && i <= plan.missingFrames) continue;
      const offset = i * size;
      const data = bytes.subarray(offset, Math.min(sectorSize, offset + size));
      const frame = new Uint8Array(4 + data.length);
      frame.set([flashFrameMarker, i & 0xff, offset >> 8, offset & 0xff]);
      frame.set(data, 4);
      const copies = f.duplicateFrames !== undefined && i < f.duplicateFrames ? 2 : 1;
      for (let c = 0; c < copies; c++) {
        channel.notify('cfgNotify', frame, next());
        sent++;
        if (f.dropAfterFrames !== undefined && sent >= f.dropAfterFrames) {
          channel.log(`[E][flash] link lost while sending sector ${sector}`);
          channel.dropLink('link lost during a flash read');
          return;
        }
      }
    }
    const doneAt = next();
    if (!plan.noEnd) {
      channel.replyCfg({ cmd: 'flash_done', ok: !f.okFalse, sector }, doneAt);
      if (plan.duplicateEnd) channel.replyCfg({ cmd: 'flash_done', ok: !f.okFalse, sector }, next());
    }
    this.stats.transfers++;
    this.stats.sendingMs += doneAt;
  }

  /** How this read is answered: the fixed faults, a seeded lateness, or the chaos sequence. */
  private _plan(f: FlashFaults): FlashAnswerPlan {
    if (f.chaos !== undefined) {
      if (this._chaos?.seed !== f.chaos) this._chaos = { seed: f.chaos, chaos: new FlashChaos(f.chaos) };
      return this._chaos.chaos.next();
    }
    let lateMs = 0;
    if (f.late) {
      if (this._late?.seed !== f.late.seed) this._late = { seed: f.late.seed, rng: new SeededRandom(f.late.seed) };
      lateMs = this._late.rng.int(f.late.minMs, f.late.maxMs);
    }
    return {
      ...onTimePlan,
      lateMs,
      noAck: f.noAck === true,
      noEnd: f.noEnd === true,
      duplicateAck: f.duplicateAck === true,
      duplicateEnd: f.duplicateEnd === true,
      missingFrames: f.missingFrames ?? 0,
    };
  }

  /** The chaos sequence's counts of each kind of answer given so far. */
  get chaosCounts(): Readonly<Record<string, number>> {
    return this._chaos?.chaos.counts ?? {};
  }
}

export interface AttachedFlashLog {
  log: VirtualFlashLog;
  transfer: VirtualFlashTransfer;
}

/**
 * Gives the controller its flash log: flash reads and flash-info numbers come from it, and every
 * finished session of the controller's meter is written to it.
 */
export function attachFlashLog(
  controller: VirtualController,
  options: FlashLogOptions & FlashTransferOptions = {},
): AttachedFlashLog {
  const meter = controller.meter;
  const log = new VirtualFlashLog({
    totaliser: meter.totaliser,
    meterSerial: meter.serial,
    fuelType: meter.fuelType,
    firmware: controller.firmware,
    ...options,
  });
  const transfer = new VirtualFlashTransfer(log, () => controller.faults.flash ?? {}, options);
  controller.flashReader = transfer;
  controller.flashInfoProvider = log;
  meter.onSessionEnd((session) => {
    const sector = log.writeSession(session);
    controller.log(`[I][flash] session ${session.sess} written to sector ${sector}`);
  });
  return { log, transfer };
}
