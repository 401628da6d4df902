import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { closeCircle, pulse, receipt, statsChart, trash } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { LogConsole } from '../components/log_console.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import type { JsonObject } from '../lib/json_read.ts';
import { KeloApiModel, lastTxView } from './kelo_api_model.ts';

function _RequestButton(props: {
  label: string;
  icon: string;
  color: string;
  busy: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <IonButton
      expand="block"
      style={{ flex: 1, '--background': props.color, margin: 0 }}
      disabled={props.busy}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      {props.busy ? (
        <IonSpinner name="crescent" slot="start" style={{ width: 16, height: 16 }} />
      ) : (
        <IonIcon slot="start" icon={props.icon} />
      )}
      {props.label}
    </IonButton>
  );
}

function _LastTxCard(props: { tx: JsonObject }): ReactNode {
  const view = lastTxView(props.tx);
  return (
    <div
      data-testid="last-tx-card"
      style={{ background: '#f3e5f5', borderRadius: 8, padding: 10, margin: '8px 0', fontSize: 13 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600, marginBottom: 6 }}>
        <IonIcon icon={receipt} />
        <span
          style={{ flex: 1, whiteSpace: 'pre-wrap' }}
          data-testid="last-tx-title"
        >{`Last Transaction  •  Sector ${view.sector}`}</span>
        <span
          style={{
            background: view.crcOk ? '#2e7d32' : '#c62828',
            color: '#fff',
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
              <span style={{ color: '#616161' }}>{label}: </span>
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
      actions={
        <IonButton title="Clear log" aria-label="Clear log" onClick={() => model.clearLog()}>
          <IonIcon slot="icon-only" icon={trash} />
        </IonButton>
      }
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          padding: 12,
          gap: 8,
          minHeight: '100%',
          boxSizing: 'border-box',
        }}
      >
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
            <span slot="start" style={{ fontFamily: 'monospace', color: '#616161' }}>
              http://
            </span>
            <IonButton slot="end" fill="clear" aria-label="Clear address" onClick={() => model.setIp('')}>
              <IonIcon slot="icon-only" icon={closeCircle} />
            </IonButton>
          </IonInput>
          <div
            style={{ fontSize: 12, color: '#757575', marginTop: 4, whiteSpace: 'pre-wrap' }}
            data-testid="kelo-ip-hint"
          >
            {'AP mode: 192.168.4.1  •  STA mode: see Dashboard IP'}
          </div>
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <_RequestButton
            label="Start Session"
            icon={pulse}
            color="#2e7d32"
            busy={model.starting}
            onTap={() => void model.startSession()}
            testId="kelo-start"
          />
          <_RequestButton
            label="Get Status"
            icon={statsChart}
            color="#1565c0"
            busy={model.gettingStatus}
            onTap={() => void model.getStatus()}
            testId="kelo-status"
          />
          <_RequestButton
            label="Last TX"
            icon={receipt}
            color="#6a1b9a"
            busy={model.readingLast}
            onTap={() => void model.getLastTransaction()}
            testId="kelo-last"
          />
        </div>
        {model.busy ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: '#616161' }}>
            <IonSpinner name="crescent" style={{ width: 16, height: 16 }} />
            Waiting for HTTP response…
          </div>
        ) : null}
        {model.lastTransaction ? <_LastTxCard tx={model.lastTransaction} /> : null}
        <LogConsole
          lines={model.log}
          follow
          empty={'Tap a button to call the API.\nDevice must be on the same WiFi network.'}
        />
      </div>
    </PageFrame>
  );
}
