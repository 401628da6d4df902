import {
  IonButton,
  IonButtons,
  IonIcon,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { calendar, hardwareChip, refresh, reload, save, settings, wifi } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { useNav } from '../app/navigator.tsx';
import { useNotice } from '../app/notice.ts';
import { useBle, useServices } from '../app/services.tsx';
import { useModel } from '../app/use_model.ts';
import { useStream } from '../app/use_stream.ts';
import { _ActionBtn, _ConnectionBanner, _SectionCard } from '../components/dashboard_pieces.tsx';
import { PageFrame } from '../components/page_frame.tsx';
import { usePicker } from '../components/picker_dialog.tsx';
import { StatusRow } from '../components/status_row.tsx';
import { kb, ymd } from '../lib/format.ts';
import { BleConnectionState } from '../services/ble_service.ts';
import { _AppDrawer } from './app_drawer.tsx';
import { DashboardModel, pickedDateTime } from './dashboard_model.ts';

const green = '#2e7d32';
const red = '#c62828';
const contentId = 'oxa-dashboard-content';

/** The screen the user works from after logging in. */
export function DashboardPage(): ReactNode {
  const services = useServices();
  const ble = useBle();
  const nav = useNav();
  const notice = useNotice();
  const [presentAlert] = useIonAlert();
  const picker = usePicker();
  const model = useModel(() => new DashboardModel(services.ble, services.lastStatus));
  const s = model.status;

  useStream(model.notices, (n) => notice(n.text, n.tone, n.durationMs));
  useStream(model.closed, () => nav.popToRoot());
  useEffect(() => {
    model.open();
  }, [model]);

  // Link watch: a lost link anywhere after the login returns to the scan screen.
  const linkDown = ble.connectionState !== BleConnectionState.connected;
  useEffect(() => {
    if (linkDown && !model.disposed) nav.popToRoot();
  }, [linkDown, model, nav]);

  const setRtc = async () => {
    const now = new Date();
    const date = await picker.pick({
      kind: 'date',
      title: 'Set RTC Date',
      initial: ymd(now),
      min: '2020-01-01',
      max: '2099-01-01',
    });
    if (date === null || model.disposed) return;
    const hh = String(now.getHours()).padStart(2, '0');
    const mm = String(now.getMinutes()).padStart(2, '0');
    const time = await picker.pick({
      kind: 'time',
      title: 'Set RTC Time',
      initial: `${date.slice(0, 10)}T${hh}:${mm}`,
    });
    if (time === null || model.disposed) return;
    const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
    const t = /T?(\d{2}):(\d{2})/.exec(time.includes('T') ? time.slice(time.indexOf('T')) : time);
    if (!d || !t) return;
    await model.setRtc(pickedDateTime(Number(d[1]), Number(d[2]), Number(d[3]), Number(t[1]), Number(t[2])));
  };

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
          model.loading ? (
            <IonSpinner
              name="crescent"
              style={{ width: 20, height: 20, color: '#fff', margin: '0 12px' }}
              data-testid="dashboard-loading"
            />
          ) : (
            <IonButton title="Refresh" aria-label="Refresh" onClick={() => void model.refresh()}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          )
        }
      >
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void model.refresh().finally(() => void e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <_ConnectionBanner name={ble.deviceName ?? '-'} authenticated={ble.isAuthenticated} />
        <_SectionCard title="Device" icon={hardwareChip}>
          <StatusRow label="Firmware" value={s.fw} />
          <StatusRow label="Device ID" value={s.devId} />
          <StatusRow label="BLE Name" value={s.bleName} />
          <StatusRow label="State" value={s.state} />
          <StatusRow label="OTA Slot" value={s.slot} />
          <StatusRow label="Free Heap" value={kb(s.heap)} />
        </_SectionCard>
        <_SectionCard title="WiFi" icon={wifi}>
          <StatusRow
            label="Status"
            value={s.wifiConn ? 'Connected' : 'Disconnected'}
            valueColor={s.wifiConn ? green : red}
          />
          {s.wifiConn ? <StatusRow label="IP Address" value={s.wifiIp} /> : null}
          <StatusRow label="MAC Address" value={s.wifiMac} />
        </_SectionCard>
        <_SectionCard title="System" icon={settings}>
          <StatusRow
            label="RTC Time"
            value={s.rtc}
            trailing={
              model.settingClock ? (
                <IonSpinner name="crescent" style={{ width: 18, height: 18 }} data-testid="rtc-busy" />
              ) : (
                <IonButton size="small" color="button" className="oxa-raised" onClick={() => void setRtc()}>
                  <IonIcon slot="start" icon={calendar} />
                  Set
                </IonButton>
              )
            }
          />
          <StatusRow label="Auto OTA" value={s.autoOta ? 'Enabled' : 'Disabled'} />
          <StatusRow label="BLE Log" value={s.logEn ? 'Enabled' : 'Disabled'} />
        </_SectionCard>
        <div className="oxa-heading">Quick Actions</div>
        <div className="oxa-actions">
          <_ActionBtn icon={save} label="Save All" color="#1976d2" onPress={() => void model.saveAll()} />
          <_ActionBtn icon={refresh} label="Refresh" color="#546e7a" onPress={() => void model.refresh()} />
          <_ActionBtn icon={reload} label="Reboot" color="#f57c00" onPress={confirmReboot} />
        </div>
        {picker.element}
      </PageFrame>
    </>
  );
}
