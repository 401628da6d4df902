import type { Platform } from '../platform/platform.ts';

/**
 * Picks the platform binding: the virtual controller when the URL or the build asks for it (`?demo`,
 * VITE_DEMO=1, and by default on the development server), the Capacitor one inside the Android
 * app, else the browser one. Each binding is its own chunk, so only the chosen one is loaded.
 */
export async function choosePlatform(search: string, env: { DEV?: boolean; VITE_DEMO?: string }): Promise<Platform> {
  const params = new URLSearchParams(search);
  const demo = params.has('demo') || env.VITE_DEMO === '1' || (env.DEV === true && !params.has('real'));
  if (demo) {
    const { createDemoPlatform } = await import('../platform/demo/demo_platform.ts');
    return createDemoPlatform({
      faults: params.getAll('fault').join(','),
      devices: params.get('devices') ?? undefined,
    });
  }
  const { isNativeApp } = await import('../platform/capacitor/native.ts');
  if (isNativeApp()) {
    const { createCapacitorPlatform } = await import('../platform/capacitor/capacitor_platform.ts');
    return createCapacitorPlatform();
  }
  const { createWebPlatform } = await import('../platform/web/web_platform.ts');
  return createWebPlatform();
}
