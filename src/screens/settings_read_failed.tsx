import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refresh, save } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { readFailureText, type ReadFailure } from '../models/read_reply.ts';
import type { SaveReport } from './settings_steps.ts';
import './settings_screens.css';

export const msgReadFailed = 'Could not read the current settings.';

/**
 * What a settings screen shows instead of its form while it holds no usable read: the reason (no
 * answer, refused, or a reply it could not use), a Retry, and its save button disabled (nothing
 * unread may be saved).
 */
export function SettingsReadFailed(props: {
  onRetry: () => void;
  saveLabel: string;
  heading?: string;
  failure?: ReadFailure | null;
}): ReactNode {
  return (
    <>
      {props.heading ? <div className="oxa-heading">{props.heading}</div> : null}
      <div className="oxa-error-box" role="alert" data-testid="read-failed">
        {msgReadFailed}
        {props.failure ? (
          <div className="oxa-read-why" data-testid="read-failed-why">
            {readFailureText(props.failure)}
          </div>
        ) : null}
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

/** The last save's outcome on its screen: the headline and a line per setting that did not go as asked. */
export function SaveResult({ report }: { report: SaveReport | null }): ReactNode {
  if (!report || report.tone === 'success') return null;
  return (
    <div
      className={report.tone === 'danger' ? 'oxa-error-box oxa-save-result' : 'oxa-save-result oxa-save-warning'}
      role="status"
      data-testid="save-result"
    >
      <div>{report.headline}</div>
      {report.lines.length > 0 ? (
        <ul>
          {report.lines.map((l) => (
            <li key={l}>{l}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** The note under a setting the form holds but may not send until the user sets it. */
export function MarkNote({ text, testId }: { text: string | null; testId?: string }): ReactNode {
  return text ? (
    <div className="oxa-mark-note" data-testid={testId ?? 'setting-mark'}>
      {text}
    </div>
  ) : null;
}

/** After this long a busy screen says what it waits for. */
export const waitSayMs = 3000;
export const msgWaiting = 'Waiting for the controller to answer…';

/** The busy indicator of a settings screen: a spinner, and after about 3 s what it waits for. */
export function SettingsBusy(): ReactNode {
  const [long, setLong] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setLong(true), waitSayMs);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="oxa-busy oxa-settings-busy" data-testid="busy">
      <IonSpinner aria-label="Loading" />
      {long ? (
        <div className="oxa-busy-why" role="status" data-testid="busy-why">
          {msgWaiting}
        </div>
      ) : null}
    </div>
  );
}
