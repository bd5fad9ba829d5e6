import { useCallback, useEffect, useRef, useState } from 'react';
import { HostAbsentPage, useHostState } from './features/access/host-absent-page.js';
import { MainNavScreen } from './shell/main-nav-screen.js';
import { NavigatorProvider } from './navigation/navigator.js';
import { SplashScreen } from './features/splash/splash-screen.js';
import { HomeWarmUp } from './features/home/home-warm-up.js';
import { UpdateClient } from './features/update/update-client.js';
import { GyroProvider, TiltLightProvider } from './widgets/glass/gyro-provider.js';

/** The update check waits this long after the hand-over, so the shell is on screen first. */
export const UPDATE_CHECK_DELAY_MS = 500;

/** The main phase: the root navigator over the tab shell. */
function MainApp() {
  useEffect(() => {
    document.title = 'KaviMira';
  }, []);
  return (
    <TiltLightProvider>
      <NavigatorProvider>
        <GyroProvider>
          <MainNavScreen />
        </GyroProvider>
      </NavigatorProvider>
    </TiltLightProvider>
  );
}

/**
 * The root view: the splash first, then, once and for good, the tab shell. The provider store
 * sits above both, so every provider's state survives the switch.
 */
export function LumoraApp() {
  const [showSplash, setShowSplash] = useState(true);
  const handedOver = useRef(false);
  const updateTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const _onSplashComplete = useCallback(() => {
    if (handedOver.current) return;
    handedOver.current = true;
    setShowSplash(false);
    updateTimer.current = setTimeout(() => void UpdateClient.checkForUpdate(), UPDATE_CHECK_DELAY_MS);
  }, []);

  useEffect(
    () => () => {
      if (updateTimer.current) clearTimeout(updateTimer.current);
    },
    [],
  );

  const hostGone = useHostState() === 'down';
  return (
    <>
      <div className="app-frame" data-phase={showSplash ? 'splash' : 'main'} inert={hostGone}>
        {showSplash ? (
          <>
            <SplashScreen onComplete={_onSplashComplete} />
            <HomeWarmUp />
          </>
        ) : (
          <MainApp />
        )}
      </div>
      {hostGone && <HostAbsentPage />}
    </>
  );
}
