/**
 * A settings profile: the settings an installer gives every controller of a site (WiFi network,
 * host name pattern, auto-reconnect, both RS-485 ports, automatic updates, the BLE log), kept in
 * the app and exchanged as a JSON file. A controller's own identity (BLE name, device ID) is never
 * part of it; the host name may be built from the device ID with "{dev_id}". A WiFi password is in a
 * profile only when the user put it there, and such a file says so ("containsSecret").
 */

export const profileFormat = 'oxa-settings-profile';
export const profileVersion = 1;
/** Profiles are small; anything larger is not one of ours. */
export const maxProfileBytes = 64 * 1024;
export const maxProfiles = 50;

export interface PortProfile {
  baud: number;
  par: number;
  stop: number;
  data: number;
  slave: number;
}

export interface WifiProfile {
  ssid: string;
  /** The host name, "{dev_id}" standing for the controller's device ID; empty keeps each one's own. */
  hostnamePattern: string;
  autoConnect: boolean;
  /** Null: the profile leaves each controller's password as it is. */
  password: string | null;
}

export interface SettingsProfile {
  name: string;
  /** ISO date-time of saving. */
  savedAt: string;
  wifi: WifiProfile | null;
  rs485: { port1: PortProfile; port2: PortProfile } | null;
  autoOta: boolean | null;
  bleLog: boolean | null;
}

export class ProfileError extends Error {}

export function containsSecret(p: SettingsProfile): boolean {
  return p.wifi !== null && p.wifi.password !== null;
}

/** The JSON text of a profile file. */
export function profileToJson(p: SettingsProfile): string {
  return JSON.stringify(
    {
      format: profileFormat,
      version: profileVersion,
      containsSecret: containsSecret(p),
      name: p.name,
      savedAt: p.savedAt,
      wifi: p.wifi,
      rs485: p.rs485,
      autoOta: p.autoOta,
      bleLog: p.bleLog,
    },
    null,
    2,
  );
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(o: Obj, key: string, where: string, maxLength: number): string {
  const v = o[key];
  if (typeof v !== 'string') throw new ProfileError(`${where}: "${key}" must be text.`);
  if (v.length > maxLength) throw new ProfileError(`${where}: "${key}" is longer than ${maxLength} characters.`);
  return v;
}

function bool(o: Obj, key: string, where: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new ProfileError(`${where}: "${key}" must be true or false.`);
  return v;
}

function int(o: Obj, key: string, where: string, min: number, max: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    throw new ProfileError(`${where}: "${key}" must be a whole number from ${min} to ${max}.`);
  return v;
}

function port(v: unknown, where: string): PortProfile {
  if (!isObj(v)) throw new ProfileError(`${where} is missing.`);
  return {
    baud: int(v, 'baud', where, 1, 4_000_000),
    par: int(v, 'par', where, 0, 2),
    stop: int(v, 'stop', where, 1, 2),
    data: int(v, 'data', where, 5, 8),
    slave: int(v, 'slave', where, 1, 247),
  };
}

/** Reads a profile file; a ProfileError says what is wrong with it. */
export function parseProfile(json: string): SettingsProfile {
  if (json.length > maxProfileBytes) throw new ProfileError('The file is too large to be a settings profile.');
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    throw new ProfileError('The file is not a settings profile (not JSON).');
  }
  if (!isObj(raw) || raw.format !== profileFormat) throw new ProfileError('The file is not a settings profile.');
  if (raw.version !== profileVersion)
    throw new ProfileError(`Profile version ${String(raw.version)} is not supported (this app reads version 1).`);
  const name = text(raw, 'name', 'Profile', 64).trim();
  if (name === '') throw new ProfileError('Profile: the name is empty.');
  const savedAt = typeof raw.savedAt === 'string' ? raw.savedAt.slice(0, 40) : '';
  let wifi: WifiProfile | null = null;
  if (raw.wifi !== null && raw.wifi !== undefined) {
    if (!isObj(raw.wifi)) throw new ProfileError('WiFi settings: not an object.');
    const w = raw.wifi;
    const password = w.password === null || w.password === undefined ? null : text(w, 'password', 'WiFi settings', 64);
    wifi = {
      ssid: text(w, 'ssid', 'WiFi settings', 32),
      hostnamePattern: text(w, 'hostnamePattern', 'WiFi settings', 64),
      autoConnect: bool(w, 'autoConnect', 'WiFi settings'),
      password,
    };
  }
  let rs485: SettingsProfile['rs485'] = null;
  if (raw.rs485 !== null && raw.rs485 !== undefined) {
    if (!isObj(raw.rs485)) throw new ProfileError('RS-485 settings: not an object.');
    rs485 = { port1: port(raw.rs485.port1, 'RS-485 port 1'), port2: port(raw.rs485.port2, 'RS-485 port 2') };
  }
  const optBool = (key: string): boolean | null =>
    raw[key] === null || raw[key] === undefined ? null : bool(raw as Obj, key, 'Profile');
  return { name, savedAt, wifi, rs485, autoOta: optBool('autoOta'), bleLog: optBool('bleLog') };
}

/** Host names as a controller takes them: letters, digits and hyphens, not at either end, at most 32. */
const hostnameRule = /^(?=.{1,32}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;

/**
 * The host name for one controller: "{dev_id}" replaced by its device ID (characters a host name
 * cannot hold become hyphens). A ProfileError when the result is no valid host name.
 */
export function expandHostname(pattern: string, deviceId: string): string {
  const id = deviceId.replace(/[^A-Za-z0-9-]+/g, '-').replace(/^-+|-+$/g, '');
  const name = pattern.trim().replace(/\{dev_id\}/g, id);
  if (!hostnameRule.test(name))
    throw new ProfileError(
      `The host name "${name}" is not valid (letters, digits and hyphens, at most 32, no hyphen at either end).`,
    );
  return name;
}
