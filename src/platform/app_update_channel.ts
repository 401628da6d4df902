/** The native side of the app update ("zp_configurator/app_update"). */
export type AppUpdateMethod = 'info' | 'updateDir' | 'canInstall' | 'openInstallSettings' | 'install';

export interface AppUpdateChannel {
  invoke(method: AppUpdateMethod, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * Told true while a package waits for the app to come back to the front before it is handed to
   * the installer again (Android shows none to an app in the background), false when that is over.
   * Omitted where the installer is never held back.
   */
  onInstallHeld?(listener: (held: boolean) => void): () => void;
}
