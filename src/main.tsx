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
import { choosePlatform } from './app/choose_platform.ts';
import { debugLog, errorText } from './lib/debug_log.ts';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const platform = await choosePlatform(window.location.search, import.meta.env);
  const services = new AppServices(platform);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const root = createRoot(container);
  root.render(<OxaApp services={services} />);
  window.addEventListener('pagehide', (e) => {
    // A page kept in the browser's back/forward cache comes back as it was: keep it whole.
    if (e.persisted) return;
    root.unmount();
    services.dispose();
  });
}

main().catch((e: unknown) => {
  debugLog(`[APP] start failed: ${errorText(e)}`);
  const container = document.getElementById('root');
  if (container) container.textContent = `The app could not start: ${errorText(e)}`;
});
