/*
 * Draws the customer API screen from a CustomerApiModel: a device picker with Scan, three request
 * buttons, status cards and a log. Taps call the model, which sends the requests, updates its
 * fields and appends log lines; the page only reads those fields back. A device has to be selected
 * before Start, Transaction or Diag can be used, and a scan supplies the list to select from. The
 * small helpers above the page lay out label and value pairs for the two cards.
 */
import { IonButton, IonIcon, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { analytics, list, play, search, trash } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { LogConsole } from '../components/log_console.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import { symbolFuelPump } from '../components/symbols.ts';
import { SessionDiag } from '../models/kelo_log_model.ts';
import type { TransactionData } from '../models/transaction_model.ts';
import { CustomerApiModel } from './customer_api_model.ts';
import './api_screens.css';
import { RequestButton } from '../components/request_button.tsx';
import { WaitNote } from '../components/wait_note.tsx';

/**
 * Carries its own colour because _KV uses a passed style in place of its default one and does not
 * merge the two.
 */
const bold = (color: string): CSSProperties => ({ color, fontWeight: 700 });

/**
 * Passing undefined as style gives the normal text colour, which is why callers write a condition
 * ending in undefined for the unremarkable case. The label doubles as the data-kv attribute, so
 * rewording a label also changes that hook.
 */
function _KV(props: { label: string; value: string; style?: CSSProperties }): ReactNode {
  // flex: 1 lets two of these share a _Row2 equally, which keeps the columns aligned from row to
  // row.
  return (
    <div style={{ flex: 1 }} data-kv={props.label}>
      <span style={{ color: 'var(--oxa-text-muted)' }}>{props.label}: </span>
      <span style={props.style ?? { color: 'var(--oxa-text)' }}>{props.value}</span>
    </div>
  );
}

/**
 * Expects two children that each take flex: 1. A row with a single pair needs an empty flex
 * filler, as the RS-485 row has, or the pair would stretch over the full width.
 */
function _Row2(props: { children: ReactNode }): ReactNode {
  return <div style={{ display: 'flex', gap: 8 }}>{props.children}</div>;
}

/**
 * Shows one transaction reply as it came, without converting units or working out volumes. Empty
 * start and stop times become a dash, whereas numbers are printed as they are, so a flow rate of 0
 * reads "0 L/min". The orange stop time depends on the exact text "In Progress", not on the
 * running flag.
 */
function _TxStatusCard(props: { tx: TransactionData }): ReactNode {
  const t = props.tx;
  // Sets the card's tint, the pill's colour and text, and data-running together, so these cannot
  // disagree. The model uses the same field to decide whether the automatic refresh goes on.
  const running = t.isTransactionRunning;
  return (
    <div
      data-testid="tx-status-card"
      data-running={running}
      style={{
        background: running ? 'var(--oxa-tint-green)' : 'var(--oxa-tint-teal)',
        borderRadius: 8,
        padding: 10,
        fontSize: 13,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600, marginBottom: 6 }}>
        <IonIcon aria-hidden="true" icon={symbolFuelPump} />
        <span style={{ flex: 1 }}>Transaction Status</span>
        <span
          style={{
            background: running ? 'var(--oxa-green)' : 'var(--oxa-text-muted)',
            color: 'var(--oxa-on-accent)',
            borderRadius: 10,
            padding: '1px 8px',
            fontSize: 11,
          }}
        >
          {running ? '● RUNNING' : '■ STOPPED'}
        </span>
      </div>
      <_Row2>
        <_KV label="Start Time" value={t.startTime || '—'} />
        <_KV
          label="Stop Time"
          value={t.stopTime || '—'}
          style={t.stopTime === 'In Progress' ? bold('var(--oxa-orange)') : undefined}
        />
      </_Row2>
      <_Row2>
        <_KV label="Flow Rate" value={`${t.flowrate} L/min`} />
        <_KV label="Density" value={`${t.density} kg/m³`} />
      </_Row2>
      <_Row2>
        <_KV label="Temperature" value={`${t.temperature} °C`} />
        <_KV label="Product" value={t.product} />
      </_Row2>
      <_Row2>
        <_KV label="Vol @ Start" value={`${t.volumeAtStart} L`} />
        <_KV label="Vol @ End" value={`${t.volumeAtEnd} L`} />
      </_Row2>
      <_Row2>
        <_KV label="Volume" value={`${t.volume} L`} />
        <_KV label="Corrected" value={`${t.correctedVolume} L`} />
      </_Row2>
      <_Row2>
        <_KV label="Meter" value={`${t.meterMake} ${t.meterModel}`} />
        <_KV label="Serial" value={t.serialNumber} />
      </_Row2>
      <_Row2>
        <_KV
          label="RS-485 Link"
          value={t.linkLost ? 'LOST — meter not answering' : 'OK'}
          style={t.linkLost ? bold('var(--oxa-red)') : undefined}
        />
        <div style={{ flex: 1 }} />
      </_Row2>
    </div>
  );
}

/**
 * Lists whatever keys the controller reported, in the order the diag collection yields them. A key
 * without an entry in SessionDiag.labels is shown under its raw name, so keys unknown to the app
 * still appear. With no entries, only the heading is drawn.
 */
function _DiagCard(props: { diag: SessionDiag }): ReactNode {
  const d = props.diag;
  // data-diag-key holds the raw key even where a readable label is shown, so lookups by key do not
  // depend on the wording.
  return (
    <div
      data-testid="diag-card"
      style={{ background: 'var(--oxa-tint-indigo)', borderRadius: 8, padding: 10, fontSize: 13 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600, marginBottom: 6 }}>
        <IonIcon aria-hidden="true" icon={analytics} />
        {d.running ? 'Session Diagnostics (live)' : 'Session Diagnostics (last session)'}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 14, rowGap: 2 }}>
        {[...d.diag].map(([key, value]) => (
          <span key={key} data-diag-key={key}>
            <span style={{ color: 'var(--oxa-indigo-text)', fontWeight: 600 }}>
              {SessionDiag.labels.get(key) ?? key}:{' '}
            </span>
            {SessionDiag.describe(key, value)}
          </span>
        ))}
      </div>
    </div>
  );
}

