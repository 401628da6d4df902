/**
 * The controller's configuration commands: each opcode's name and whether it is a read (answers
 * with values, changes nothing), a set (changes a setting or the meter, or saves) or the reboot.
 * The ok-false fault for "every setter" refuses the sets and any opcode not listed here.
 */
export type CommandKind = 'read' | 'set' | 'reboot';

export const commandTable = {
  setWifiSsid: { op: 0x10, kind: 'set' },
  setWifiPassword: { op: 0x11, kind: 'set' },
  setWifiHostname: { op: 0x12, kind: 'set' },
  setWifiAutoConnect: { op: 0x13, kind: 'set' },
  getWifi: { op: 0x1a, kind: 'read' },
  /** Reads the networks around; a scan changes no setting. */
  scanWifi: { op: 0x1b, kind: 'read' },
  setPort1Baud: { op: 0x20, kind: 'set' },
  setPort1Parity: { op: 0x21, kind: 'set' },
  setPort1StopBits: { op: 0x22, kind: 'set' },
  setPort1DataBits: { op: 0x23, kind: 'set' },
  setPort1Address: { op: 0x24, kind: 'set' },
  getPort1: { op: 0x2a, kind: 'read' },
  setPort2Baud: { op: 0x30, kind: 'set' },
  setPort2Parity: { op: 0x31, kind: 'set' },
  setPort2StopBits: { op: 0x32, kind: 'set' },
  setPort2DataBits: { op: 0x33, kind: 'set' },
  setPort2Address: { op: 0x34, kind: 'set' },
  getPort2: { op: 0x3a, kind: 'read' },
  setRtc: { op: 0x40, kind: 'set' },
  setBleName: { op: 0x50, kind: 'set' },
  setDeviceId: { op: 0x51, kind: 'set' },
  getDeviceInfo: { op: 0x5a, kind: 'read' },
  setAutoOta: { op: 0x61, kind: 'set' },
  getOtaInfo: { op: 0x6a, kind: 'read' },
  setLogging: { op: 0x70, kind: 'set' },
  meterStatus: { op: 0x80, kind: 'read' },
  /** The meter commands that change the meter's state count as sets. */
  meterStart: { op: 0x83, kind: 'set' },
  meterEndTransaction: { op: 0x84, kind: 'set' },
  meterClosure: { op: 0x85, kind: 'set' },
  getFlashInfo: { op: 0x90, kind: 'read' },
  readFlash: { op: 0x91, kind: 'read' },
  save: { op: 0xf0, kind: 'set' },
  /** Its reply is sent just before the link drops, and nobody reads it. */
  reboot: { op: 0xf1, kind: 'reboot' },
  getStatus: { op: 0xfa, kind: 'read' },
} as const satisfies Record<string, { op: number; kind: CommandKind }>;

export type CommandName = keyof typeof commandTable;

/** Each command's opcode by name. */
export const Op = Object.fromEntries(Object.entries(commandTable).map(([name, c]) => [name, c.op])) as {
  readonly [K in CommandName]: (typeof commandTable)[K]['op'];
};

const kindByOp = new Map<number, CommandKind>(Object.values(commandTable).map((c) => [c.op, c.kind]));

/** Whether "every setter" refuses this opcode: the sets, and opcodes the controller does not know. */
export function isSetter(op: number): boolean {
  const kind = kindByOp.get(op);
  return kind === undefined || kind === 'set';
}

/** The first byte of a frame on the authentication write characteristic. */
export const AuthOp = { login: 0x01, logout: 0x02, changePassword: 0x03 } as const;

/** The first byte of a raw flash data frame on the configuration notify characteristic. */
export const flashFrameMarker = 0xdd;

/** OTA frames on the main write characteristic: start byte and command bytes. */
export const otaFrameStart = 0x03;
export const OtaCmd = { start: 0x01, end: 0x02 } as const;
/** The first byte of a notification on the main notify characteristic. */
export const OtaNotifyKind = { answer: 0x01, progress: 0x02, status: 0x08 } as const;
