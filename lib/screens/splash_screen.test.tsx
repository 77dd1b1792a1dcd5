/*
 * Follows the splash screen from its first render to the home screen's takeover, on a fake clock
 * and by way of the route stack, the recorded screen views and the store's listener count. Two
 * things run side by side: a two-second timer counted from when the picture showed, and a hold on
 * the home screen's data that lets that screen be drawn hidden beforehand. The tests check each
 * alone and then where they meet, since the home screen must appear filled, drawn once and without
 * leftover listeners. A page picture, where a test needs one, has to exist before rendering,
 * because the splash looks it up on its first render.
 */
import { act, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_screen';
import { ControlledSubscription } from '../../testing/controlled_subscription';
import { dailyResult, type DailyResult } from '../models/daily_result';
import { Timestamp } from '../platform/document_store';
import { ApiResultsService } from '../services/api_results_service';

/**
 * `act` applies the React updates that the timers cause. The async form also lets promise
 * callbacks run, which matters because the splash sets its timer inside a `then`; a synchronous
 * advance could pass the moment before the timer exists.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The picture index.html paints, its file arrived at `arrivedAt` on the page's clock (no timing entry: undefined). */
function pagePicture({ arrivedAt, loaded }: { arrivedAt: number | undefined; loaded: boolean }) {
  const picture = document.createElement('picture');
  picture.id = 'splash';
  const img = document.createElement('img');
  img.src = '/assets/splash_bg.avif';
  // `complete` is a read-only getter on the prototype, so it is overridden on this one element.
  // When `loaded` is false it is left alone, and the test has to send the `load` event itself.
  if (loaded) Object.defineProperty(img, 'complete', { value: true });
  picture.append(img);
  document.body.append(picture);
  // Resource timing entries are named by absolute URL, and `img.src` reads back as the resolved
  // URL too, so the two can be compared directly. Other names get an empty list, as does a picture
  // with no arrival time.
  vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
    arrivedAt !== undefined && name === img.src
      ? [{ responseEnd: arrivedAt } as PerformanceResourceTiming]
      : [],
  );
  return { picture, img };
}

