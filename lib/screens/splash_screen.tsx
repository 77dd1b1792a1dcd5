import { useEffect } from 'react';
import splashUrl from '../assets/images/splash_bg.jpeg';
import { useNavigator } from '../toolkit/navigator';
import { useIsOpen } from '../toolkit/use_is_open';

/** How long the splash picture shows before the home screen takes its place. */
export const splashDuration = 2000;

export function SplashScreen() {
  const navigator = useNavigator();
  const isOpen = useIsOpen();

  useEffect(() => {
    // Started once and never cancelled; a screen that closed meanwhile simply does nothing.
    setTimeout(() => {
      if (isOpen()) navigator.replace('/');
    }, splashDuration);
  }, [navigator, isOpen]);

  return (
    <img
      src={splashUrl}
      alt=""
      style={{
        flex: 1,
        width: '100%',
        minHeight: 0,
        objectFit: 'scale-down',
        backgroundColor: '#0A2E2C',
      }}
    />
  );
}
