import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * A coloured full-width button of the HTTP API screens that sends one request: a spinner in place
 * of its icon while the request runs. Disabled while busy, or when `enabled` says so.
 */
export function RequestButton(props: {
  label: string;
  icon: string;
  color: string;
  busy: boolean;
  /** Defaults to "not busy". */
  enabled?: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <IonButton
      expand="block"
      style={{ flex: 1, margin: 0, '--background': props.color }}
      disabled={!(props.enabled ?? !props.busy)}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      {props.busy ? (
        <IonSpinner aria-label="Loading" name="crescent" slot="start" style={{ width: 16, height: 16 }} />
      ) : (
        <IonIcon aria-hidden="true" slot="start" icon={props.icon} />
      )}
      {props.label}
    </IonButton>
  );
}
