import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type NoticeTone = 'success' | 'danger' | 'neutral';

/** Short transient notices at the bottom of the screen: green for success, red for failure. */
export function useNotice(): (message: string, tone?: NoticeTone, durationMs?: number) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string, tone: NoticeTone = 'neutral', durationMs = 2000) => {
      void present({
        message,
        duration: durationMs,
        position: 'bottom',
        color: tone === 'neutral' ? 'dark' : tone,
        cssClass: `oxa-notice oxa-notice-${tone}`,
      });
    },
    [present],
  );
}
