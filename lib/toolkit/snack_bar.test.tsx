/*
 * Runs the snack bar host on fake timers to check how long a message stays, how a second one
 * queues and how a requested fill reaches the bar. A child component hands the show function out
 * of the tree, so a test can call it from outside React.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceTime as advance } from '../../testing/render_screen';
import { SnackBarHost, useSnackBar, type ShowSnackBar } from './snack_bar';

function setUp() {
  const grabbed: { show?: ShowSnackBar } = {};
  function Grab() {
    const show = useSnackBar();
    // With no dependency list this runs after every render, so the test always calls the latest
    // function.
    useEffect(() => {
      grabbed.show = show;
    });
    return null;
  }
  render(
    <SnackBarHost>
      <Grab />
    </SnackBarHost>,
  );
  return (message: string, options?: { background?: string }) =>
    act(() => grabbed.show?.(message, options));
}

describe('SnackBarHost', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a message for 4 seconds', async () => {
    const show = setUp();
    show('Saved');
    await advance(3900);
    expect(screen.getByText('Saved')).toBeVisible();
    // 4900 ms in: the 4000 ms are over and the exit transition, which must end before the message
    // leaves the queue, has had time to run.
    await advance(1000);
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('lets a second message wait until the first has gone, then shows it its 4 seconds', async () => {
    const show = setUp();
    show('First');
    await advance(1000);
    show('Second');
    expect(screen.queryByText('Second')).toBeNull();
    await advance(3500);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeVisible();
    // 8000 ms in: the second bar appeared after 4000 at the earliest, so it still shows. Counted
    // from its request at 1000, it would have gone at 5000.
    await advance(3500);
    expect(screen.getByText('Second')).toBeVisible();
    await advance(1000);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('paints the bar in the colour asked for', () => {
    const show = setUp();
    show('Failed', { background: '#D32F2F' });
    expect(screen.getByText('Failed').closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: '#D32F2F',
    });
  });
});
