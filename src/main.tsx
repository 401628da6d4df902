import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/generated_theme.css';
import './theme/app.css';
import { OxaApp } from './app/oxa_app.tsx';
import { AppServices } from './app/services.tsx';
import { deferLoadedPlatform, platformKind } from './app/choose_platform.ts';
import { debugLog, errorText } from './lib/debug_log.ts';
import type { Platform } from './platform/platform.ts';
import { createWebPlatform } from './platform/web/web_platform.ts';

/** Makes the services and renders the app; `stop` takes it down again (the page stays). */
function start(platform: Platform): { stop(): void } {
  const services = new AppServices(platform);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <OxaApp services={services} />
    </StrictMode>,
  );
  let running = true;
  const stop = (): void => {
    if (!running) return;
    running = false;
    root.unmount();
    services.dispose();
  };
  window.addEventListener('pagehide', (e) => {
    // A page kept in the browser's back/forward cache comes back as it was: keep it whole.
    if (!e.persisted) stop();
  });
  return { stop };
}

function failed(e: unknown): void {
  debugLog(`[APP] start failed: ${errorText(e)}`);
  const container = document.getElementById('root');
  if (container) container.textContent = `The app could not start: ${errorText(e)}`;
}

setupIonicReact({ mode: 'md' });
const kind = platformKind(window.location.search, import.meta.env);
try {
  if (kind === 'web') {
    // Decided without an import: the first screen renders in this task.
    start(createWebPlatform());
  } else {
    // The demo's and the phone's bindings are chunks of their own. The app and its first screen are
    // made now over a platform that waits for the binding; if it cannot be loaded the app is taken
    // down and says why.
    const deferred = deferLoadedPlatform(kind, window.location.search);
    const app = start(deferred.platform);
    deferred.ready.catch((e: unknown) => {
      app.stop();
      failed(e);
    });
  }
} catch (e) {
  failed(e);
}
