/*
 * Checks the start-up choice between demo, web and native from the query string, the build
 * settings and the window object.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell, platformKind } from '../../src/app/choose_platform.ts';

describe('platform choice at start-up', () => {
  // The order of precedence shows in the rows: `?demo` wins even over a native bridge, and `?real`
  // undoes the demo default of a development build. An empty `messageHandlers` does not count as a
  // shell.
  it.each([
    ['?demo', {}, {}, 'demo'],
    ['?demo&fault=okfalse:0x1a', {}, { androidBridge: {} }, 'demo'],
    ['', { VITE_DEMO: '1' }, {}, 'demo'],
    ['', { DEV: true }, {}, 'demo'],
    ['?real', { DEV: true }, {}, 'web'],
    ['', {}, {}, 'web'],
    ['', {}, { androidBridge: {} }, 'native'],
    ['', {}, { webkit: { messageHandlers: { bridge: {} } } }, 'native'],
    ['', {}, { Capacitor: { isNativePlatform: (): boolean => true } }, 'native'],
    ['', {}, { Capacitor: { isNativePlatform: (): boolean => false } }, 'web'],
    ['', {}, { webkit: { messageHandlers: {} } }, 'web'],
  ] as const)('%j with build %j and window %j is %s', (search, env, win, want) => {
    expect(platformKind(search, env, win)).toBe(want);
  });

  it('takes a shell check that throws as no shell', () => {
    expect(
      isNativeShell({
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('bridge not ready');
          },
        },
      }),
    ).toBe(false);
  });
});
