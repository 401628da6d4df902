/*
 * Draws the home screen from a ScanModel and turns taps into calls on it. The model holds the
 * blocker, the connection attempt and the startup state; the page holds none of these and picks
 * one body from them: device list, blocker, spinner or empty state. One-time events arrive on two
 * streams instead: notices become messages, and a connected event pushes the login or dashboard
 * page. The code of those two pages is fetched in idle time after the first screen is up.
 */
import { IonButton, IonFab, IonFabButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { bluetooth, bug, checkmarkCircle, refresh, search, settings, stop } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { useNav } from '../app/navigator.tsx';
import { useNotice } from '../app/notice.ts';
import { useBle, useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { useStream } from '../app/use_stream.ts';
import { DeviceTile } from '../components/device_tile.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import { AppUpdateBanner, AppUpdateButton, LazyAppUpdatePage } from './app_update_indicators.tsx';
import { takeAllowPending } from './app_update_model.ts';
import { lazyPage } from '../app/lazy_page.tsx';
import { localNotes } from '../app/local_notes.ts';
import { BleService } from '../services/ble_service.ts';
import {
  androidScanStartLimit,
  blockerButton,
  blockerText,
  deviceTitle,
  notOxaNote,
  ScanModel,
  signalLevel,
  type ScanBlocker,
} from './scan_model.ts';

/** Bluetooth crossed out; drawn in the muted text colour of the theme. */
const bluetoothDisabledSvg =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M13 5.83l1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2v-3.2zM5.41 4L4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59 5.41 4zM13 18.17v-3.76l1.88 1.88L13 18.17z'/></svg>";

/**
 * Not part of preloadNextScreens, so nothing here fetches this page's code ahead of its use.
 */
const DiagnosticsPage = lazyPage(() => import('./diagnostics_page.tsx').then((m) => m.DiagnosticsPage));
// The screens a connect leads to are not part of the first screen: their code is fetched once the
// first screen is up (see `preloadNextScreens`), so it is there when a controller is picked.
const AuthPage = lazyPage(() => import('./auth_page.tsx').then((m) => m.AuthPage));
const DashboardPage = lazyPage(() => import('./dashboard_page.tsx').then((m) => m.DashboardPage));

/** Fetches the login and dashboard screens' code when the page is idle after the first screen is drawn. */
function preloadNextScreens(): () => void {
  const run = () => {
    // A failed fetch is swallowed, since nobody has asked for the page yet; without the catch it
    // would surface as an unhandled rejection. Each page has its own catch, so one failure does
    // not keep the other from loading.
    void AuthPage.preload().catch(() => undefined);
    void DashboardPage.preload().catch(() => undefined);
  };
  // Some web views have no requestIdleCallback. The typeof test avoids the ReferenceError that a
  // bare reference would throw there, and a short timer stands in.
  if (typeof requestIdleCallback === 'function') {
    // The timeout forces the fetch after 1.5 s even when the page never becomes idle, for example
    // under a steady stream of scan results.
    const id = requestIdleCallback(run, { timeout: 1500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}

/** Home screen: finds controllers and connects to the picked one. */
export function ScanPage(): ReactNode {
  const services = useServices();
  const ble = useBle();
  const nav = useNav();
  const notice = useNotice();
  // With a null start limit the model neither waits before a scan nor counts its starts; only the
  // "capacitor" platform gets the limit of five starts in 30 s.
  const model = useModel(
    () =>
      new ScanModel(
        services.ble,
        services.platform.permissions,
        services.platform.lifecycle,
        services.platform.kind === 'capacitor' ? androidScanStartLimit : null,
      ),
  );

  useStream(model.notices, (n) => notice(n.text, n.tone, n.durationMs));
  // Back from "Install unknown apps" after Android 11 ended the app: the App Update screen again.
  useEffect(() => {
    if (takeAllowPending(localNotes())) nav.push(<LazyAppUpdatePage />);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the app starts on this screen
  }, []);
  // Passed directly, so the function it returns becomes the effect's cleanup: leaving the screen
  // before the fetch has begun cancels it.
  useEffect(preloadNextScreens, []);
  // A new connection always leads to the login page. "dashboard" comes only from reopen(), when
  // the existing link is still authenticated.
  useStream(model.connected, (to) => nav.push(to === 'dashboard' ? <DashboardPage /> : <AuthPage />));

  const linked = model.linked;
  const results = model.others;
  // The model takes the linked controller out of `others`, so it is not counted twice: three other
  // results and one linked controller give 4.
  const listed = results.length + (linked ? 1 : 0);
  let body: ReactNode;
  // The order of the branches matters. Devices already found stay visible when Bluetooth goes off,
  // with the blocker above them; a blocker wins over the spinner; and "No devices found." is left
  // for when no scan runs and the first check is over.
  if (listed > 0) {
    // While an attempt runs, every scanned tile is disabled but only the one matching connectingId
    // is shown as connecting. A result without a signal strength gets a null level; −68 dBm, for
    // instance, gives "fair".
    body = (
      <IonList data-testid="device-list">
        {model.blocker !== null ? <_Blocker blocker={model.blocker} model={model} inList /> : null}
        {linked ? (
          <_LinkedTile name={deviceTitle(linked)} deviceId={linked.deviceId} onOpen={() => model.reopen()} />
        ) : null}
        {results.map((r) => (
          <DeviceTile
            key={r.deviceId}
            result={r}
            title={deviceTitle(r)}
            level={r.rssi === null ? null : signalLevel(r.rssi)}
            note={BleService.isOxaAdvertiser(r) ? undefined : notOxaNote}
            disabled={model.connecting}
            connecting={model.connectingId === r.deviceId}
            onConnect={() => void model.connect(r)}
            onCancel={() => model.cancelConnect()}
          />
        ))}
      </IonList>
    );
  } else if (model.blocker !== null) {
    body = <_Blocker blocker={model.blocker} model={model} />;
  } else if (ble.isScanning || model.preparing) {
    // `preparing` covers the time before the first scan, when isScanning is not yet true; without
    // it the empty state would flash up while the permission request is open.
    body = (
      <div className="oxa-center">
        <IonSpinner aria-label="Scanning" />
      </div>
    );
  } else {
    // This button calls scan() without a signal, so the scan counts as the user's own and is not
    // tied to a run of the screen.
    body = (
      <div className="oxa-center" data-testid="no-devices">
        <IonIcon
          aria-hidden="true"
          icon={bluetoothDisabledSvg}
          style={{ fontSize: 64, color: 'var(--oxa-text-muted)' }}
        />
        <div>No devices found.</div>
        <IonButton color="button" className="oxa-raised" onClick={() => model.scan()}>
          <IonIcon aria-hidden="true" slot="start" icon={search} />
          Scan Again
        </IonButton>
      </div>
    );
  }

  // Both Scan buttons follow isScanning: the toolbar one is disabled and the floating one turns
  // into Stop. During a readiness check or a wait for the start limit they may still be pressed,
  // but scan() returns early while such a check is under way, so presses do not pile up.
  return (
    <PageFrame
      title="BLE Device Scanner"
      back={false}
      actions={
        <>
          <IonButton title="Diagnostics" aria-label="Diagnostics" onClick={() => nav.push(<DiagnosticsPage />)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={bug} />
          </IonButton>
          <AppUpdateButton />
          <IonButton title="Scan" aria-label="Scan" disabled={ble.isScanning} onClick={() => model.scan()}>
            {ble.isScanning ? (
              <IonSpinner
                aria-label="Scanning"
                name="crescent"
                style={{ width: 18, height: 18, color: 'var(--oxa-on-accent)' }}
              />
            ) : (
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            )}
          </IonButton>
        </>
      }
      below={
        <>
          <div className="oxa-strip" data-testid="scan-strip">
            {ble.isScanning ? 'Scanning for devices…' : `${listed} device(s) found`}
          </div>
          <AppUpdateBanner />
        </>
      }
      fixed={
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          {ble.isScanning ? (
            <IonFabButton className="oxa-extended" color="danger" onClick={() => model.stopScan()} title="Stop">
              <IonIcon aria-hidden="true" icon={stop} />
              <span className="oxa-fab-label">Stop</span>
            </IonFabButton>
          ) : (
            <IonFabButton className="oxa-extended" color="button" onClick={() => model.scan()} title="Scan">
              <IonIcon aria-hidden="true" icon={bluetooth} />
              <span className="oxa-fab-label">Scan</span>
            </IonFabButton>
          )}
        </IonFab>
      }
    >
      {body}
    </PageFrame>
  );
}

/** Bluetooth or Location is off: said in red instead of an empty list, with the system switch. */
function _Blocker({ blocker, model, inList }: { blocker: ScanBlocker; model: ScanModel; inList?: boolean }): ReactNode {
  // Null for "unsupported", where no setting would help: the text then stands without a button.
  const button = blockerButton[blocker];
  return (
    <div
      className={inList ? undefined : 'oxa-center'}
      data-testid="scan-blocker"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
    >
      <div className="oxa-error-box" role="alert">
        {blockerText[blocker]}
      </div>
      {button ? (
        <IonButton color="button" className="oxa-raised" onClick={() => void model.openSystemSettings()}>
          <IonIcon slot="start" icon={settings} />
          {button.label}
        </IonButton>
      ) : null}
    </div>
  );
}

/** The controller the phone is still linked to: first in the list, marked, and opened without a new connect. */
function _LinkedTile(props: { name: string; deviceId: string; onOpen: () => void }): ReactNode {
  // No signal level is drawn here: the model gives a linked controller an rssi of 0, which
  // signalLevel would class as "strong". The Open button ends in reopen(), which does nothing
  // while another connection attempt runs.
  return (
    <IonItem className="oxa-device-tile oxa-linked" data-device-id={props.deviceId} data-linked="true" lines="full">
      <div slot="start" style={{ display: 'flex', width: 24, justifyContent: 'center' }}>
        <IonIcon icon={checkmarkCircle} style={{ color: 'var(--oxa-green-fill)', fontSize: 22 }} aria-hidden="true" />
      </div>
      <IonLabel>
        <h2 style={{ fontWeight: 700 }}>{props.name}</h2>
        <p>{props.deviceId}</p>
      </IonLabel>
      <span slot="end" style={{ color: 'var(--oxa-green-fill)', fontSize: 13, marginRight: 8 }}>
        Connected
      </span>
      <IonButton slot="end" color="button" className="oxa-raised" onClick={props.onOpen}>
        Open
      </IonButton>
    </IonItem>
  );
}
