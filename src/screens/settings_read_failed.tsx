import { IonButton, IonIcon } from '@ionic/react';
import { refresh, save } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './settings_screens.css';

export const msgReadFailed = 'Could not read the current settings.';

/**
 * What a settings screen shows instead of its form while it holds no usable read: the reason, a
 * Retry, and its save button disabled (nothing unread may be saved).
 */
export function SettingsReadFailed(props: { onRetry: () => void; saveLabel: string; heading?: string }): ReactNode {
  return (
    <>
      {props.heading ? <div className="oxa-heading">{props.heading}</div> : null}
      <div className="oxa-error-box" role="alert" data-testid="read-failed">
        {msgReadFailed}
      </div>
      <IonButton color="button" className="oxa-raised" onClick={props.onRetry}>
        <IonIcon slot="start" icon={refresh} />
        Retry
      </IonButton>
      <IonButton expand="block" color="button" className="oxa-raised oxa-full-button" disabled>
        <IonIcon slot="start" icon={save} />
        {props.saveLabel}
      </IonButton>
    </>
  );
}
