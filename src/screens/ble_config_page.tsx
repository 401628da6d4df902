/*
 * Renders the settings form for the controller's BLE identity, password and options, with all
 * state held in a BleConfigModel that the page creates from the app's services. Inputs pass each
 * edit straight to a model setter and take their value back from the model, so the page keeps no
 * copy of its own. Refresh and the retry button both call read(), and the bottom button calls
 * save(). What appears is picked from the model's busy and readFailed flags and its info: a busy
 * view, a failure view or the form.
 */
import { IonButton, IonIcon, IonItem, IonToggle } from '@ionic/react';
import { eye, eyeOff, hardwareChip, refresh, save } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { showNoticeOnTop, useNotice } from '../app/notice.ts';
import { useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { useStream } from '../app/use_stream.ts';
import { ConfigInput } from '../components/config_input.tsx';
import { _SectionCard } from '../components/dashboard_pieces.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import { StatusRow } from '../components/status_row.tsx';
import { kb } from '../lib/format.ts';
import { AuthService } from '../services/auth_service.ts';
import { BleConfigModel } from './ble_config_model.ts';
import { MarkNote, SaveResult, SettingsBusy, SettingsReadFailed } from './settings_read_failed.tsx';
import './settings_screens.css';

/** The controller's identity, firmware facts, password and options. */
export function BleConfigPage(): ReactNode {
  // The model factory below closes over this value, so the services have to be fetched before
  // useModel is called.
  const services = useServices();
  // Used only by the stream handler further down; notices that the model sends through its
  // constructor callback go to showNoticeOnTop instead.
  const notice = useNotice();
  // The model gets four things: the BLE service, an AuthService built over the platform's secure
  // store, the last status, and a callback for messages. That callback calls showNoticeOnTop
  // directly and does not depend on this component's notice function, unlike the stream subscribed
  // to below. Both routes carry the same text, tone and duration.
  const model = useModel(
    () =>
      new BleConfigModel(services.ble, new AuthService(services.platform.secureStore), services.lastStatus, (n) =>
        showNoticeOnTop(n.text, n.tone, n.durationMs),
      ),
  );
  // Second route for messages: whatever the model emits on notices is shown through this page's
  // own notice function. Dropping this line would silence those messages while the callback route
  // went on working.
  useStream(model.notices, (n) => notice(n.text, n.tone, n.durationMs));

  // Null means no device information is held yet. With readFailed false that counts as still
  // loading, so the form is never drawn with empty identity fields before a first read has ended.
  const info = model.info;
  // The order of the checks matters. Busy comes first, so a retry after a failed read replaces the
  // failure view at once. A failed read comes next and hides the form even if older info is still
  // held. Only then is the form drawn. Free Heap asks reported('heap') first, so a value the
  // controller did not send shows a dash and not a number. logStream has three states: null draws
  // the switch as off, but data-state says unknown and a note explains it. Both password inputs
  // share passwordHidden, so the one eye button reveals or hides them together.
  return (
    <PageFrame
      title="BLE Configuration"
      actions={
        <IonButton title="Refresh" aria-label="Refresh" disabled={model.busy} onClick={() => void model.read()}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
        </IonButton>
      }
    >
      {model.busy || (info === null && !model.readFailed) ? (
        <SettingsBusy />
      ) : model.readFailed ? (
        <div className="oxa-settings">
          <SettingsReadFailed
            onRetry={() => void model.read()}
            saveLabel="Save BLE Settings"
            failure={model.readFailure}
          />
        </div>
      ) : (
        <div className="oxa-settings">
          <SaveResult report={model.lastSave} />
          {info ? (
            <_SectionCard title="Device Info" icon={hardwareChip}>
              <StatusRow label="Firmware" value={info.fw} />
              <StatusRow label="OTA Slot" value={info.slot} />
              <StatusRow label="BLE MAC" value={info.bleMac} />
              <StatusRow label="Free Heap" value={info.reported('heap') ? kb(info.heap) : '—'} />
            </_SectionCard>
          ) : null}
          <div className="oxa-heading">Identity</div>
          <ConfigInput
            label="BLE Device Name"
            hint="OXA-CTRL"
            value={model.bleName}
            onChange={(t) => model.setBleName(t)}
            testId="ble-name"
          />
          <MarkNote text={model.note('bleName')} testId="mark-bleName" />
          <ConfigInput
            label="Device ID"
            hint="Unique identifier"
            value={model.deviceId}
            onChange={(t) => model.setDeviceId(t)}
            testId="ble-device-id"
          />
          <MarkNote text={model.note('devId')} testId="mark-devId" />
          <hr className="oxa-divider" />
          <div className="oxa-heading">Security</div>
          <ConfigInput
            label="New Password"
            hint="Leave empty to keep current"
            value={model.newPassword}
            hideText={model.passwordHidden}
            onChange={(t) => model.setNewPassword(t)}
            testId="ble-password"
            end={
              <IonButton
                slot="end"
                fill="clear"
                aria-label={model.passwordHidden ? 'Show password' : 'Hide password'}
                onClick={() => model.togglePasswordHidden()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={model.passwordHidden ? eye : eyeOff} />
              </IonButton>
            }
          />
          <ConfigInput
            label="Confirm New Password"
            hint="Type the new password again"
            value={model.confirmPassword}
            hideText={model.passwordHidden}
            onChange={(t) => model.setConfirmPassword(t)}
            testId="ble-password-confirm"
          />
          <hr className="oxa-divider" />
          <div className="oxa-heading">Options</div>
          <IonItem lines="none" className="oxa-switch-row">
            <IonToggle
              checked={model.autoOta}
              onIonChange={(e) => model.setAutoOta(e.detail.checked)}
              data-testid="ble-auto-ota"
            >
              <div>Auto OTA</div>
              <div className="subtitle">Auto-check firmware updates from server</div>
              <MarkNote text={model.note('autoOta')} testId="mark-autoOta" />
            </IonToggle>
          </IonItem>
          <IonItem lines="none" className="oxa-switch-row">
            <IonToggle
              checked={model.logStream === true}
              onIonChange={(e) => model.setLogStream(e.detail.checked)}
              data-testid="ble-log-stream"
              data-state={model.logStream === null ? 'unknown' : model.logStream ? 'on' : 'off'}
            >
              <div>BLE Log Stream</div>
              <div className="subtitle">Stream live logs via BLE</div>
              {model.logStream === null ? (
                <div className="subtitle" data-testid="log-state-unknown" style={{ whiteSpace: 'normal' }}>
                  State not known: kept unless you switch it.
                </div>
              ) : null}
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
            Save BLE Settings
          </IonButton>
        </div>
      )}
    </PageFrame>
  );
}
