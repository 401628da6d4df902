/**
 * How the controller's link ends: dropped at once (the phone sees it), or lost on the
 * controller's side only, which the phone notices at once or, under the supervision fault, only
 * after the supervision time-out.
 */
import type { ControllerCore } from './controller_core.ts';
import type { Link } from './controller_link.ts';

export class LinkDrop {
  constructor(private readonly core: ControllerCore) {}

  /** Closes the current link: its pending write confirmations fail, the OTA receiver and the link listeners hear of it. */
  drop(reason: string): void {
    const link = this.core.detachLink();
    if (!link) return;
    // Pending write confirmations fail with the link.
    this.core.events.end(link);
    this.core.recentLog.push(`[I][ble] link down: ${reason}`);
    try {
      this.core.otaReceiver?.onLinkDown?.();
    } catch (e) {
      console.error('[SIM] OTA receiver failed on link down', e);
    }
    this.core.linkChanged(false);
  }

  /**
   * The controller's side of the link is gone. Without the supervision fault the phone sees it at
   * once; with it, the link stays up for the phone, silent, until the supervision time-out.
   */
  lose(link: Link, reason: string): void {
    const supervision = this.core.faults.supervisionMs;
    if (supervision === undefined) {
      this.drop(reason);
      return;
    }
    link.dead = true;
    this.core.events.silence(link);
    this.core.recentLog.push(`[I][ble] ${reason}; the phone notices after ${supervision} ms`);
    this.core.sysTimer(supervision, () => {
      if (this.core.link === link) this.drop(`${reason} (supervision time-out)`);
    });
  }
}
