import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { closeCircle, pulse, receipt, statsChart, trash } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { LogConsole } from '../components/log_console.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import type { JsonObject } from '../lib/json_read.ts';
import { KeloApiModel, lastTxView } from './kelo_api_model.ts';
import './api_screens.css';
import { RequestButton } from '../components/request_button.tsx';
import { WaitNote } from '../components/wait_note.tsx';

/**
 * Draws one transaction from the view that lastTxView derives from the raw JSON. Each entry of
 * view.rows is a list of [label, value] pairs laid side by side at equal width, so a row of two
 * pairs gives two half-width columns. The label doubles as React key and as data-kv, so labels
 * have to differ within one row; the rows themselves are keyed by position.
 */
function _LastTxCard(props: { tx: JsonObject }): ReactNode {
  // Derived again on every render, so the card keeps no copy that could lag behind props.tx. The
  // single flag view.crcOk picks both the badge colour and its text, which keeps the two from
  // disagreeing.
  const view = lastTxView(props.tx);
  return (
    <div
      data-testid="last-tx-card"
      style={{ background: 'var(--oxa-tint-purple)', borderRadius: 8, padding: 10, margin: '8px 0', fontSize: 13 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600, marginBottom: 6 }}>
        <IonIcon aria-hidden="true" icon={receipt} />
        <span
          style={{ flex: 1, whiteSpace: 'pre-wrap' }}
          data-testid="last-tx-title"
        >{`Last Transaction  •  Sector ${view.sector}`}</span>
        <span
          style={{
            background: view.crcOk ? 'var(--oxa-green)' : 'var(--oxa-red)',
            color: 'var(--oxa-on-accent)',
            borderRadius: 10,
            padding: '1px 8px',
            fontSize: 11,
          }}
        >
          {view.crcOk ? '✓ CRC OK' : '✗ CRC FAIL'}
        </span>
      </div>
      {view.rows.map((pair, i) => (
        <div key={i} style={{ display: 'flex', gap: 8 }}>
          {pair.map(([label, value]) => (
            <div key={label} style={{ flex: 1 }} data-kv={label}>
              <span style={{ color: 'var(--oxa-text-muted)' }}>{label}: </span>
              <span>{value}</span>
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/** Drives the meter through the controller's meter HTTP API on the WiFi network. */
export function KeloApiPage(props: { initialIp: string }): ReactNode {
  const services = useServices();
  const model = useModel(() => new KeloApiModel(services.platform.http, props.initialIp));
  return (
    <PageFrame
      title="KELO HTTP API"
      scroll={false}
      actions={
        <IonButton title="Clear log" aria-label="Clear log" onClick={() => model.clearLog()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
        </IonButton>
      }
    >
      <div className="oxa-api-page">
        <div className="oxa-api-controls">
          <div>
            <IonInput
              fill="outline"
              labelPlacement="stacked"
              label="Controller IP Address"
              value={model.ip}
              inputmode="tel"
              autocomplete="off"
              spellcheck={false}
              data-testid="kelo-ip"
              style={{ fontFamily: 'monospace' }}
              onIonInput={(e) => model.setIp(String(e.detail.value ?? ''))}
            >
              <span slot="start" style={{ fontFamily: 'monospace', color: 'var(--oxa-text-muted)' }}>
                http://
              </span>
              <IonButton slot="end" fill="clear" aria-label="Clear address" onClick={() => model.setIp('')}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={closeCircle} />
              </IonButton>
            </IonInput>
            <div
              style={{ fontSize: 12, color: 'var(--oxa-text-muted)', marginTop: 4, whiteSpace: 'pre-wrap' }}
              data-testid="kelo-ip-hint"
            >
              {'AP mode: 192.168.4.1  •  STA mode: see Dashboard IP'}
            </div>
          </div>
          <div className="oxa-button-row">
            <RequestButton
              label="Start Session"
              icon={pulse}
              color="var(--oxa-green)"
              busy={model.starting}
              onTap={() => void model.startSession()}
              testId="kelo-start"
            />
            <RequestButton
              label="Get Status"
              icon={statsChart}
              color="var(--oxa-blue)"
              busy={model.gettingStatus}
              onTap={() => void model.getStatus()}
              testId="kelo-status"
            />
            <RequestButton
              label="Last TX"
              icon={receipt}
              color="var(--oxa-purple)"
              busy={model.readingLast}
              onTap={() => void model.getLastTransaction()}
              testId="kelo-last"
            />
          </div>
          {model.busy ? (
            <div
              style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: 'var(--oxa-text-muted)' }}
            >
              <IonSpinner aria-label="Loading" name="crescent" style={{ width: 16, height: 16 }} />
              Waiting for HTTP response…
            </div>
          ) : null}
          <WaitNote active={model.busy} onCancel={() => model.cancelRequests()} testId="kelo-wait" />
          {model.lastTransaction ? <_LastTxCard tx={model.lastTransaction} /> : null}
        </div>
        <LogConsole
          lines={model.log}
          follow
          empty={'Tap a button to call the API.\nDevice must be on the same WiFi network.'}
        />
      </div>
    </PageFrame>
  );
}
