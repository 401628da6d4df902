/*
 * Checks that shareText passes its title and text to the share plugin and tells a closed sheet
 * from a real failure, with a small recording plugin whose outcome each test picks.
 */
import { describe, expect, it } from 'vitest';
import { shareText, type SharePlugin } from '../../src/platform/capacitor/capacitor_share.ts';

/** The plugin as Android's side behaves: resolves with the chosen app, rejects when the sheet is closed. */
function plugin(outcome: 'shared' | 'cancelled' | 'failed') {
  const calls: unknown[] = [];
  const p: SharePlugin = {
    share(o) {
      calls.push(o);
      if (outcome === 'shared') return Promise.resolve({ activityType: 'com.example.mail' });
      // Both outcomes reject with a plain Error and no code, so the message is all shareText has
      // to tell them apart.
      return Promise.reject(
        new Error(outcome === 'cancelled' ? 'Share canceled' : 'No Activity found to handle Intent'),
      );
    },
  };
  return { p, calls };
}

describe('shareText', () => {
  it('hands the title and text to the share sheet', async () => {
    const { p, calls } = plugin('shared');
    await shareText('Diagnostics', 'line 1\nline 2', p);
    expect(calls).toEqual([{ title: 'Diagnostics', text: 'line 1\nline 2', dialogTitle: 'Diagnostics' }]);
  });

  it('takes a closed sheet as no failure, and passes a real failure on', async () => {
    await expect(shareText('t', 'x', plugin('cancelled').p)).resolves.toBeUndefined();
    await expect(shareText('t', 'x', plugin('failed').p)).rejects.toThrow('No Activity found');
  });
});