/** Plays a customer's system against a controller's customer API. */
export function CustomerApiPage(): ReactNode {
  const { platform } = useServices();
  // A null udp does not stop the page from working: discover() then clears the list, logs
  // udpMissing as an error line and returns without scanning. The text is chosen here because only
  // the page looks at platform.kind.
  const model = useModel(
    () =>
      new CustomerApiModel(platform.http, {
        udp: platform.udp,
        udpMissing:
          platform.kind === 'web'
            ? 'UDP is not available in a browser: discovery needs the Android app.'
            : 'UDP is not available on this device: discovery cannot run.',
      }),
  );
  // Null until a device is picked or a scan finds exactly one. Each new scan resets it to null,
  // which disables the three request buttons until there is a selection again.
  const sel = model.selected;
  // Found by object identity, the same test that select() makes with includes. The value 0 is a
  // valid first device, so the picker checks for index >= 0; -1 becomes undefined and leaves the
  // placeholder showing.
  const index = sel ? model.devices.indexOf(sel) : -1;
  // Two progress notes cover different work. "Working…" appears for a scan, a start or a
  // transaction request, while WaitNote appears for a start, transaction or diagnostics request,
  // since its Cancel aborts those requests and not a scan. Each button is disabled only by its own
  // flag, so Diag can run beside Transaction. The automatic refresh uses the same
  // transactionLoading flag, so the Transaction button also turns busy on each refresh. Clear log
  // removes the lines and the transaction card but leaves the diagnostics card.
  return (
    <PageFrame
      title="Customer API"
      scroll={false}
      actions={
        <IonButton title="Clear log" aria-label="Clear log" onClick={() => model.clearLog()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
        </IonButton>
      }
    >
      <div className="oxa-api-page">
        <div className="oxa-api-controls">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <div style={{ flex: '1 1 12em', minWidth: 0 }}>
              {model.devices.length === 0 ? (
                <span data-testid="no-devices" style={{ color: 'var(--oxa-text-muted)' }}>
                  No devices found. Tap Scan.
                </span>
              ) : (
                <IonSelect
                  data-testid="device-select"
                  placeholder="Select device…"
                  interface="popover"
                  value={index >= 0 ? index : undefined}
                  onIonChange={(e) => {
                    // The picker's value is a position in the list, not a device. With two
                    // devices, choosing the second gives 1 and so devices[1]; an undefined value
                    // becomes NaN, which finds nothing.
                    const d = model.devices[Number(e.detail.value)];
                    // Selecting does not stop a running automatic refresh. Every tick builds its
                    // client from the device selected at that moment, so the next request goes to
                    // the new choice.
                    if (d) model.select(d);
                  }}
                >
                  {model.devices.map((d, i) => (
                    <IonSelectOption key={`${d.ip}`} value={i}>
                      {`${d.name}  (${d.ip})`}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              )}
            </div>
            <IonButton
              style={{ '--background': 'var(--oxa-teal)', margin: 0 }}
              disabled={model.scanning}
              onClick={() => void model.discover()}
              data-testid="scan"
            >
              {model.scanning ? (
                <IonSpinner aria-label="Loading" name="crescent" slot="start" style={{ width: 16, height: 16 }} />
              ) : (
                <IonIcon aria-hidden="true" slot="start" icon={search} />
              )}
              Scan
            </IonButton>
          </div>
          {sel ? (
            <div
              data-testid="selected-device"
              style={{ fontSize: 12, color: 'var(--oxa-text-muted)', whiteSpace: 'pre-wrap' }}
            >
              {`${sel.baseUrl}  •  v${sel.version}`}
            </div>
          ) : null}
          <div className="oxa-button-row">
            <RequestButton
              label="Start"
              icon={play}
              color="var(--oxa-green)"
              busy={model.starting}
              enabled={sel !== null && !model.starting}
              onTap={() => void model.startTransaction()}
              testId="cust-start"
            />
            <RequestButton
              label="Transaction"
              icon={list}
              color="var(--oxa-teal)"
              busy={model.transactionLoading}
              enabled={sel !== null && !model.transactionLoading}
              onTap={() => void model.getTransaction()}
              testId="cust-transaction"
            />
            <RequestButton
              label="Diag"
              icon={analytics}
              color="var(--oxa-indigo)"
              busy={model.diagnosticsLoading}
              enabled={sel !== null && !model.diagnosticsLoading}
              onTap={() => void model.getDiag()}
              testId="cust-diag"
            />
          </div>
          {model.working ? (
            <div
              style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: 'var(--oxa-text-muted)' }}
            >
              <IonSpinner aria-label="Loading" name="crescent" style={{ width: 16, height: 16 }} />
              Working…
            </div>
          ) : null}
          <WaitNote active={model.requesting} onCancel={() => model.cancelRequests()} testId="cust-wait" />
          {model.transaction ? <_TxStatusCard tx={model.transaction} /> : null}
          {model.diagnostics ? <_DiagCard diag={model.diagnostics} /> : null}
        </div>
        <LogConsole lines={model.log} follow empty={'Tap Scan to discover devices,\nthen use Start / Transaction.'} />
      </div>
    </PageFrame>
  );
}
