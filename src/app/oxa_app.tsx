/*
 * Mounts `ScanPage` as the root of the screen stack inside the services provider, so screens reach
 * the registry through context. The update prompt can stand outside that provider because it reads
 * the module-level `pwaUpdate` instead.
 */
import { IonApp } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { mendOverlayAria } from '../components/ionic_aria.ts';
import { ScanPage } from '../screens/scan_page.tsx';
import { NavStack } from './navigator.tsx';
import { PwaUpdatePrompt } from './pwa_update_prompt.tsx';
import { AppServices, ServicesProvider } from './services.tsx';

/** The application frame: title, look, locale, the service registry and the screen stack. */
export function OxaApp({ services }: { services: AppServices }): ReactNode {
  useEffect(() => {
    document.title = 'OXA IOT Controller';
    document.documentElement.lang = 'en-US';
    const app = document.querySelector('ion-app');
    // The returned remover becomes the effect's cleanup, so unmounting disconnects the overlay
    // observers.
    return app instanceof HTMLElement ? mendOverlayAria(app) : undefined;
  }, []);
  return (
    <IonApp>
      <ServicesProvider services={services}>
        <NavStack root={<ScanPage />} history={services.platform.kind !== 'capacitor'} />
      </ServicesProvider>
      <PwaUpdatePrompt />
    </IonApp>
  );
}
