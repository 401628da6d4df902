import { BroadcastStream } from '../lib/broadcast_stream.ts';
import { ScreenModel } from '../lib/screen_model.ts';
import { BleConnectionState } from '../services/ble_service.ts';
import type { Notice } from './screen_events.ts';

/**
 * What the settings screens (WiFi, RS-485, BLE) share: their notices, which reach the screen the
 * user is on once the screen that saved has gone, and the test for a link that dropped mid-save.
 */
export class SettingsScreenModel<S> extends ScreenModel<S> {
  readonly notices = new BroadcastStream<Notice>();

  constructor(
    private readonly link: { readonly connectionState: BleConnectionState },
    /** Shows a save's outcome once this screen has gone (on the screen then on top). */
    private readonly elsewhere: ((n: Notice) => void) | null,
  ) {
    super();
  }

  protected _linkLost(): boolean {
    return this.link.connectionState !== BleConnectionState.connected;
  }

  /** A notice on this screen, or on the one the user is on once this one has gone. */
  protected _tell(n: Notice): void {
    if (!this.disposed) this.notices.add(n);
    else this.elsewhere?.(n);
  }
}
