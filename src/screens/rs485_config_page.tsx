/*
 * Draws the serial settings form for two RS-485 ports from a `Rs485ConfigModel` and passes the
 * user's actions back to it. The page picks what the selected tab shows: a busy view, the form or
 * a failed read with a retry. Picks and typed text go straight into the model and come back as new
 * values on the next render, so edits are not held in the components. They therefore survive a tab
 * change and the time the form is replaced by the busy view. Save sends one port, while Refresh
 * and Retry read both.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import { refresh, save } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { showNoticeOnTop, useNotice } from '../app/notice.ts';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { useStream } from '../app/use_stream.ts';
import { PageFrame } from '../components/page_frame.tsx';
import {
  baudRates,
  dataBitChoices,
  parityChoices,
  Rs485ConfigModel,
  stopBitChoices,
  type PortNumber,
} from './rs485_config_model.ts';
import { MarkNote, SaveResult, SettingsBusy, SettingsReadFailed } from './settings_read_failed.tsx';
import './settings_screens.css';

/**
 * One entry of a drop-down. `value` also serves as the React key of its option, so it must be
 * unique within a list.
 */
interface Choice {
  value: number;
  label: string;
}

/** The serial settings of both RS-485 ports, one tab each. */
export function Rs485ConfigPage(): ReactNode {
  const services = useServices();
  const notice = useNotice();
  // The callback is the model's `elsewhere` route: a save runs on after the page closes, and its
  // outcome then appears on whichever screen is on top.
  const model = useModel(
    () => new Rs485ConfigModel(services.ble, (n) => showNoticeOnTop(n.text, n.tone, n.durationMs)),
  );
  // Carries notices while the page is up, such as the slave range message or a save's result. The
  // model closes this stream in `dispose`.
  useStream(model.notices, (n) => notice(n.text, n.tone, n.durationMs));

  // `busy` covers both reads and saves, so it is tested first and hides the form during either.
  // After that `readOk` decides per port: null means no read has ended yet, true gives the form,
  // false gives the failure with its reason. With port 1 read and port 2 failed, tab 1 can still
  // be edited and saved. Refresh overwrites unsaved edits of a port that reads well, because the
  // reply replaces that port's whole state.
  return (
    <PageFrame
      title="RS485 Configuration"
      actions={
        <IonButton title="Refresh" aria-label="Refresh" disabled={model.busy} onClick={() => void model.readAll()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
        </IonButton>
      }
      below={
        <IonSegment
          className="oxa-tabs"
          value={String(model.tab)}
          onIonChange={(e) => model.selectTab(e.detail.value === '2' ? 2 : 1)}
        >
          {([1, 2] as const).map((n) => (
            <IonSegmentButton key={n} value={String(n)} data-testid={`tab-${n}`}>
              <IonLabel>{`Port ${n}`}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      }
    >
      {model.busy || model.readOk[model.tab - 1] === null ? (
        <SettingsBusy />
      ) : model.readOk[model.tab - 1] ? (
        <_PortTab key={model.tab} model={model} n={model.tab} />
      ) : (
        <div className="oxa-settings" data-port={model.tab}>
          <SettingsReadFailed
            heading={`Port ${model.tab} Configuration`}
            onRetry={() => void model.readAll()}
            saveLabel={`Save Port ${model.tab}`}
            failure={model.readFailure[model.tab - 1] ?? null}
          />
        </div>
      )}
    </PageFrame>
  );
}

function _PortTab({ model, n }: { model: Rs485ConfigModel; n: PortNumber }): ReactNode {
  // Fetched again on every render, since the model replaces a port's state with a changed copy; a
  // reference kept from earlier would show old values.
  const p = model.port(n);
  // The slave address is left out of `field` on purpose: it goes through `setAddressText`, which
  // keeps the typed text beside the number so that the field can be empty while editing.
  const choose = (field: 'baud' | 'par' | 'stop' | 'data', value: unknown) => model.setField(n, field, Number(value));
  return (
    <div className="oxa-settings" data-port={n}>
      <div className="oxa-heading">{`Port ${n} Configuration`}</div>
      <SaveResult report={model.lastSave[n - 1] ?? null} />
      {/* A rate the list does not offer is shown as itself and selected, so a save sends it back unchanged. */}
      <_Select
        label="Baudrate"
        note={model.note(n, 'baud')}
        value={p.baud}
        choices={withCurrent(
          baudRates.map((b) => ({ value: b, label: `${b} bps` })),
          p.baud,
          (v) => `${v} bps`,
        )}
        onPick={(v) => choose('baud', v)}
      />
      <_Select
        label="Parity"
        note={model.note(n, 'par')}
        value={p.par}
        choices={withCurrent(parityChoices, p.par, (v) => `Code ${v}`)}
        onPick={(v) => choose('par', v)}
      />
      <_Select
        label="Stop Bits"
        note={model.note(n, 'stop')}
        value={p.stop}
        choices={withCurrent(
          stopBitChoices.map((s) => ({ value: s, label: `${s} bit(s)` })),
          p.stop,
          (v) => `${v} bit(s)`,
        )}
        onPick={(v) => choose('stop', v)}
      />
      <_Select
        label="Data Bits"
        note={model.note(n, 'data')}
        value={p.data}
        choices={withCurrent(
          dataBitChoices.map((d) => ({ value: d, label: `${d} bits` })),
          p.data,
          (v) => `${v} bits`,
        )}
        onPick={(v) => choose('data', v)}
      />
      <div className="oxa-field-label">Device / Slave ID (1-247)</div>
      <IonInput
        className="oxa-plain-input"
        fill="outline"
        inputmode="numeric"
        value={model.addressText[n - 1]}
        aria-label="Device / Slave ID (1-247)"
        data-testid={`slave-${n}`}
        onIonInput={(e) => {
          const typed = String(e.detail.value ?? '');
          // Typing "12a" gives "12", which may be the text the model already holds, so the model's
          // value alone need not correct the field. The range is not checked here: "300" stays in
          // the field, and `savePort` refuses it with a notice.
          const digits = typed.replace(/\D/g, '');
          // Drop what is not a digit from the field itself too.
          if (digits !== typed) e.target.value = digits;
          // Also marks the address as typed, which is what turns on the 1 to 247 check in
          // `savePort`. Empty text leaves the field empty but sets the address to 1, so saving
          // then sends 1.
          model.setAddressText(n, digits);
        }}
      />
      <MarkNote text={model.note(n, 'slave')} testId="mark-slave" />
      <IonButton
        expand="block"
        color="button"
        className="oxa-raised oxa-full-button"
        disabled={!model.canSave(n)}
        onClick={() => void model.savePort(n)}
      >
        <IonIcon aria-hidden="true" slot="start" icon={save} />
        {`Save Port ${n}`}
      </IonButton>
    </div>
  );
}

/** The offered choices, plus the current value when the controller reported one that is not offered. */
function withCurrent(choices: readonly Choice[], current: number, label: (v: number) => string): Choice[] {
  // With a reported rate of 250000, the list ends with an extra "250000 bps" entry. Once the user
  // picks 9600, `current` is 9600 and the extra entry is gone from the next render. The list is
  // copied because the offered choices are read-only.
  return choices.some((c) => c.value === current)
    ? [...choices]
    : [...choices, { value: current, label: label(current) }];
}

/**
 * A labelled drop-down with the setting's mark note below it. It keeps no selection of its own:
 * the pick goes out through `onPick` and returns as `value`.
 */
function _Select(props: {
  /**
   * Also forms the test ids, for example `select-Parity` and `mark-Parity`, so a changed label
   * changes those too.
   */
  label: string;
  note?: string | null;
  /**
   * Needs a matching entry in `choices` for its label to be shown; callers ensure that with
   * `withCurrent`.
   */
  value: number;
  shownText?: string;
  choices: readonly Choice[];
  onPick: (value: unknown) => void;
}): ReactNode {
  return (
    <>
      <div className="oxa-field-label">{props.label}</div>
      <IonSelect
        fill="outline"
        interface="popover"
        aria-label={props.label}
        value={props.value}
        selectedText={props.shownText}
        data-testid={`select-${props.label}`}
        onIonChange={(e) => props.onPick(e.detail.value)}
      >
        {props.choices.map((c) => (
          <IonSelectOption key={c.value} value={c.value}>
            {c.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <MarkNote text={props.note ?? null} testId={`mark-${props.label}`} />
    </>
  );
}
