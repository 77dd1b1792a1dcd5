/*
 * Exercises the app from its root component and then each public screen on its own, checking what
 * ends up in the page. The first suite runs on fake timers, so the start is seen before any later
 * timer has fired.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cssRgb } from '../testing/css_color';
import { installMemoryPlatform } from '../testing/fakes/memory_platform';
import { renderScreen } from '../testing/render_screen';
import { MyApp } from './main';
import type { RouteName } from '../protocol/routes';
import { scheme } from './toolkit/theme';

describe('MyApp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('always starts at the splash screen, whatever the history held, and reports it once', async () => {
    const platform = installMemoryPlatform();
    // This entry names another route; the start must ignore it and show only the splash.
    window.history.pushState({ teerSession: 'an earlier visit', index: 3, route: '/contact' }, '');
    const { container } = render(<MyApp />);
    // Advancing by zero runs what is already due and lets pending promises settle, while timers
    // set for later stay put; act applies the React updates this causes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(
      [...container.querySelectorAll('[data-route]')].map((f) => f.getAttribute('data-route')),
    ).toEqual(['/splash']);
    // The exact list also fails on a second report of the same screen.
    expect(platform.analytics.views).toEqual(['/splash']);
    expect(screen.queryByRole('banner')).toBeNull();
  });
});

describe('the app bar of every public screen', () => {
  it.each<RouteName>(['/', '/common', '/previous', '/dream', '/contact'])(
    'on %s shows "Velkor Teer" in the on-surface tone at 20/600',
    async (route) => {
      const app = renderScreen(route);
      await app.settle();
      const title = within(within(app.topScreen()).getByRole('banner')).getByRole('heading', {
        level: 1,
      });
      expect(title).toHaveTextContent('Velkor Teer');
      expect(title).toHaveStyle({
        fontSize: '20px',
        fontWeight: '600',
        color: cssRgb(scheme.onSurface),
      });
    },
  );
});
