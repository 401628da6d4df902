import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';

/** After how long a wait says what it waits for. */
export const longWaitMs = 3000;
/** What a screen waiting on the controller says once the wait is long. */
export const msgWaitingForController = 'Waiting for the controller to answer…';

/**
 * True once `active` has stayed true for `afterMs` (3 s by default), false again as soon as it
 * ends: a short wait shows only its spinner, a long one says why it lasts.
 */
export function useLongWait(active: boolean, afterMs = longWaitMs): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => setLate(true), afterMs);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [active, afterMs]);
  return active && late;
}

/**
 * A line that appears once a wait has lasted `afterMs`: a spinner, what the wait is for
 * ("Waiting for the controller to answer…" unless `text` says otherwise) and, with `onCancel`, a
 * Cancel button that ends the wait. Announced politely to screen readers.
 */
export function WaitNote(props: {
  active: boolean;
  text?: string;
  afterMs?: number;
  onCancel?: () => void;
  testId?: string;
}): ReactNode {
  const long = useLongWait(props.active, props.afterMs);
  if (!long) return null;
  return (
    <div className="oxa-wait-note" role="status" data-testid={props.testId ?? 'wait-note'}>
      <IonSpinner aria-hidden="true" name="crescent" />
      <span className="text">{props.text ?? msgWaitingForController}</span>
      {props.onCancel ? (
        <IonButton fill="outline" size="small" color="button" onClick={props.onCancel}>
          Cancel
        </IonButton>
      ) : null}
    </div>
  );
}
