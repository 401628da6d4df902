/*
 * Draws a controller's WiFi settings screen and the sheet in which a scanned network is picked.
 * The components keep no state of their own: they read fields of one WifiConfigModel while
 * rendering and send every tap or edit back to it as a method call. The page body is a busy view,
 * a failed-read view or the form, while the sheet is mounted beside whichever is shown. A tapped
 * row hands its SSID to the model through closePicker, and a dismissal by the user hands over
 * null.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { cloudOffline, lockClosed, refresh, save, search, wifi } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { showNoticeOnTop, useNotice } from '../app/notice.ts';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { useStream } from '../app/use_stream.ts';
import { ConfigInput } from '../components/config_input.tsx';
import { _SectionCard } from '../components/dashboard_pieces.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import { SignalBars } from '../components/signal_bars.tsx';
import { StatusRow } from '../components/status_row.tsx';
import { wifiSignalLevel, type ScannedNetwork } from '../models/wifi_config.ts';
import { MarkNote, SaveResult, SettingsBusy, SettingsReadFailed } from './settings_read_failed.tsx';
import { WifiConfigModel } from './wifi_config_model.ts';
import './settings_screens.css';

const green = 'var(--oxa-green)';
const red = 'var(--oxa-red)';
/**
 * Shared by the toolbar, join-check, Scan button and sheet header spinners, so a change here
 * resizes them all. The toolbar one spreads it to add its own colour and margin.
 */
const smallSpinner = { width: 20, height: 20 };

