import type { VirtualMeter } from '../meter.ts';
import type { FlashInfo, FlashInfoProvider } from './controller_types.ts';

/**
 * Flash-info numbers until a flash log supplies real ones: a used log whose current sector moves on
 * by one with every finished meter session, wrapping round at the end.
 */
export class SessionCountFlashInfo implements FlashInfoProvider {
  private _written: number;
  private readonly _total: number;

  constructor(meter: VirtualMeter, total = 4096, filled = 37) {
    this._total = total;
    this._written = filled;
    meter.onSessionEnd(() => {
      this._written++;
    });
  }

  flashInfo(): FlashInfo {
    const filled = Math.min(this._written, this._total);
    return {
      total: this._total,
      cur_sec: this._written % this._total,
      filled,
      rollover: Math.floor(this._written / this._total),
      remaining: this._total - filled,
      virgin: this._written === 0,
    };
  }
}
