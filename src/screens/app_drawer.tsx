/*
 * Draws the dashboard's side menu from a table of entries and opens the chosen screen on top of
 * the dashboard. A tap builds the entry's page element from the current context, waits for the
 * menu to close and then pushes the page on the navigator; an entry without a page only closes the
 * menu. Logout stands outside the table and goes straight to the caller's handler. The rendered
 * menu and the closing code find each other through one shared menu id.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import { albums, bluetooth, bug, documentText, grid, list, logOut, wifi } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { useNav, usePageActive } from '../app/navigator.tsx';
import {
  symbolApi,
  symbolCable,
  symbolDeveloperBoard,
  symbolFuelPump,
  symbolRemoteControl,
  symbolSystemUpdate,
} from '../components/symbols.ts';
import { lazyPage } from '../app/lazy_page.tsx';
import { closeMenu, settledBy } from '../lib/menu_close.ts';
import { useAppUpdate, useServices, type AppServices } from '../app/services.tsx';
import { appUpdateDrawerEntry } from './app_update_indicators.tsx';

/**
 * These wrappers are made once, at module level: React compares component types by identity, so
 * one made during a render would be a new type each time and its screen would lose its state. The
 * then step picks the named export out of the loaded module.
 */
const WifiConfigPage = lazyPage(() => import('./wifi_config_page.tsx').then((m) => m.WifiConfigPage));
const Rs485ConfigPage = lazyPage(() => import('./rs485_config_page.tsx').then((m) => m.Rs485ConfigPage));
const BleConfigPage = lazyPage(() => import('./ble_config_page.tsx').then((m) => m.BleConfigPage));
const Rs485ControlPage = lazyPage(() => import('./rs485_control_page.tsx').then((m) => m.Rs485ControlPage));
const KeloApiPage = lazyPage(() => import('./kelo_api_page.tsx').then((m) => m.KeloApiPage));
const FirmwareUpdatePage = lazyPage(() => import('./firmware_update_page.tsx').then((m) => m.FirmwareUpdatePage));
const EventLoggingPage = lazyPage(() => import('./event_logging_page.tsx').then((m) => m.EventLoggingPage));
const CustomerApiPage = lazyPage(() => import('./customer_api_page.tsx').then((m) => m.CustomerApiPage));
const DiagnosticsPage = lazyPage(() => import('./diagnostics_page.tsx').then((m) => m.DiagnosticsPage));
const ServiceReportPage = lazyPage(() => import('./service_report_page.tsx').then((m) => m.ServiceReportPage));
const ProfilesPage = lazyPage(() => import('./profiles_page.tsx').then((m) => m.ProfilesPage));

/**
 * Must be the menuId of the rendered IonMenu, since closeDrawer looks the menu up by it.
 */
export const drawerMenuId = 'oxa-drawer';

/** What an entry's screen is opened with. */
export interface DrawerContext {
  /** "wifi_ip" of the dashboard's last status; empty before the first reply. */
  wifiIp: string;
}

/**
 * The update entry's module takes this type with a type-only import, which is erased, so that
 * import adds no runtime cycle although drawerEntries reads appUpdateDrawerEntry while this module
 * loads.
 */
export interface DrawerEntry {
  /**
   * Also the React key and the data-drawer-item attribute of the row, so it has to be unique among
   * the entries.
   */
  title: string;
  icon: string;
  /** The screen to open on top of the dashboard; null for "Dashboard", which only closes the drawer. */
  open: ((ctx: DrawerContext) => ReactElement) | null;
  /** Whether the icon carries a badge dot. */
  badge?: (services: AppServices) => boolean;
}

