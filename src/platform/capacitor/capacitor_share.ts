import { Share } from '@capacitor/share';

/** What the share plugin is used for here (a seam for tests). */
export interface SharePlugin {
  share(options: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

/**
 * Hands a text to Android's share sheet. The plugin rejects with "Share canceled" when the user
 * closes the sheet without choosing an app; that is not a failure.
 */
export async function shareText(title: string, text: string, plugin: SharePlugin = Share): Promise<void> {
  try {
    await plugin.share({ title, text, dialogTitle: title });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (/cancel/i.test(message)) return;
    throw e;
  }
}
