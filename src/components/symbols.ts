/**
 * Material Symbols (outlined, weight 400) for the icons Ionicons has no match for ("system update" is the phone with a down arrow, mobile_arrow_down), as data URIs an
 * `IonIcon` takes as its `icon`: bundled with the app, nothing fetched at run time.
 */
import apiSvg from '@material-symbols/svg-400/outlined/api.svg?raw';
import cableSvg from '@material-symbols/svg-400/outlined/cable.svg?raw';
import developerBoardSvg from '@material-symbols/svg-400/outlined/developer_board.svg?raw';
import fuelPumpSvg from '@material-symbols/svg-400/outlined/local_gas_station.svg?raw';
import remoteSvg from '@material-symbols/svg-400/outlined/settings_remote.svg?raw';
import systemUpdateSvg from '@material-symbols/svg-400/outlined/mobile_arrow_down.svg?raw';

/** Ionicons reads the markup after ";utf8," as it stands (as its own icons are written), unencoded. */
function dataUri(svg: string): string {
  return `data:image/svg+xml;utf8,${svg.trim()}`;
}

export const symbolApi = dataUri(apiSvg);
export const symbolCable = dataUri(cableSvg);
export const symbolDeveloperBoard = dataUri(developerBoardSvg);
export const symbolFuelPump = dataUri(fuelPumpSvg);
export const symbolRemoteControl = dataUri(remoteSvg);
export const symbolSystemUpdate = dataUri(systemUpdateSvg);
