import { IonButton, IonButtons, IonDatetime, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { mendDatetimeAria } from './ionic_aria.ts';

export interface PickerRequest {
  kind: 'date' | 'time';
  title: string;
  /** Local ISO text without zone: "2025-03-07" or "2025-03-07T14:05". */
  initial: string;
  min?: string;
  max?: string;
}

/** The app speaks English (US) only: month and day names do not follow the phone's language. */
export const pickerLocale = 'en-US';

/**
 * A date or time picker in a dialog centred on the screen. `pick` resolves with the chosen local ISO text, or null when
 * the dialog was cancelled or dismissed.
 */
export function usePicker(): { pick: (r: PickerRequest) => Promise<string | null>; element: ReactNode } {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const resolver = useRef<((v: string | null) => void) | null>(null);
  const value = useRef<string>('');
  /** What the dialog ends with; handed over once it has fully closed, so a next dialog can open. */
  const outcome = useRef<string | null>(null);

  const pick = useCallback((r: PickerRequest) => {
    resolver.current?.(null);
    value.current = r.initial;
    outcome.current = null;
    setRequest(r);
    return new Promise<string | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const close = (v: string | null) => {
    outcome.current = v;
    setRequest(null);
  };
  const dismissed = () => {
    const resolve = resolver.current;
    resolver.current = null;
    setRequest(null);
    resolve?.(outcome.current);
  };

  const element = (
    <IonModal isOpen={request !== null} onDidDismiss={dismissed} className="oxa-picker" data-testid="picker">
      {request ? (
        <>
          <IonHeader>
            <IonToolbar className="oxa-toolbar">
              <IonTitle>{request.title}</IonTitle>
            </IonToolbar>
          </IonHeader>
          <div className="oxa-picker-body">
            <IonDatetime
              ref={(el: HTMLIonDatetimeElement | null) => (el ? mendDatetimeAria(el) : undefined)}
              presentation={request.kind}
              locale={pickerLocale}
              hourCycle="h23"
              value={request.initial}
              min={request.min}
              max={request.max}
              onIonChange={(e) => {
                const v = e.detail.value;
                if (typeof v === 'string') value.current = v;
              }}
            />
            <IonButtons className="oxa-picker-buttons">
              <IonButton onClick={() => close(null)}>Cancel</IonButton>
              <IonButton onClick={() => close(value.current)} data-testid="picker-ok">
                OK
              </IonButton>
            </IonButtons>
          </div>
        </>
      ) : null}
    </IonModal>
  );
  return { pick, element };
}
