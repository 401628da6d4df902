import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type NoticeTone = 'success' | 'danger' | 'warning' | 'neutral';

/** Dismisses the notice on screen, whichever screen showed it: one notice at a time, the newest. */
let dismissShown: (() => Promise<void>) | null = null;

/** Short transient notices at the bottom of the screen: green for success, red for failure, orange for a caution. */
export function useNotice(): (message: string, tone?: NoticeTone, durationMs?: number) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, tone: NoticeTone = 'neutral', durationMs = 2000) => {
      const previous = dismissShown;
      dismissShown = dismiss;
      void (previous ? previous() : Promise.resolve())
        .catch(() => undefined)
        .then(() =>
          present({
            message,
            duration: durationMs,
            position: 'bottom',
            color: tone === 'neutral' ? 'dark' : tone,
            cssClass: `oxa-notice oxa-notice-${tone}`,
          }),
        );
    },
    [present, dismiss],
  );
}
