import { useCallback, useEffect, useRef, useState } from 'react';
import { MainNavScreen } from './features/navigation/main-nav-screen.js';
import { NavigatorProvider } from './features/navigation/navigator.js';
import { SplashScreen } from './features/splash/splash-screen.js';

/** The main phase: the root navigator over the tab shell. */
function MainApp() {
  useEffect(() => {
    document.title = 'KaviMira';
  }, []);
  return (
    <NavigatorProvider>
      <MainNavScreen />
    </NavigatorProvider>
  );
}

/**
 * The root view: the splash first, then, once and for good, the tab shell. The provider store
 * sits above both, so every provider's state survives the switch.
 */
export function LumoraApp() {
  const [showSplash, setShowSplash] = useState(true);
  const handedOver = useRef(false);

  const _onSplashComplete = useCallback(() => {
    if (handedOver.current) return;
    handedOver.current = true;
    setShowSplash(false);
  }, []);

  return (
    <div className="app-frame" data-phase={showSplash ? 'splash' : 'main'}>
      {showSplash ? <SplashScreen onComplete={_onSplashComplete} /> : <MainApp />}
    </div>
  );
}
