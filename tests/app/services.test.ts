import { describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app/services.tsx';
import { createDemoPlatform } from '../../src/platform/demo/demo_platform.ts';

describe('service registry', () => {
  it('creates the BLE service on first use, exactly once, and disposes it with the root', () => {
    const services = new AppServices(createDemoPlatform());
    expect(services.bleCreated).toBe(false);
    const first = services.ble;
    expect(services.ble).toBe(first);
    expect(services.bleCreated).toBe(true);
    services.dispose();
    expect(first.disposed).toBe(true);
  });
});
