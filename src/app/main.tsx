import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/800.css';
import '@fontsource/poppins/900.css';
import { LumoraApp } from './app.js';
import { NoAccessPage } from './features/access/no-access-page.js';
import { removePageSplash } from './features/splash/splash-markup.js';
import './fonts/material-symbols.css';
import { configureImages } from './services/image-config.js';
import { registerServiceWorker } from './services/service-worker.js';
import { startLiveEvents } from './shell/live-events.js';
import { onAccessRefused, openSession } from './session.js';
import './styles.css';

// Portrait only, where the browser lets a page ask (installed or full-screen).
const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
orientation?.lock?.('portrait').catch(() => undefined);
// The splash's words are drawn in this weight from the first frame on; the icon font is fetched
// while the splash plays, so the bar's icons are there when the shell appears.
void document.fonts?.load('800 56px Poppins').catch(() => undefined);
void document.fonts?.load("24px 'Material Symbols Outlined'", 'home').catch(() => undefined);

registerServiceWorker();

const root = createRoot(document.getElementById('root')!);
const showNoAccess = () => {
  removePageSplash();
  root.render(
    <StrictMode>
      <NoAccessPage />
    </StrictMode>,
  );
};

async function start(): Promise<void> {
  if (!(await openSession())) return showNoAccess();
  // A key the host refuses (another data folder's) ends the app for the page.
  onAccessRefused(showNoAccess);
  const appStore = createStore();
  configureImages();
  startLiveEvents(appStore);
  root.render(
    <StrictMode>
      <Provider store={appStore}>
        <LumoraApp />
      </Provider>
    </StrictMode>,
  );
}

void start();
