import { IonButton, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import type { BleScanResult } from '../platform/ble.ts';
import { RssiTrend } from './rssi_trend.tsx';
import { SignalBars } from './signal_bars.tsx';

const levelLook = {
  strong: { color: 'var(--oxa-green)', bars: 4 },
  fair: { color: 'var(--oxa-orange)', bars: 3 },
  weak: { color: 'var(--oxa-red)', bars: 1 },
} as const;

/**
 * One scan result: title, address, signal and the "Connect" button; while this device is being
 * connected to, a spinner and "Cancel" in its place. The screen gives the title and the signal class.
 */
export function DeviceTile(props: {
  result: BleScanResult;
  title: string;
  /** The signal class of `result.rssi`; null where the platform gives no signal strength. */
  level: keyof typeof levelLook | null;
  onConnect: () => void;
  disabled?: boolean;
  connecting?: boolean;
  onCancel?: () => void;
  /** A line under the address ("Not an OXA controller"). */
  note?: string;
}): ReactNode {
  const r = props.result;
  // A browser's chooser gives no signal strength: show none rather than a made-up one.
  const look = props.level === null ? null : levelLook[props.level];
  return (
    <IonItem className="oxa-device-tile" data-device-id={r.deviceId} lines="full">
      {look && (
        <div slot="start" className="oxa-tile-signal" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <SignalBars bars={look.bars} color={look.color} />
          <RssiTrend deviceId={r.deviceId} rssi={r.rssi!} report={r} color={look.color} />
        </div>
      )}
      <IonLabel>
        <h2 style={{ fontWeight: 700 }}>{props.title}</h2>
        <p>{r.deviceId}</p>
        {props.note ? <p className="oxa-device-note">{props.note}</p> : null}
      </IonLabel>
      {look && (
        <span slot="end" className="oxa-rssi" style={{ color: look.color, fontSize: 13, marginRight: 8 }}>
          {r.rssi} dBm
        </span>
      )}
      {props.connecting ? (
        <>
          <IonSpinner slot="end" name="crescent" aria-label="Connecting" className="oxa-tile-spinner" />
          <IonButton slot="end" fill="outline" color="button" className="oxa-raised" onClick={props.onCancel}>
            Cancel
          </IonButton>
        </>
      ) : (
        <IonButton slot="end" color="button" className="oxa-raised" disabled={props.disabled} onClick={props.onConnect}>
          Connect
        </IonButton>
      )}
    </IonItem>
  );
}
