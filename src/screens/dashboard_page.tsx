/*
 * Draws the dashboard from the state of a DashboardModel and turns the user's taps into calls on
 * it. Status rows, banner and error boxes are read from the model at render time, while one-off
 * events come back through its streams: notices to show, and two signals that both lead to the
 * scan screen. The firmware upload's progress comes from a tracker looked up by the same BLE
 * service that the model watches. Setting the clock and rebooting first pass through dialogs here,
 * so the model is called only after the user has picked or confirmed.
 */
import {
  IonButton,
  IonButtons,
  IonIcon,
  IonMenuButton,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { calendar, cloudUpload, hardwareChip, refresh, reload, save, settings, wifi } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { rootPageId, useNav } from '../app/navigator.tsx';
import { isNoticeShown, useNotice } from '../app/notice.ts';
import { useObservable } from '../app/use_observable.ts';
import { useBle, useServices } from '../app/services.tsx';
import { LinkRssiChart } from '../components/link_rssi_chart.tsx';
import { useModel } from '../app/use_model.ts';
import { useStream } from '../app/use_stream.ts';
import { _ActionBtn, _ConnectionBanner, _SectionCard } from '../components/dashboard_pieces.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import { usePicker } from '../components/picker_dialog.tsx';
import { StatusRow } from '../components/status_row.tsx';
import { kb, ymd } from '../lib/format.ts';
import { _AppDrawer } from './app_drawer.tsx';
import { DashboardModel, pickedDateTime } from './dashboard_model.ts';
import { msgUploaded } from './firmware_update_model.ts';
import { uploadTracker } from './firmware_upload_tracker.ts';

/**
 * The two colours are applied to the WiFi status only once a usable reply came, so the dash shown
 * before it is not painted as a disconnected state.
 */
const green = 'var(--oxa-green)';
const red = 'var(--oxa-red)';
/**
 * The drawer and the page frame are both given this id and must keep the same one, since an Ionic
 * menu finds its content by id.
 */
const contentId = 'oxa-dashboard-content';
const noValue = '—';

/** The screen the user works from after logging in. */
export function DashboardPage(): ReactNode {
  const services = useServices();
  const ble = useBle();
  const nav = useNav();
  const notice = useNotice();
  const [presentAlert] = useIonAlert();
  const picker = usePicker();
  const model = useModel(() => new DashboardModel(services.ble, services.lastStatus));
  // A failed read leaves this object in place, so the rows keep the older values; the banner, the
  // age line and the error boxes tell the user that they are not current.
  const s = model.status;
  /** Before the first usable reply the rows hold no data, so they show a dash, not defaults. */
  const shown = (text: string) => (model.hasStatus ? text : noValue);

  useStream(model.notices, (n) => notice(n.text, n.tone, n.durationMs));
  // Fires after a logout, once the model has awaited both the logout and the disconnect. The
  // dropping link can fire linkDown as well, with null, so the return to the root may be asked for
  // twice.
  useStream(model.closed, () => nav.popToRoot());
  // A lost link returns to the scan screen, which says why (unless the firmware screen's success
  // notice, carried there, already does).
  useStream(model.linkDown, (why) => {
    // After a logout the reason is null and nothing is shown. The root page is named as owner
    // because it is the page on screen after the pop below.
    if (why && !isNoticeShown(msgUploaded)) notice(why.text, why.tone, why.durationMs, { owner: rootPageId });
    nav.popToRoot();
  });

  // While an upload runs, the page shows its progress and disables Reboot, as a restart would drop
  // the BLE link the upload needs.
  const upload = useObservable(uploadTracker(services.ble));

  // Asks for the date, then the time, and sends nothing to the controller until both are picked;
  // cancelling either dialog ends it without a notice.
  const setRtc = async () => {
    // Taken once, so both dialogs start from the same moment however long the first stays open.
    const now = new Date();
    const date = await picker.pick({
      kind: 'date',
      title: 'Set RTC Date',
      initial: ymd(now),
      min: '2020-01-01',
      max: '2099-01-01',
    });
    // The dialog can outlast the screen, for instance when the link drops meanwhile, hence the
    // check of the model after each pick.
    if (date === null || model.disposed) return;
    const hh = String(now.getHours()).padStart(2, '0');
    const mm = String(now.getMinutes()).padStart(2, '0');
    // The time dialog opens on the picked day with the current time: "2025-03-14" at 9:05 gives
    // "2025-03-14T09:05".
    const time = await picker.pick({
      kind: 'time',
      title: 'Set RTC Time',
      initial: `${date.slice(0, 10)}T${hh}:${mm}`,
    });
    if (time === null || model.disposed) return;
    const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
    // Accepts a bare time or a full date-time: "2025-03-14T09:05:00" is cut to "T09:05:00" and
    // yields "09" and "05". Seconds are ignored.
    const t = /T?(\d{2}):(\d{2})/.exec(time.includes('T') ? time.slice(time.indexOf('T')) : time);
    if (!d || !t) return;
    // Built from separate fields as local time, because parsing a date-only string would read it
    // as UTC. The month is passed as 1 to 12; pickedDateTime subtracts one for Date.
    await model.setRtc(pickedDateTime(Number(d[1]), Number(d[2]), Number(d[3]), Number(t[1]), Number(t[2])));
  };

  // Only the Reboot button's handler reaches the model, which marks the restart as expected before
  // sending it. The link loss that follows is then announced as a neutral restart, not as a lost
  // connection.
  const confirmReboot = () => {
    void presentAlert({
      header: 'Reboot Device?',
      message: 'The controller will restart. BLE will disconnect.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reboot', cssClass: 'oxa-alert-orange', handler: () => void model.reboot() },
      ],
    });
  };

  // The age line is worked out from the clock on each render, so it moves on only when the page
  // renders again, as when a refresh changes the loading flag. Values read 130 s ago show as
  // "Values from 2 min ago".
  return (
    <>
      <_AppDrawer contentId={contentId} wifiIp={s.wifiIp} onLogout={() => void model.logout()} />
      <PageFrame
        title="Dashboard"
        contentId={contentId}
        start={
          <IonButtons>
            <IonMenuButton menu="oxa-drawer" autoHide={false} aria-label="Menu" />
          </IonButtons>
        }
        actions={
          // Both stay mounted and only one is shown: swapping the two elements on every refresh
          // left each replaced subtree (and its listeners) behind.
          <>
            <IonSpinner
              aria-label="Refreshing"
              name="crescent"
              style={{
                width: 20,
                height: 20,
                color: 'var(--oxa-on-accent)',
                margin: '0 12px',
                display: model.loading ? undefined : 'none',
              }}
              data-testid="dashboard-loading"
            />
            <IonButton
              title="Refresh"
              aria-label="Refresh"
              style={model.loading ? { display: 'none' } : undefined}
              onClick={() => void model.refresh()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </>
        }
      >
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // Completes the pull gesture even if the refresh fails, otherwise the refresher would
            // stay open. When another read is already under way, refresh returns at once and the
            // gesture closes before that read ends.
            void model.refresh().finally(() => void e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <_ConnectionBanner
          name={ble.deviceName ?? '-'}
          authenticated={ble.isAuthenticated}
          answering={model.health === 'answering'}
          note={
            model.noAnswerText ??
            (model.health === 'waiting' ? "Waiting for the controller's status…" : 'Its last status read failed.')
          }
        />
        {model.noAnswerText ? (
          <div className="oxa-error-box oxa-dashboard-error" role="alert" data-testid="status-silent">
            {model.noAnswerText}
          </div>
        ) : null}
        {model.ageText() ? (
          <div
            className="oxa-dashboard-age"
            data-testid="status-age"
            style={{ margin: '4px 16px', fontSize: 13, color: 'var(--oxa-text-muted)' }}
          >
            {model.ageText()}
          </div>
        ) : null}
        <LinkRssiChart link={services.ble} />
        {model.statusError ? (
          <div className="oxa-error-box oxa-dashboard-error" role="alert" data-testid="status-error">
            {model.statusError}
          </div>
        ) : null}
        {upload.running ? (
          <div className="oxa-dashboard-upload" data-testid="dashboard-upload" role="status">
            <div className="line">
              <IonIcon aria-hidden="true" icon={cloudUpload} />
              <span className="text">Firmware upload running: {upload.fileName}</span>
              <span className="percent">{upload.percentText}</span>
            </div>
            <IonProgressBar value={upload.progress} aria-label="Firmware upload progress" />
          </div>
        ) : null}
        <_SectionCard title="Device" icon={hardwareChip}>
          <StatusRow label="Firmware" value={shown(s.fw)} />
          <StatusRow label="Device ID" value={shown(s.devId)} />
          <StatusRow label="BLE Name" value={shown(s.bleName)} />
          <StatusRow label="State" value={shown(s.state)} />
          <StatusRow label="OTA Slot" value={shown(s.slot)} />
          <StatusRow label="Free Heap" value={shown(kb(s.heap))} />
        </_SectionCard>
        <_SectionCard title="WiFi" icon={wifi}>
          <StatusRow
            label="Status"
            value={shown(s.wifiConn ? 'Connected' : 'Disconnected')}
            valueColor={model.hasStatus ? (s.wifiConn ? green : red) : undefined}
          />
          {model.hasStatus && s.wifiConn ? <StatusRow label="IP Address" value={s.wifiIp} /> : null}
          <StatusRow label="MAC Address" value={shown(s.wifiMac)} />
        </_SectionCard>
        <_SectionCard title="System" icon={settings}>
          <StatusRow
            label="RTC Time"
            value={shown(s.rtc)}
            trailing={
              model.settingClock ? (
                <IonSpinner
                  aria-label="Setting the clock"
                  name="crescent"
                  style={{ width: 18, height: 18 }}
                  data-testid="rtc-busy"
                />
              ) : (
                <IonButton size="small" color="button" className="oxa-raised" onClick={() => void setRtc()}>
                  <IonIcon aria-hidden="true" slot="start" icon={calendar} />
                  Set
                </IonButton>
              )
            }
          />
          <StatusRow label="Auto OTA" value={shown(s.autoOta ? 'Enabled' : 'Disabled')} />
          <StatusRow label="BLE Log" value={shown(s.logEn ? 'Enabled' : 'Disabled')} />
        </_SectionCard>
        <div className="oxa-heading">Quick Actions</div>
        <div className="oxa-actions">
          <_ActionBtn icon={save} label="Save All" color="var(--oxa-blue)" onPress={() => void model.saveAll()} />
          <_ActionBtn icon={refresh} label="Refresh" color="var(--oxa-slate)" onPress={() => void model.refresh()} />
          <_ActionBtn
            icon={reload}
            label="Reboot"
            color="var(--oxa-orange)"
            onPress={confirmReboot}
            disabled={upload.running}
          />
        </div>
        {picker.element}
      </PageFrame>
    </>
  );
}
