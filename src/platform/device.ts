/** Runtime permissions and app lifecycle events. */
export interface Permissions {
  /** Bluetooth scan, Bluetooth connect and location while in use, asked together. */
  requestBluetooth(): Promise<'granted' | 'denied'>;
  /**
   * Opens this app's page in the system settings, where a permission refused for good (the
   * system no longer asks) is turned on again; omitted where there is none.
   */
  openAppSettings?(): Promise<void>;
}

export interface Lifecycle {
  /** The app came back to the foreground. */
  onResume(fn: () => void): () => void;
}
