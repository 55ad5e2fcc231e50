import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { dismissLaunchSnapshot, isSplashShown, liftsSplashOnDraw, removeSplash } from './splash';

// Lifts the start-up splash from whatever screen the app starts on, once that screen has drawn,
// unless the screen lifts it itself (the chat list, the login). It also covers a chat list left
// before its own delay ran out: the next screen lifts the splash.
export default function SplashRelease() {
  const { pathname } = useLocation();
  useEffect(() => {
    if (!liftsSplashOnDraw(pathname) || !isSplashShown()) return;
    const frame = requestAnimationFrame(() => {
      if (removeSplash()) void dismissLaunchSnapshot();
    });
    return () => cancelAnimationFrame(frame);
  }, [pathname]);
  return null;
}
