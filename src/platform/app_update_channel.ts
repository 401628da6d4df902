/** The native side of the app update ("zp_configurator/app_update"). */
export type AppUpdateMethod = 'info' | 'updateDir' | 'canInstall' | 'openInstallSettings' | 'install';

export interface AppUpdateChannel {
  invoke(method: AppUpdateMethod, args?: Record<string, unknown>): Promise<unknown>;
}
