/*
 * Checks when the registry creates its services and that disposing it disposes them, using the
 * demo platform.
 */
import { describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app/services.tsx';
import { createDemoPlatform } from '../../src/platform/demo/demo_platform.ts';

describe('service registry', () => {
  it('creates the BLE service on first use, exactly once, and disposes it with the root', () => {
    const services = new AppServices(createDemoPlatform());
    // This must be read before `services.ble`, because reading that property is what creates the
    // service.
    expect(services.bleCreated).toBe(false);
    const first = services.ble;
    expect(services.ble).toBe(first);
    expect(services.bleCreated).toBe(true);
    services.dispose();
    expect(first.disposed).toBe(true);
  });

  it.each([
    ['online', '', true, null],
    ['offline', 'updateoffline', false, "Could not check for updates. Check the phone's internet connection."],
  ])(
    'creates the update service at once and starts its check unawaited (%s)',
    async (_name, faults, available, error) => {
      const services = new AppServices(createDemoPlatform({ faults }));
      const update = services.appUpdate;
      // Read with no await in between, so the check cannot have finished yet. The poll then waits
      // for it, in the offline case too, where a failed check still counts as done.
      expect(update.hasChecked).toBe(false);
      await expect.poll(() => update.hasChecked).toBe(true);
      expect(update).toMatchObject({ updateAvailable: available, error, versionName: '1.4.0' });
      services.dispose();
      expect(update.disposed).toBe(true);
    },
  );
});
