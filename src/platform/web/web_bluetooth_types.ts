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