/** The controller's WiFi station: its state, its settings and a picker of the networks it sees. */
export function WifiConfigPage(): ReactNode {
  const services = useServices();
  const notice = useNotice();
  // The model gets showNoticeOnTop as a plain callback, separate from the notice function that the
  // hook returned.
  const model = useModel(() => new WifiConfigModel(services.ble, (n) => showNoticeOnTop(n.text, n.tone, n.durationMs)));
  // The second notice path: whatever the model emits on its notices stream is shown through the
  // hook's function, with the same three values in the same order.
  useStream(model.notices, (n) => notice(n.text, n.tone, n.durationMs));

  // Null means that no configuration is held. The local constant lets the type narrowing done by
  // the null tests below hold through the rest of the markup.
  const c = model.config;
  // Passed to the frame whatever the body shows, so reload is also on offer after a failed read.
  // The scan button gives way to a spinner during a scan, which keeps a second scan from being
  // started here. The void operator drops the promise, so a rejection in the model would go
  // uncaught on this page.
  const actions = (
    <>
      {model.scanning ? (
        <IonSpinner
          aria-label="Loading"
          name="crescent"
          style={{ ...smallSpinner, color: 'var(--oxa-on-accent)', margin: '0 12px' }}
          data-testid="wifi-scanning"
        />
      ) : (
        <IonButton title="Scan for networks" aria-label="Scan for networks" onClick={() => void model.scan()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={wifi} />
        </IonButton>
      )}
      <IonButton
        title="Reload device config"
        aria-label="Reload device config"
        disabled={model.busy}
        onClick={() => void model.read()}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
      </IonButton>
    </>
  );

  // The order of the tests matters. Busy wins even over a loaded configuration, so a reload
  // replaces the form; the field values live in the model, not in the inputs. With no
  // configuration and no failure yet, as before a first read, the busy view shows instead of an
  // error. Only a null configuration with readFailed set, and nothing running, reaches the retry
  // view.
  return (
    <PageFrame title="WiFi Configuration" actions={actions}>
      {model.busy || (c === null && !model.readFailed) ? (
        <SettingsBusy />
      ) : c === null ? (
        <div className="oxa-settings">
          <SettingsReadFailed
            onRetry={() => void model.read()}
            saveLabel="Save WiFi Settings"
            failure={model.readFailure}
          />
        </div>
      ) : (
        <div className="oxa-settings">
          {model.joinWatching !== null ? (
            <div className="oxa-join-check" data-testid="join-watch" role="status">
              <IonSpinner name="crescent" style={smallSpinner} />
              {`Checking that the controller joins ${model.joinWatching}…`}
            </div>
          ) : null}
          {model.joinProblem !== null ? (
            <div className="oxa-error-box" role="alert" data-testid="join-problem">
              {model.joinProblem}
            </div>
          ) : null}
          <SaveResult report={model.lastSave} />
          {c ? (
            <_SectionCard title="Current Status" icon={wifi}>
              <StatusRow
                label="Status"
                value={c.conn ? 'Connected' : 'Disconnected'}
                valueColor={c.conn ? green : red}
              />
              {c.conn ? <StatusRow label="IP" value={c.ip} /> : null}
              {c.conn ? <StatusRow label="RSSI" value={`${c.rssi} dBm`} /> : null}
              <StatusRow label="MAC" value={c.mac} />
            </_SectionCard>
          ) : null}
          <div className="oxa-heading">Settings</div>
          <div className="oxa-ssid-row">
            <ConfigInput
              label="WiFi SSID"
              hint="Tap Scan to search networks"
              value={model.ssid}
              onChange={(t) => model.setSsid(t)}
              testId="wifi-ssid"
            />
            <IonButton
              color="button"
              className="oxa-raised"
              disabled={model.scanning}
              onClick={() => void model.pickNetwork()}
              data-testid="wifi-pick"
            >
              {model.scanning ? (
                <IonSpinner aria-label="Loading" slot="start" name="crescent" style={smallSpinner} />
              ) : (
                <IonIcon aria-hidden="true" slot="start" icon={search} />
              )}
              Scan
            </IonButton>
          </div>
          <MarkNote text={model.note('ssid')} testId="mark-ssid" />
          <ConfigInput
            label="WiFi Password"
            hint="Leave empty to keep current"
            value={model.password}
            hideText={model.passwordHidden}
            onChange={(t) => model.setPassword(t)}
            testId="wifi-password"
          />
          <div className="oxa-right">
            <IonButton fill="clear" size="small" onClick={() => model.togglePasswordHidden()}>
              {model.passwordHidden ? 'Show password' : 'Hide password'}
            </IonButton>
          </div>
          <ConfigInput
            label="Hostname"
            hint="OXA-CTRL"
            value={model.hostname}
            onChange={(t) => model.setHostname(t)}
            testId="wifi-hostname"
          />
          <MarkNote text={model.note('hostname')} testId="mark-hostname" />
          <IonItem lines="none" className="oxa-switch-row">
            <IonToggle
              checked={model.autoReconnect}
              onIonChange={(e) => model.setAutoReconnect(e.detail.checked)}
              data-testid="wifi-auto"
            >
              <div>Auto Reconnect</div>
              <div className="subtitle">Reconnect on WiFi loss</div>
              <MarkNote text={model.note('autoConn')} testId="mark-autoConn" />
            </IonToggle>
          </IonItem>
          <IonButton
            expand="block"
            color="button"
            className="oxa-raised oxa-full-button"
            disabled={!model.canSave}
            onClick={() => void model.save()}
          >
            <IonIcon aria-hidden="true" slot="start" icon={save} />
            Save WiFi Settings
          </IonButton>
        </div>
      )}
      <IonModal
        isOpen={model.pickerOpen}
        breakpoints={[0.3, 0.5, 0.85]}
        initialBreakpoint={0.5}
        onWillDismiss={() => {
          // Closed by the user (backdrop, back button). A close of our own has already cleared the
          // flag; waiting for the end of the animation instead could close a sheet reopened meanwhile.
          if (model.pickerOpen) model.closePicker(null);
        }}
        data-testid="network-sheet"
      >
        <_NetworkSheet model={model} />
      </IonModal>
    </PageFrame>
  );
}

/**
 * Chooses its content from two model fields, the network list and the scanning flag, and keeps the
 * header outside that choice so a rescan can be started while rows are shown.
 */
function _NetworkSheet({ model }: { model: WifiConfigModel }): ReactNode {
  const list = model.networks;
  let body: ReactNode;
  // Found networks take precedence over the scanning flag: with three entries and a scan running,
  // the rows stay tappable and only the header spinner tells of the scan.
  if (list.length > 0) {
    // The SSID is both the React key and the value picked, so the list must hold each SSID once;
    // duplicates would clash as keys.
    body = (
      <IonList>
        {list.map((n) => (
          <_NetworkRow key={n.ssid} network={n} onPick={() => model.closePicker(n.ssid)} />
        ))}
      </IonList>
    );
  } else if (model.scanning) {
    // An empty list during a scan is not yet a result, so a spinner stands in for the "No networks
    // found" text.
    body = (
      <div className="oxa-sheet-state">
        <IonSpinner aria-label="Loading" />
      </div>
    );
  } else {
    // Reached only with an empty list and no scan running. Its button makes the same call as the
    // header's rescan button.
    body = (
      <div className="oxa-sheet-state">
        <IonIcon aria-hidden="true" icon={cloudOffline} style={{ fontSize: 48 }} />
        <div>No networks found</div>
        <IonButton color="button" className="oxa-raised" onClick={() => void model.rescanFromPicker()}>
          Try Again
        </IonButton>
      </div>
    );
  }
  // While scanning, a spinner replaces the rescan button, so the sheet cannot start overlapping
  // scans.
  return (
    <IonContent>
      <div className="oxa-sheet-header">
        <IonIcon aria-hidden="true" icon={wifi} />
        <span className="title">Available Networks</span>
        {model.scanning ? (
          <IonSpinner aria-label="Loading" name="crescent" style={smallSpinner} />
        ) : (
          <IonButton fill="clear" title="Rescan" aria-label="Rescan" onClick={() => void model.rescanFromPicker()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
          </IonButton>
        )}
      </div>
      <hr className="oxa-divider" />
      {body}
    </IonContent>
  );
}

/**
 * The row knows nothing of the model: the parent's onPick already carries the SSID. The enc flag
 * alone decides the wording, the CSS class and the lock icon.
 */
function _NetworkRow({ network, onPick }: { network: ScannedNetwork; onPick: () => void }): ReactNode {
  const level = wifiSignalLevel(network.rssi);
  // Level 3 is drawn as four bars and any other level as it is, so level 2 gives two bars and a
  // three-bar picture never appears. The exact dBm figure stands at the row's end.
  return (
    <IonItem button detail={false} onClick={onPick} className="oxa-network-row" data-network={network.ssid}>
      <span slot="start">
        <SignalBars bars={level === 3 ? 4 : level} color="var(--oxa-button)" />
      </span>
      <IonLabel>
        <div>{network.ssid}</div>
        <div className={network.enc ? 'secured' : 'open'}>{network.enc ? 'Secured' : 'Open'}</div>
      </IonLabel>
      <span slot="end" className="dbm">
        {`${network.rssi} dBm`}
        {network.enc ? <IonIcon aria-hidden="true" icon={lockClosed} style={{ fontSize: 14 }} /> : null}
      </span>
    </IonItem>
  );
}
