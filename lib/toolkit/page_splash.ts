/**
 * The splash picture that index.html paints before any JavaScript has arrived, when the page has
 * one (tests that render the app without that page have none).
 */
export function pageSplashPicture(): HTMLElement | null {
  return document.getElementById('splash');
}

/** When the picture's file had arrived, on the page's clock: its resource timing, or 0 (navigation start) without one. */
function arrivalTime(picture: HTMLImageElement): number {
  const url = picture.currentSrc || picture.src;
  const [entry] = performance.getEntriesByName(url, 'resource');
  return (entry as PerformanceResourceTiming | undefined)?.responseEnd ?? 0;
}

/**
 * When the picture had loaded, on the page's clock (`performance.now()`), waiting for it first
 * if it is still on its way. A picture that fails to load counts from navigation start.
 */
export function pictureLoadedAt(picture: HTMLImageElement): Promise<number> {
  return new Promise((resolve) => {
    if (picture.complete) {
      resolve(arrivalTime(picture));
      return;
    }
    const settle = () => resolve(arrivalTime(picture));
    picture.addEventListener('load', settle, { once: true });
    picture.addEventListener('error', () => resolve(0), { once: true });
  });
}
