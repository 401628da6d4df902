import { IonButton, IonIcon } from '@ionic/react';
import { cloudDownload, syncCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { lazyPage } from '../app/lazy_page.tsx';
import { useNav } from '../app/navigator.tsx';
import { useAppUpdate } from '../app/services.tsx';
import '../theme/app_update.css';
import type { DrawerEntry } from './app_drawer.tsx';

/** The update screen's code is loaded when it is first opened. */
export const LazyAppUpdatePage = lazyPage(() => import('./app_update_page.tsx').then((m) => m.AppUpdatePage));

/** Title-bar button of the scan screen; its icon carries a badge dot while an update is available. */
export function AppUpdateButton(): ReactNode {
  const update = useAppUpdate();
  const nav = useNav();
  return (
    <IonButton title="App Update" aria-label="App Update" onClick={() => nav.push(<LazyAppUpdatePage />)}>
      <span slot="icon-only" className="oxa-badged">
        <IonIcon aria-hidden="true" icon={cloudDownload} />
        {update.updateAvailable ? <span className="oxa-badge-dot" data-testid="update-badge" /> : null}
      </span>
    </IonButton>
  );
}

/** The amber band under the scan screen's status strip, only while an update is available. */
export function AppUpdateBanner(): ReactNode {
  const update = useAppUpdate();
  const nav = useNav();
  if (!update.updateAvailable || update.latest === null) return null;
  const open = () => nav.push(<LazyAppUpdatePage />);
  return (
    // The band opens the screen on a tap; its one button is the way in for the keyboard.
    <div className="oxa-update-banner" onClick={open} data-testid="update-banner">
      <IonIcon aria-hidden="true" icon={syncCircle} />
      <span className="text">DO Dirirarerada {update.latest.version} is available.</span>
      <IonButton
        fill="clear"
        size="small"
        onClick={(e) => {
          e.stopPropagation();
          open();
        }}
      >
        UPDATE
      </IonButton>
    </div>
  );
}

/** The drawer's "App Update" entry; its badge follows the same rule as the scan screen's. */
export const appUpdateDrawerEntry: DrawerEntry = {
  title: 'App Update',
  icon: cloudDownload,
  open: () => <LazyAppUpdatePage />,
  badge: (services) => services.appUpdate.updateAvailable,
};
