import type { BleScanResult } from '../../../src/platform/ble.ts';
import type {
  WbCharacteristic,
  WbDevice,
  WbEnvironment,
  WbServer,
  WbService,
} from '../../../src/platform/web/web_bluetooth_types.ts';
import type { VirtualController } from '../../../sim/ble/virtual_controller.ts';
import type { VirtualBleWorld } from '../../../sim/ble/world.ts';

/**
 * The platforms' BLE stacks in front of the virtual controller, each behaving as its source does,
 * so that one contract suite can drive the demo, the web and the Capacitor binding against the
 * same peer.
 */

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const copy = (v: BufferSource | ArrayBufferView): Uint8Array =>
  v instanceof ArrayBuffer
    ? new Uint8Array(v.slice(0))
    : new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));

/**
 * @capacitor-community/bluetooth-le's BleClient as its sources behave on Android: requestLEScan
 * reports each advertisement with its device, name, service UUIDs and RSSI; connect takes the
 * onDisconnect callback, which runs for any end of the link, also one the app asked for;
 * getServices lists services with their characteristics and properties; startNotifications hands
 * DataViews; getMtu answers -1 when the stack has not negotiated one (`mtu: -1`).
 */
export function bleClientOver(world: VirtualBleWorld, options: { mtu?: 'negotiated' | -1 } = {}) {
  const disconnects = new Map<string, () => void>();
  let scan: { stop(): void } | null = null;
  const controller = (deviceId: string): VirtualController => {
    const c = world.controller(deviceId);
    if (!c) throw new Error('Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.');
    return c;
  };
  const connected = (deviceId: string) => {
    const c = controller(deviceId);
    if (!c.connected) throw new Error('Not connected to device.');
    return c;
  };
  return {
    initialize: async () => {},
    isEnabled: async () => world.adapterOn,
    isLocationEnabled: async () => true,
    openAppSettings: async () => {},
    requestLEScan: async (
      _o: unknown,
      onResult: (r: {
        device: { deviceId: string; name?: string };
        localName?: string;
        uuids?: string[];
        rssi?: number;
      }) => void,
    ) => {
      scan?.stop();
      scan = world.startScan((a) =>
        onResult({
          device: { deviceId: a.deviceId, ...(a.name ? { name: a.name } : {}) },
          ...(a.localName ? { localName: a.localName } : {}),
          uuids: a.serviceUuids,
          rssi: a.rssi,
        }),
      );
    },
    stopLEScan: async () => {
      scan?.stop();
      scan = null;
    },
    connect: async (deviceId: string, onDisconnect?: (id: string) => void) => {
      const c = controller(deviceId);
      await c.connect({ mtu: 512 });
      disconnects.get(deviceId)?.();
      const off = c.onLinkStateChange((up) => {
        if (!up) {
          off();
          disconnects.delete(deviceId);
          onDisconnect?.(deviceId);
        }
      });
      disconnects.set(deviceId, off);
    },
    disconnect: async (deviceId: string) => {
      controller(deviceId).disconnect();
    },
    getServices: async (deviceId: string) =>
      connected(deviceId)
        .gattTable()
        .map((s) => ({
          uuid: s.uuid,
          characteristics: s.characteristics.map((ch) => ({
            uuid: ch.uuid,
            properties: { notify: !!ch.notify, write: !ch.notify },
          })),
        })),
    startNotifications: async (deviceId: string, _s: string, characteristic: string, cb: (v: DataView) => void) => {
      connected(deviceId).subscribe(characteristic, (bytes) => cb(view(bytes.slice())));
    },
    write: async (deviceId: string, _s: string, characteristic: string, value: DataView) => {
      await connected(deviceId).write(characteristic, copy(value));
    },
    getMtu: async (deviceId: string) => (options.mtu === -1 ? -1 : (connected(deviceId).linkMtu ?? -1)),
  };
}

/**
 * A scripted navigator.bluetooth as Chromium's behaves: the chooser hands back the controller the
 * user picks (the same object each time), the GATT server connects and lists its services, a
 * service's characteristics notify through "characteristicvaluechanged" and the device fires
 * "gattserverdisconnected" whenever the link ends.
 */
export function webBluetoothOver(world: VirtualBleWorld, pick: () => string): WbEnvironment {
  const devices = new Map<string, WbDevice>();
  const deviceFor = (deviceId: string): WbDevice => {
    const existing = devices.get(deviceId);
    if (existing) return existing;
    const c = world.controller(deviceId);
    if (!c) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    const device = new EventTarget() as WbDevice;
    const gatt: WbServer = {
      get connected() {
        return c.connected;
      },
      connect: async () => {
        await c.connect({ mtu: 517 });
        const off = c.onLinkStateChange((up) => {
          if (!up) {
            off();
            device.dispatchEvent(new Event('gattserverdisconnected'));
          }
        });
        return gatt;
      },
      disconnect: () => c.disconnect(),
      getPrimaryServices: async () => {
        if (!c.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
        return c.gattTable().map((s): WbService => ({
          uuid: s.uuid,
          getCharacteristics: async () =>
            s.characteristics.map((ch) => {
              const char = Object.assign(new EventTarget(), {
                uuid: ch.uuid,
                value: undefined as DataView | undefined,
                startNotifications: async () => {
                  c.subscribe(ch.uuid, (bytes) => {
                    char.value = view(bytes.slice());
                    char.dispatchEvent(new Event('characteristicvaluechanged'));
                  });
                  return char as WbCharacteristic;
                },
                writeValueWithResponse: async (v: BufferSource) => {
                  if (!c.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
                  await c.write(ch.uuid, copy(v));
                },
              });
              return char as WbCharacteristic;
            }),
        }));
      },
    };
    Object.assign(device, { id: deviceId, name: c.name, gatt });
    devices.set(deviceId, device);
    return device;
  };
  return {
    bluetooth: { requestDevice: async () => deviceFor(pick()) },
    isSecureContext: true,
    userActive: () => true,
  };
}

/** The controller among scan results. */
export function controllerIn(results: readonly BleScanResult[], name: string): BleScanResult | undefined {
  return results.find((r) => r.name === name || r.localName === name);
}