/** The drawer's entries, top to bottom. Each screen's code is loaded when it is first opened. */
export const drawerEntries: DrawerEntry[] = [
  { title: 'Dashboard', icon: grid, open: null },
  { title: 'WiFi Configuration', icon: wifi, open: () => <WifiConfigPage /> },
  { title: 'RS485 Configuration', icon: symbolCable, open: () => <Rs485ConfigPage /> },
  { title: 'BLE Configuration', icon: bluetooth, open: () => <BleConfigPage /> },
  { title: 'RS485 Device Control', icon: symbolRemoteControl, open: () => <Rs485ControlPage /> },
  { title: 'Firmware Update', icon: symbolSystemUpdate, open: () => <FirmwareUpdatePage /> },
  { title: 'Event Logging', icon: list, open: () => <EventLoggingPage /> },
  { title: 'KELO HTTP API', icon: symbolApi, open: (ctx) => <KeloApiPage initialIp={ctx.wifiIp} /> },
  { title: 'Customer API', icon: symbolFuelPump, open: () => <CustomerApiPage /> },
  appUpdateDrawerEntry,
  // Beyond the standard entries, before Logout.
  { title: 'Settings Profiles', icon: albums, open: () => <ProfilesPage /> },
  { title: 'Diagnostics', icon: bug, open: () => <DiagnosticsPage /> },
  { title: 'Service Report', icon: documentText, open: () => <ServiceReportPage /> },
];

function _DrawerItem(props: {
  icon: string;
  title: string;
  onTap: () => void;
  color?: string;
  badge?: boolean;
}): ReactNode {
  // One style serves icon and label, so both take the same colour; without a colour, undefined
  // leaves them to the theme.
  const style = props.color ? { color: props.color } : undefined;
  return (
    <IonItem button detail={false} onClick={props.onTap} lines="none" data-drawer-item={props.title}>
      <span slot="start" style={{ position: 'relative', display: 'inline-flex' }}>
        <IonIcon aria-hidden="true" icon={props.icon} style={style} />
        {props.badge ? <span className="oxa-badge-dot" data-testid="drawer-badge" /> : null}
      </span>
      <IonLabel style={style}>{props.title}</IonLabel>
    </IonItem>
  );
}

/** The navigation drawer of the dashboard (`_AppDrawer`). */
function AppDrawer(props: { contentId: string; wifiIp: string; onLogout: () => void }): ReactNode {
  const nav = useNav();
  // Entries' badge functions read this during a render, so a dot changes only when the drawer
  // renders again.
  const services = useServices();
  // Only the dashboard on top has a drawer: a screen opened from it must not swipe it open.
  const active = usePageActive();
  // Badges follow the update service.
  useAppUpdate();
  const go = async (page: ReactElement) => {
    // The push waits for the close: with another screen on top the menu becomes disabled, and
    // pushing first would do that while it is still open.
    await closeDrawer();
    nav.push(page);
  };
  return (
    <IonMenu menuId={drawerMenuId} contentId={props.contentId} type="overlay" disabled={!active} data-testid="drawer">
      <div className="oxa-drawer-header">
        <IonIcon aria-hidden="true" icon={symbolDeveloperBoard} style={{ fontSize: 28 }} />
        OXA IOT Controller
      </div>
      <IonContent>
        <IonList>
          {drawerEntries.map((e) => (
            <_DrawerItem
              key={e.title}
              icon={e.icon}
              title={e.title}
              badge={e.badge?.(services) ?? false}
              onTap={() => {
                // The page gets the address known at the tap. Before the first status, KeloApiPage
                // therefore receives an empty initialIp, and a later status does not change the
                // element already built.
                const open = e.open;
                if (open === null) void closeDrawer();
                else void go(open({ wifiIp: props.wifiIp }));
              }}
            />
          ))}
        </IonList>
        <hr className="oxa-divider" />
        <IonList>
          <_DrawerItem icon={logOut} title="Logout" color="var(--oxa-red-fill)" onTap={props.onLogout} />
        </IonList>
      </IonContent>
    </IonMenu>
  );
}

export { AppDrawer as _AppDrawer };

/** Closes the drawer, also when the tap came while it was still sliding open. */
async function closeDrawer(): Promise<void> {
  await closeMenu({
    close: () => menuController.close(drawerMenuId),
    isOpen: () => menuController.isOpen(drawerMenuId),
    // Takes no id: it tells whether any menu is animating, not just this one.
    isAnimating: () => menuController.isAnimating(),
    settled: async (ms) => {
      // Without a registered menu there is nothing to wait for, so this resolves at once.
      const el = await menuController.get(drawerMenuId);
      // Both events count, because the slide under way may be an opening or a closing one.
      if (el) await settledBy(el, ['ionDidOpen', 'ionDidClose'], ms, () => menuController.isAnimating());
    },
  });
}
