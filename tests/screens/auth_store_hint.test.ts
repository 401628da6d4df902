/*
 * Checks how the login model treats password storage in a browser and on the phone: the box starts
 * unticked in both, only the browser gets a hint, and a login leaves the store empty.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../src/platform/demo/demo_platform.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import { AuthModel, browserStoreHint } from '../../src/screens/auth_model.ts';
import { connectedLink, settle } from '../support/ble_link.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  ['a plain browser', true, browserStoreHint],
  ['the phone', false, null],
])('in %s "Remember password" starts unticked, with hint %j', async (_where, browserStore, hint) => {
  // Starts without a login, so the one made below is the model's own.
  const link = await connectedLink({ login: false });
  const store = new MemorySecureStore();
  const model = new AuthModel(link.ble, new AuthService(store), { browserStore });
  model.start();
  await settle(model.started, 100);
  expect([model.remember, model.storeHint]).toEqual([false, hint]);
  // Unticked, a successful login stores nothing.
  model.setPassword('tiger5820');
  await settle(model.loginPressed(), 500);
  expect(await store.get('esp32_password')).toBeNull();
});
