import { startTransition, useEffect, useRef, useState } from 'react';
import splashUrl from '../assets/images/splash_bg.jpeg';
import { useNavigator } from '../toolkit/navigator';
import { pageSplashPicture, pictureLoadedAt } from '../toolkit/page_splash';
import { useIsOpen } from '../toolkit/use_is_open';
import { holdHomeData } from './home_screen';

/** How long the splash picture shows before the home screen takes its place. */
export const splashDuration = 2000;

/**
 * From when the splash had shown: the page's own picture counts from when it loaded, so a phone
 * that runs the app's code late does not keep the splash longer; a picture the app draws itself
 * counts from now.
 */
function splashShownAt(pagePicture: HTMLElement | null): Promise<number> {
  const picture = pagePicture?.querySelector('img');
  return picture ? pictureLoadedAt(picture) : Promise.resolve(performance.now());
}

export function SplashScreen() {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const [pagePicture] = useState(pageSplashPicture);
  // Set once the home screen has been asked for: it is then drawn for real, not ahead of time.
  const leaving = useRef(false);

  useEffect(
    // The page's picture stays where it was painted, fixed to the viewport, so nothing flashes or
    // moves; it leaves with the splash screen.
    () => () => pagePicture?.remove(),
    [pagePicture],
  );

  useEffect(() => {
    // Started once and never cancelled; a screen that closed meanwhile simply does nothing.
    void splashShownAt(pagePicture).then((shownAt) => {
      setTimeout(
        () => {
          // The home screen, the app's largest, renders in slices that let the phone breathe,
          // while the splash stays up until it is complete.
          if (!isOpen()) return;
          leaving.current = true;
          startTransition(() => navigator.replace('/'));
        },
        Math.max(0, shownAt + splashDuration - performance.now()),
      );
    });
  }, [navigator, isOpen, pagePicture]);

  useEffect(() => {
    // The home screen's data is asked for while the splash shows, and the screen drawn with it
    // in the background, so that it appears filled and at once. Let go only after the home
    // screen, opening in the same moment, holds it.
    const release = holdHomeData(() => {
      if (!leaving.current && isOpen()) navigator.prepare('/');
    });
    return () => {
      setTimeout(release, 0);
    };
  }, [navigator, isOpen]);

  if (pagePicture !== null) return <div style={{ flex: 1 }} />;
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
