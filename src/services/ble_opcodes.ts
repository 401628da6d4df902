/**
 * The controller's wire, named: the first byte of every configuration command on `cfgRx`, the
 * authentication frame types on `authRx`, and the OTA frame and notification kinds on the main
 * characteristics. The RS-485 commands of port 2 are those of port 1 plus `rs485Port2Offset`.
 */
export const CfgOpcode = {
  setWifiSsid: 0x10,
  setWifiPassword: 0x11,
  setWifiHostname: 0x12,
  setWifiAutoConnect: 0x13,
  getWifi: 0x1a,
  scanWifi: 0x1b,
  setPort1Baud: 0x20,
  setPort1Parity: 0x21,
  setPort1StopBits: 0x22,
  setPort1DataBits: 0x23,
  setPort1Address: 0x24,
  getPort1: 0x2a,
  setPort2Baud: 0x30,
  setPort2Parity: 0x31,
  setPort2StopBits: 0x32,
  setPort2DataBits: 0x33,
  setPort2Address: 0x34,
  getPort2: 0x3a,
  setRtc: 0x40,
  setBleName: 0x50,
  setDeviceId: 0x51,
  getDeviceInfo: 0x5a,
  setAutoOta: 0x61,
  getOtaInfo: 0x6a,
  setLogging: 0x70,
  meterStatus: 0x80,
  meterStart: 0x83,
  meterEndTransaction: 0x84,
  meterClosure: 0x85,
  getFlashInfo: 0x90,
  readFlash: 0x91,
  save: 0xf0,
  reboot: 0xf1,
  getStatus: 0xfa,
} as const;

export type CfgOpcodeName = keyof typeof CfgOpcode;

/** From a port-1 RS-485 opcode to the same command for port 2. */
export const rs485Port2Offset = 0x10;

/** The first byte of a raw flash data frame on `cfgTx` (JSON replies start with "{"). */
export const flashFrameMarker = 0xdd;

/** The first byte of a frame on `authRx`. */
export const AuthFrame = { login: 0x01, logout: 0x02, changePassword: 0x03 } as const;

/** The first byte of every OTA command frame on the main write characteristic. */
export const otaFrameStart = 0x03;
/** The command byte of an OTA frame. */
export const OtaCommand = { start: 0x01, end: 0x02 } as const;
/** The first byte of a notification on the main notify characteristic. */
export const OtaNotify = { answer: 0x01, progress: 0x02, status: 0x08 } as const;
/** The second byte of a positive answer. */
export const otaAnswerOk = 0x00;
