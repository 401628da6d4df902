/** The few Web Bluetooth types this app uses (TypeScript's DOM library does not have them). */
export interface WbCharacteristic extends EventTarget {
  uuid: string;
  value?: DataView;
  startNotifications(): Promise<WbCharacteristic>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
}
export interface WbService {
  uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
export interface WbServer {
  connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
}
export interface WbDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: WbServer;
}
export interface WbBluetooth {
  requestDevice(options: {
    filters?: ({ services: string[] } | { namePrefix: string })[];
    optionalServices?: string[];
    acceptAllDevices?: boolean;
  }): Promise<WbDevice>;
}
/** What the binding reads of the page it runs in; the browser's own objects by default. */
export interface WbEnvironment {
  bluetooth: WbBluetooth | undefined;
  /** False on a page served over plain HTTP from another host than this one. */
  isSecureContext: boolean;
  /** Whether the page has a recent tap (a chooser may open); null where the browser cannot tell. */
  userActive(): boolean | null;
}
