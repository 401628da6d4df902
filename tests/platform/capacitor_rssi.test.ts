import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullGatt } from '../support/ble_link.ts';

/**
 * The BLE plugin's readRssi as it behaves on Android: it resolves with the connected device's
 * signal in dBm (the plugin parses the native text into a number) and rejects for a device that is
 * not connected; on the web the plugin has no readRssi at all and rejects with "not available".
 */
const plugin = vi.hoisted(() => {
  const state = { connected: new Set<string>(), rssi: [-61, -64, -70] as number[], reads: 0 };
  const BleClient = {
    initialize: vi.fn(async () => {}),
    connect: vi.fn(async (id: string, onDisconnect: (id: string) => void) => {
      state.connected.add(id);
      (state as { drop?: () => void }).drop = () => {
        state.connected.delete(id);
        onDisconnect(id);
      };
    }),
    disconnect: vi.fn(async (id: string) => void state.connected.delete(id)),
    getMtu: vi.fn(async () => 512),
    getServices: vi.fn(async () => fullGatt.map((s) => ({ ...s, characteristics: s.characteristics }))),
    startNotifications: vi.fn(async () => {}),
    write: vi.fn(async () => {}),
    readRssi: vi.fn(async (id: string) => {
      if (!state.connected.has(id)) throw new Error('Not connected to device.');
      const value = state.rssi[state.reads++ % state.rssi.length]!;
      return parseFloat(String(value));
    }),
  };
  return { state, BleClient };
});

vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin.BleClient }));

const { CapacitorBleCentral } = await import('../../src/platform/capacitor/capacitor_ble.ts');
const { BleService } = await import('../../src/services/ble_service.ts');

beforeEach(() => {
  vi.useFakeTimers();
  plugin.state.connected.clear();
  plugin.state.reads = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('link RSSI on the Capacitor binding', () => {
  it('reads the connected link through the plugin, and nothing without a link', async () => {
    const ble = new BleService(new CapacitorBleCentral({ androidSdk: () => 34 }));
    expect(await ble.readRssi()).toBeNull();
    expect(plugin.BleClient.readRssi).not.toHaveBeenCalled();

    const connected = ble.connect({ deviceId: 'AA:BB', name: 'OXA-1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await connected).toBe(true);
    expect([await ble.readRssi(), await ble.readRssi()]).toEqual([-61, -64]);
    expect(plugin.BleClient.readRssi).toHaveBeenCalledWith('AA:BB');

    // The plugin refuses once the device is gone: the reading is none, not an error.
    plugin.state.connected.clear();
    expect(await ble.readRssi()).toBeNull();
    ble.dispose();
  });

  it('passes the plugin value straight through from the binding', async () => {
    const central = new CapacitorBleCentral({ androidSdk: () => 34 });
    plugin.state.connected.add('CC');
    await expect(central.readRssi('CC')).resolves.toBe(-61);
    await expect(central.readRssi('DD')).rejects.toThrow('Not connected');
  });
});
