/**
 * The controller as the parts behind `VirtualController` see it: its state (read through getters,
 * so a part always sees the current faults, settings and link) and the few actions the parts take
 * on it. The controller builds one and hands it to each part; it is also the host its
 * configuration command handlers get.
 */
import type { ControllerFaults } from '../faults.ts';
import type { SeededRandom } from '../random.ts';
import type { CommandHost } from './commands/index.ts';
import type { Link, LinkTimeline } from './controller_link.ts';
import type { ControllerSettings, OtaReceiver, WifiNetwork } from './controller_types.ts';

export interface ControllerCore extends CommandHost {
  readonly faults: ControllerFaults;
  /** The running settings: the controller's own object, changed in place by setters. */
  readonly running: ControllerSettings;
  /** The current link, null without one. */
  readonly link: Link | null;
  readonly events: LinkTimeline;
  /** Draws the controller's random values (heap, WiFi scan, stray events). */
  readonly rng: SeededRandom;
  /** Draws the forms of the lenient fault only. */
  readonly lenientRng: SeededRandom;
  readonly otaReceiver: OtaReceiver | null;
  readonly recentLog: string[];
  /** The networks the controller's WiFi scan finds. */
  readonly networks: readonly WifiNetwork[];
  /** How long a WiFi scan takes, before its random spread. */
  readonly wifiScanMs: number;
  /** Seconds since the last boot. */
  upS(): number;
  /** Restarts after delayMs (the controller's reboot delay when left out). */
  reboot(delayMs?: number): void;
  setFirmware(version: string, slot: string): void;
  /** Closes the current link at once (the phone sees it). */
  drop(reason: string): void;
  /** Forgets the current link and returns it, null without one. */
  detachLink(): Link | null;
  /** Tells the link listeners the link went up or down. */
  linkChanged(connected: boolean): void;
  /** A timer of the controller itself (not of a link), cleared on dispose. */
  sysTimer(ms: number, fn: () => void): void;
  /** Starts the periodic meter lines on the log of `link` while logging is on. */
  startLogTicks(link: Link): void;
}
