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
import { loadPlatform, platformKind } from './app/choose_platform.ts';
import { debugLog, errorText } from './lib/debug_log.ts';
import type { Platform } from './platform/platform.ts';
import { createWebPlatform } from './platform/web/web_platform.ts';

function start(platform: Platform): void {
  const services = new AppServices(platform);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <OxaApp services={services} />
    </StrictMode>,
  );
  window.addEventListener('pagehide', (e) => {
    // A page kept in the browser's back/forward cache comes back as it was: keep it whole.
    if (e.persisted) return;
    root.unmount();
    services.dispose();
  });
}

function failed(e: unknown): void {
  debugLog(`[APP] start failed: ${errorText(e)}`);
  const container = document.getElementById('root');
  if (container) container.textContent = `The app could not start: ${errorText(e)}`;
}

setupIonicReact({ mode: 'md' });
const kind = platformKind(window.location.search, import.meta.env);
if (kind === 'web') {
  // Decided without an import: the first screen renders in this task.
  try {
    start(createWebPlatform());
  } catch (e) {
    failed(e);
  }
} else {
  loadPlatform(kind, window.location.search).then(start).catch(failed);
}
