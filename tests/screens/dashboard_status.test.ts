/*
 * Runs one DashboardModel against the simulated controller through three refreshes, whose replies
 * are unusable, good and unusable again. The model is kept throughout, so each step builds on the
 * state the step before left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardModel, msgStatusUnusable } from '../../src/screens/dashboard_model.ts';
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
    expect(model.statusError).toMatch(new RegExp(`^${msgStatusUnusable} \\(.+\\)$`));

    controller.setFaults({ wrongTypes: false });
    await settle(model.refresh(), 500);
    expect(model.hasStatus).toBe(true);
    expect(model.statusError).toBeNull();
    const good = model.status;

    controller.setFaults({ wrongTypes: true });
    await settle(model.refresh(), 500);
    expect(model.hasStatus).toBe(true);
    // toBe compares identity, so the failed refresh must leave the very same object in place, not
    // an equal copy.
    expect(model.status).toBe(good);
    expect(model.statusError).not.toBeNull();
    model.dispose();
  });
});
