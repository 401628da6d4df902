/** Runtime permissions and app lifecycle events. */
export interface Permissions {
  /** Bluetooth scan, Bluetooth connect and location while in use, asked together. */
  requestBluetooth(): Promise<'granted' | 'denied'>;
}

export interface Lifecycle {
  /** The app came back to the foreground. */
  onResume(fn: () => void): () => void;
}
