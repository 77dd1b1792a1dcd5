import { act, render, type RenderResult } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { vi } from 'vitest';
import { AppShell, preloadPublicScreens, reportScreenView } from '../lib/main';
import type { RouteName } from '../protocol/routes';
import { installMemoryPlatform, type MemoryPlatform } from './fakes/memory_platform';

// Public screens and their drawer then render at once, as they do in the app once their code has
// arrived during the splash. The console still loads on first use, as it does in the app.
await preloadPublicScreens();

/**
 * Moves fake timers on by `ms` in steps of 100 ms, each inside `act`, so that what one step's
 * redraw starts (a transition, the next snack bar) runs in a later step. Store deliveries, which
 * are microtasks, run too.
 */
export async function advanceTime(ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(100, ms - step));
    });
  }
  await act(async () => {
    await Promise.resolve();
  });
}

export interface RenderScreenOptions {
  /** The platform to run on; a fresh in-memory one by default. */
  platform?: MemoryPlatform;
}

export interface RenderedScreen extends RenderResult {
  platform: MemoryPlatform;
  /** A user-event instance that also moves fake timers on while it types and clicks. */
  user: UserEvent;
  /** The route of the screen on top, the one the user sees. */
  currentRoute(): RouteName | undefined;
  /** The routes on the navigator's stack, bottom first. */
  routeStack(): RouteName[];
  /** The element of the screen on top, for `within(…)` queries that ignore covered screens. */
  topScreen(): HTMLElement;
  /** Every route reported to analytics so far, in order. */
  screenViews(): readonly string[];
  /** Hands every queued store event to its listener and lets the screens redraw. */
  settle(): Promise<void>;
  /**
   * Waits until every store and sign-in call made so far has answered, then until the screens
   * have done all they do with the answers: what has not happened by then will not happen.
   */
  answered(): Promise<void>;
}

/**
 * Renders the app's real route table starting at `route`, inside the app's theme, snack bar host
 * and navigator, on the in-memory platform. Seed `platform.store` before or after rendering.
 */
export function renderScreen(route: RouteName, options: RenderScreenOptions = {}): RenderedScreen {
  const platform = options.platform ?? installMemoryPlatform();
  const result = render(<AppShell initialRoute={route} onRouteChange={reportScreenView} />);
  const frames = () => [...result.container.querySelectorAll<HTMLElement>(':scope > [data-route]')];
  return {
    ...result,
    platform,
    user: userEvent.setup({
      advanceTimers: (ms) => {
        if (vi.isFakeTimers()) vi.advanceTimersByTime(ms);
      },
    }),
    currentRoute: () => frames().at(-1)?.dataset.route as RouteName | undefined,
    routeStack: () => frames().map((frame) => frame.dataset.route as RouteName),
    topScreen: () => {
      const top = frames().at(-1);
      if (!top) throw new Error('No screen is open');
      return top;
    },
    screenViews: () => platform.analytics.views,
    settle: () =>
      act(async () => {
        await platform.store.flush();
      }),
    // An async `act` ends in a macrotask, after every microtask the answers set off, and redraws.
    answered: () =>
      act(async () => {
        await Promise.all([platform.store.callsAnswered(), platform.auth.callsAnswered()]);
        await platform.store.flush();
      }),
  };
}
