import { IonInput } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * One-line outlined text input with its label above the text and the hint while empty. With
 * `hideText` every typed character shows as •; the text handed back is always what was typed.
 */
export function ConfigInput(props: {
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  hideText?: boolean;
  enabled?: boolean;
  keyboard?: 'text' | 'numeric';
  end?: ReactNode;
  onSubmit?: (text: string) => void;
  /** The user has entered the field (before typing anything). */
  onFocus?: () => void;
  testId?: string;
}): ReactNode {
  return (
    <div className="oxa-config-input">
      <IonInput
        fill="outline"
        labelPlacement="stacked"
        label={props.label}
        placeholder={props.hint}
        value={props.value}
        type={props.hideText ? 'password' : 'text'}
        inputmode={props.keyboard === 'numeric' ? 'numeric' : 'text'}
        disabled={props.enabled === false}
        data-testid={props.testId}
        autocomplete="off"
        spellcheck={false}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
        onIonFocus={props.onFocus}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && props.onSubmit)
            props.onSubmit((e.currentTarget as HTMLIonInputElement).value?.toString() ?? '');
        }}
      >
        {props.end}
      </IonInput>
    </div>
  );
}
