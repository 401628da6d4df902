/**
 * The controller's GATT layout. Every UUID is a1b2c3d4-000S-0001-0001-00000000000C, S numbering the
 * service and C the characteristic (C = 1 is the service itself). The main service is also the
 * advertised service.
 */

export function oxaUuid(service: number, characteristic: number): string {
  return `a1b2c3d4-000${service.toString(16)}-0001-0001-${characteristic.toString(16).padStart(12, '0')}`;
}

export const uuids = {
  mainService: oxaUuid(1, 1),
  mainWrite: oxaUuid(1, 2),
  mainNotify: oxaUuid(1, 3),
  otaData: oxaUuid(1, 4),
  logService: oxaUuid(2, 1),
  logNotify: oxaUuid(2, 2),
  cfgService: oxaUuid(3, 1),
  cfgWrite: oxaUuid(3, 2),
  cfgNotify: oxaUuid(3, 3),
  authService: oxaUuid(4, 1),
  authWrite: oxaUuid(4, 2),
  authNotify: oxaUuid(4, 3),
} as const;

/** The advertised service UUID. */
export const oxaServiceUuid = uuids.mainService;

export type ServiceKey = 'main' | 'log' | 'cfg' | 'auth';
export type CharKey =
  'mainWrite' | 'mainNotify' | 'otaData' | 'logNotify' | 'cfgWrite' | 'cfgNotify' | 'authWrite' | 'authNotify';

export interface CharacteristicDef {
  key: CharKey;
  uuid: string;
  write: boolean;
  notify: boolean;
}

export interface ServiceDef {
  key: ServiceKey;
  uuid: string;
  characteristics: readonly CharacteristicDef[];
}

const w = (key: CharKey): CharacteristicDef => ({ key, uuid: uuids[key], write: true, notify: false });
const n = (key: CharKey): CharacteristicDef => ({ key, uuid: uuids[key], write: false, notify: true });

export const gattLayout: readonly ServiceDef[] = [
  { key: 'main', uuid: uuids.mainService, characteristics: [w('mainWrite'), n('mainNotify'), w('otaData')] },
  { key: 'log', uuid: uuids.logService, characteristics: [n('logNotify')] },
  { key: 'cfg', uuid: uuids.cfgService, characteristics: [w('cfgWrite'), n('cfgNotify')] },
  { key: 'auth', uuid: uuids.authService, characteristics: [w('authWrite'), n('authNotify')] },
];

const byUuid = new Map<string, CharacteristicDef>();
for (const s of gattLayout) for (const c of s.characteristics) byUuid.set(c.uuid, c);

/** The characteristic with this UUID (compared case-insensitively), if the layout has one. */
export function characteristicByUuid(uuid: string): CharacteristicDef | undefined {
  return byUuid.get(uuid.toLowerCase());
}

/** Names accepted wherever a part of the layout is named: a service key or a characteristic key. */
export type GattPart = ServiceKey | CharKey;

export const gattParts: readonly GattPart[] = gattLayout.flatMap((s) => [
  s.key,
  ...s.characteristics.map((c) => c.key),
]);

/** The part named by this text, compared case-insensitively. */
export function gattPartNamed(name: string): GattPart | undefined {
  return gattParts.find((p) => p.toLowerCase() === name.trim().toLowerCase());
}

/** Layouts made so far, by the parts they leave out (every write looks its characteristic up). */
const layouts = new Map<string, readonly ServiceDef[]>();

/** The layout without the given services and characteristics (shared: not to be changed). */
export function layoutWithout(missing: readonly GattPart[]): readonly ServiceDef[] {
  const key = [...missing].sort().join(',');
  let layout = layouts.get(key);
  if (layout === undefined) {
    const gone = new Set<string>(missing);
    layout = gattLayout
      .filter((s) => !gone.has(s.key))
      .map((s) => ({ ...s, characteristics: s.characteristics.filter((c) => !gone.has(c.key)) }));
    layouts.set(key, layout);
  }
  return layout;
}
