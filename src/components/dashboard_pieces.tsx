import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { bluetooth, lockClosed, lockOpen } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** A raised card: icon and bold blue-grey title over a divider and the rows. */
export function _SectionCard(props: { title: string; icon: string; children: ReactNode }): ReactNode {
  return (
    <IonCard className="oxa-section" data-section={props.title}>
      <div className="oxa-card-title">
        <IonIcon aria-hidden="true" icon={props.icon} />
        {props.title}
      </div>
      <hr className="oxa-divider" />
      <div style={{ padding: '4px 0 8px' }}>{props.children}</div>
    </IonCard>
  );
}

/**
 * The band with the controller's name and its login state: green only while the controller
 * answers; grey, with a line saying why, while its answers are not seen (not yet, or not any more).
 */
export function _ConnectionBanner(props: {
  name: string;
  authenticated: boolean;
  /** Whether the controller answered its last status read; by default it did. */
  answering?: boolean;
  /** Shown under the login state while the controller is not seen answering. */
  note?: string | null;
}): ReactNode {
  const answering = props.answering ?? true;
  return (
    <div
      className="oxa-connection-banner"
      data-testid="connection-banner"
      data-answering={answering ? 'yes' : 'no'}
      style={answering ? undefined : { background: 'var(--oxa-slate)' }}
    >
      <IonIcon aria-hidden="true" icon={bluetooth} style={{ fontSize: 28 }} />
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700 }}>{props.name}</div>
        <div style={{ fontSize: 13, opacity: 0.95 }}>{props.authenticated ? 'Authenticated' : 'Not authenticated'}</div>
        {!answering && props.note ? (
          <div style={{ fontSize: 13 }} data-testid="banner-note" role="status">
            {props.note}
          </div>
        ) : null}
      </div>
      <IonIcon aria-hidden="true" icon={props.authenticated ? lockOpen : lockClosed} style={{ fontSize: 24 }} />
    </div>
  );
}

/** A raised button in the given colour with white icon and label. */
export function _ActionBtn(props: {
  icon: string;
  label: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
}): ReactNode {
  return (
    <IonButton
      disabled={props.disabled}
      className="oxa-raised oxa-action"
      style={
        { '--background': props.color, '--color': 'var(--oxa-on-accent)', flex: 1 } as Record<string, string | number>
      }
      onClick={props.onPress}
    >
      <IonIcon aria-hidden="true" slot="start" icon={props.icon} />
      {props.label}
    </IonButton>
  );
}