describe('SplashScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The picture is appended straight to the body, outside React's tree, so unmounting does not
    // clear it by itself. It is absent here if the splash has already closed and removed it, or if
    // the test made none.
    document.getElementById('splash')?.remove();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('gives its place to the home screen after 2 seconds, even with the backend unreachable', async () => {
    const app = renderScreen('/splash');
    app.platform.store.goOffline();
    // One millisecond short of the limit and then exactly on it, which pins the duration from both
    // sides.
    await advance(1999);
    expect(app.routeStack()).toEqual(['/splash']);
    await advance(1);
    expect(app.routeStack()).toEqual(['/']);
    expect(app.screenViews()).toEqual(['/splash', '/']);
    expect(app.getByText('No internet connection. Please check your network.')).toBeVisible();
  });

  // The page's clock starts at navigation; the app's code runs at `appRunsAt`.
  it.each([
    ['the picture arrived at 300 ms, the app ran at 1000 ms', 300, 1000, 2300],
    ['the picture arrived at 300 ms, the app ran at 2600 ms: at once', 300, 2600, 2600],
    ['no timing for the picture: from navigation start', undefined, 1500, 2000],
  ])('counts the 2 seconds from the page picture: %s', async (_, arrivedAt, appRunsAt, homeAt) => {
    // The delay is the arrival time plus 2000 less the current time, and never below 0. Arrival at
    // 300 with the app at 1000 leaves 1300, so home comes at 2300; with the app at 2600 it would
    // be -300 and becomes 0. Without a timing entry the count starts at 0, so an app running at
    // 1500 waits 500 more.
    pagePicture({ arrivedAt, loaded: true });
    await advance(appRunsAt);
    const app = renderScreen('/splash');
    if (homeAt > appRunsAt) {
      await advance(homeAt - appRunsAt - 1);
      expect(app.routeStack()).toEqual(['/splash']);
      await advance(1);
    } else {
      // The time is already up, but the splash still goes through a promise and a zero-delay
      // timer, and both need this advance to run.
      await advance(0);
    }
    expect(app.routeStack()).toEqual(['/']);
  });

  it('waits for a page picture still on its way, then counts from its arrival', async () => {
    const { img } = pagePicture({ arrivedAt: 2500, loaded: false });
    const app = renderScreen('/splash');
    await advance(2500);
    // The two seconds start here, at 2500, so home is due at 4500. The time already spent waiting
    // for the picture does not count.
    img.dispatchEvent(new Event('load'));
    await advance(1999);
    expect(app.routeStack()).toEqual(['/splash']);
    await advance(1);
    expect(app.routeStack()).toEqual(['/']);
  });

  it('keeps the picture the page painted, draws no second one, and takes it away when it closes', async () => {
    const { picture } = pagePicture({ arrivedAt: 0, loaded: true });
    const app = renderScreen('/splash');
    expect(picture.isConnected).toBe(true);
    // With a page picture present the splash renders an empty filler element, so the one image in
    // the document is the page's own.
    expect(document.querySelectorAll('img')).toHaveLength(1);
    await advance(2000);
    expect(app.routeStack()).toEqual(['/']);
    // The picture is removed by the splash's effect cleanup, that is, when the screen unmounts.
    expect(picture.isConnected).toBe(false);
  });

  it('hands over to a home screen already filled with what arrived meanwhile: no progress indicator shows', async () => {
    const app = renderScreen('/splash');
    app.platform.store.seed('teer_results', '2025-03-04', {
      date: Timestamp.fromDate(new Date(2025, 2, 4)),
      first: '41',
      second: '77',
    });
    app.platform.store.seed('config', 'settings', {
      first_round_time: '11 AM',
      second_round_time: '1 PM',
    });
    const progressShown = vi.fn();
    // An indicator that came and went during the handover would be missed by a check at the end,
    // so changes to the page are watched throughout. The observer has to be in place before the
    // clock moves.
    const watch = new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]') !== null) progressShown();
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await advance(2000);
    watch.disconnect();
    expect(app.routeStack()).toEqual(['/']);
    const card = within(app.getByRole('region', { name: "Today's result" }));
    expect(card.getByText('41')).toBeVisible();
    expect(card.getByText('(1 PM)')).toBeVisible();
    expect(progressShown).not.toHaveBeenCalled();
  });

  it('draws the home screen hidden once its data has come, without starting it, and then shows that very one', async () => {
    const app = renderScreen('/splash');
    await advance(1000);
    const early = document.querySelector('[aria-label="Today\'s result"]');
    expect(early).not.toBeNull();
    // The region is in the document but hidden, so it is looked up with a plain selector; a query
    // by role skips hidden elements by default.
    expect(early).not.toBeVisible();
    expect(app.routeStack()).toEqual(['/splash']);
    // Only the splash's own hold listens: the hidden screen has not subscribed.
    expect(app.platform.store.activeListenerCount()).toBe(3);
    expect(app.screenViews()).toEqual(['/splash']);
    await advance(1000);
    expect(app.routeStack()).toEqual(['/']);
    // `toBe` compares the DOM node itself. A home screen drawn afresh would look the same but fail
    // here.
    expect(app.getByRole('region', { name: "Today's result" })).toBe(early);
    expect(app.screenViews()).toEqual(['/splash', '/']);
  });

  it('draws the home screen only once when its data comes while the splash hands over', async () => {
    const daily = new ControlledSubscription<DailyResult>();
    const results = new ControlledSubscription<DailyResult[]>();
    // Spied on the prototype because the app builds its own service instances. These two streams
    // now deliver nothing until the test emits, which puts the arrival of the data under its
    // control.
    vi.spyOn(ApiResultsService.prototype, 'watchDailyResult').mockReturnValue(daily);
    vi.spyOn(ApiResultsService.prototype, 'watchPreviousResultsLast').mockReturnValue(results);
    const app = renderScreen('/splash');
    // Lets the splash set its own 2000 ms timer first. The test's timer below falls due at the
    // same instant and, being set later, runs second: after the splash has marked itself as
    // leaving, when data must no longer trigger a hidden drawing.
    await advance(0);
    // Just after the splash has asked for the home screen, before that screen is up.
    setTimeout(() => {
      daily.emit(dailyResult(new Date(2025, 2, 4), '41', '77'));
      results.emit([]);
    }, 2000);
    await advance(2000);
    await advance(100);
    expect(app.routeStack()).toEqual(['/']);
    expect(document.querySelectorAll('[aria-label="Today\'s result"]')).toHaveLength(1);
    expect(app.getByRole('region', { name: "Today's result" })).toHaveTextContent('41');
  });

  it("holds the home screen's data while it shows, and lets go once the home screen has it", async () => {
    const app = renderScreen('/splash');
    expect(app.platform.store.activeListenerCount()).toBe(3);
    await advance(2000);
    expect(app.routeStack()).toEqual(['/']);
    // The splash releases its hold in a zero-delay timer after it unmounts, so that the home
    // screen can take the data over first. The extra time lets that release run; a count of three
    // then shows the home screen still listening with nothing added on top.
    await advance(100);
    expect(app.platform.store.activeListenerCount()).toBe(3);
  });
});
