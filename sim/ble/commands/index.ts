/** Every configuration command the controller knows, in one table keyed by opcode. */
import { registerDeviceCommands } from './device.ts';
import { registerMeterCommands } from './meter.ts';
import { registerRs485Commands } from './rs485.ts';
import { registerSystemCommands } from './system.ts';
import { CommandTable } from './table.ts';
import { registerWifiCommands } from './wifi.ts';

/**
 * Builds a new table on each call. Group order does not affect lookup: an opcode claimed by two
 * groups makes register throw, which surfaces when the configuration channel's module loads and
 * calls this.
 */
export function configurationCommands(): CommandTable {
  const t = new CommandTable();
  registerWifiCommands(t);
  registerRs485Commands(t);
  registerDeviceCommands(t);
  registerMeterCommands(t);
  registerSystemCommands(t);
  return t;
}

export type { CommandHost } from './table.ts';
export { CommandTable } from './table.ts';
