/*
 * Checks what `DashboardModel` shows when status reads succeed, come back unusable or are refused.
 * Each test connects to a simulated controller, switches its faults between calls of `refresh`,
 * and compares the model after each one. The clock is fake, so `settle` is given the time a
 * refresh may take.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardModel, msgStatusRefused, msgStatusUnusable } from '../../src/screens/dashboard_model.ts';
import { serviceVisits } from '../../src/screens/service_visit.ts';
import { CfgOpcode } from '../../src/services/ble_opcodes.ts';
import { connectedLink, settle } from '../support/ble_link.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DashboardModel: what the status rows may show', () => {
  it('no values before the first usable reply; an unusable one says so and keeps the last good values', async () => {
    const { ble, controller } = await connectedLink();
    controller.setFaults({ wrongTypes: true });
    const model = new DashboardModel(ble);
    await settle(model.refresh(), 500);
    expect(model.hasStatus).toBe(false);
    // The message must carry a reason in brackets, whatever its wording.
    expect(model.statusError).toMatch(new RegExp(`^${msgStatusUnusable} \\(.+\\)$`));

    controller.setFaults({ wrongTypes: false });
    await settle(model.refresh(), 500);
    expect(model.hasStatus).toBe(true);
    expect(model.statusError).toBeNull();
    const good = model.status;

    controller.setFaults({ wrongTypes: true });
    await settle(model.refresh(), 500);
    expect(model.hasStatus).toBe(true);
    // `toBe` compares identity: a failed read must leave the very same status object in place, not
    // a copy or a partly filled one.
    expect(model.status).toBe(good);
    expect(model.statusError).not.toBeNull();
    model.dispose();
  });

  it('a refused read keeps the last good values, marked as not current, and shows the refusal', async () => {
    const { ble, controller } = await connectedLink();
    const model = new DashboardModel(ble);
    await settle(model.refresh(), 500);
    const good = model.status;
    controller.setFaults({ okFalse: [CfgOpcode.getStatus] });
    await settle(model.refresh(), 500);
    // `hasStatus` stays true while `current` turns false: old values may still be shown, but not
    // as fresh ones.
    expect([model.status, model.hasStatus, model.current, model.health]).toEqual([good, true, false, 'not answering']);
    expect(model.statusError).toMatch(new RegExp(`^${msgStatusRefused}`));
    expect(model.ageText()).toMatch(/^Values from \d+ s ago$/);
    model.dispose();
  });

  it('each firmware version the status reports is one the visit has seen, for the service report', async () => {
    const { ble, controller } = await connectedLink();
    const model = new DashboardModel(ble);
    await settle(model.refresh(), 500);
    controller.setFirmware('2.0.0', 'ota_1');
    await settle(model.refresh(), 500);
    // A second read of the same version must not list 2.0.0 twice.
    await settle(model.refresh(), 500);
    expect(serviceVisits(ble).of(ble.device!.deviceId).firmwareSeen).toEqual(['1.4.2', '2.0.0']);
    model.dispose();
  });
});
