import { IonToast } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { pwaUpdate } from './pwa_update.ts';
import { useObservable } from './use_observable.ts';

/** Asks whether to switch to a newly deployed build of the browser app. */
export function PwaUpdatePrompt(): ReactNode {
  const update = useObservable(pwaUpdate);
  useEffect(() => pwaUpdate.start(), []);
  // Mounted only while it asks, so no hidden toast stands among the app's own notices.
  if (!update.updateReady) return null;
  return (
    <IonToast
      isOpen
      message="A new version of the app is ready."
      position="top"
      color="dark"
      cssClass="oxa-pwa-update"
      buttons={[
        { text: 'Later', role: 'cancel', handler: () => pwaUpdate.later() },
        { text: 'Reload', handler: () => pwaUpdate.apply() },
      ]}
      onDidDismiss={() => {
        if (pwaUpdate.updateReady) pwaUpdate.later();
      }}
    />
  );
}
