import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_screen';

describe('SplashScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives its place to the home screen after 2 seconds, even with the backend unreachable', async () => {
    const app = renderScreen('/splash');
    app.platform.store.goOffline();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1999);
    });
    expect(app.routeStack()).toEqual(['/splash']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(app.routeStack()).toEqual(['/']);
    expect(app.screenViews()).toEqual(['/splash', '/']);
    expect(app.getByText('No internet connection. Please check your network.')).toBeVisible();
  });
});
