import type { AppUpdateChannel } from './app_update_channel.ts';
import type { BleCentral } from './ble.ts';
import type { Lifecycle, Permissions } from './device.ts';
import type { FileSystem } from './file_system.ts';
import type { Files } from './files.ts';
import type { HttpClient } from './http.ts';
import type { LongWork } from './long_work.ts';
import type { PackageDownloader } from './package_downloader.ts';
import type { SecureStore } from './secure_store.ts';
import type { Udp } from './udp.ts';

/** Everything the app needs from the device it runs on. */
export interface Platform {
  /** 'capacitor' on the phone, 'web' in a browser, 'demo' against the virtual controller. */
  kind: 'capacitor' | 'web' | 'demo';
  ble: BleCentral;
  secureStore: SecureStore;
  http: HttpClient;
  /** null where UDP is not available (a browser). */
  udp: Udp | null;
  files: Files;
  appUpdate: AppUpdateChannel;
  fs: FileSystem;
  /** How the update package reaches `fs`; absent: streamed through `http`. */
  packageDownloader?: PackageDownloader;
  permissions: Permissions;
  lifecycle: Lifecycle;
  /**
   * Holds the phone while long work runs (screen on, a foreground notification); omitted where
   * nothing can be held. The binding also installs it for `beginLongWork` when it is made.
   */
  work?: LongWork;
  /** The system share sheet for a text (the phone); omitted where there is none. */
  share?: (title: string, text: string) => Promise<void>;
}
