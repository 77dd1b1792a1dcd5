/*
 * Exercises a component whose code arrives late, arrives before the first render, or fails to
 * arrive twice. The first two cases hold the load open with a promise the test resolves by hand;
 * the last uses a scripted mock and fake timers to step through the retry.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredComponent, retryDelay } from './deferred_component';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label} {count}
    </button>
  );
}

/** A deferred Counter whose code arrives when the test says so. */
function setUp() {
  // A promise runs its executor at once, so this is assigned before `setUp` returns.
  let arrive!: () => void;
  const code = new Promise<typeof Counter>((resolve) => {
    arrive = () => resolve(Counter);
  });
  const deferred = deferredComponent(() => code, <p>Loading</p>);
  return {
    deferred,
    arrive: () =>
      act(async () => {
        arrive();
        // Waits on the same pending load the component waits on, so its switch from the fallback
        // happens inside `act`.
        await deferred.preload();
      }),
  };
}

describe('deferredComponent', () => {
  it('shows the fallback until the code arrives, then keeps that instance through redraws', async () => {
    const { deferred, arrive } = setUp();
    const { rerender } = render(<deferred.Component label="a" />);
    expect(screen.getByText('Loading')).toBeVisible();
    await arrive();
    await userEvent.click(screen.getByRole('button', { name: 'a 0' }));
    rerender(<deferred.Component label="b" />);
    // The new label with the old count of 1 proves that the instance was updated, not remounted.
    expect(screen.getByRole('button', { name: 'b 1' })).toBeVisible();
  });

  it('renders at once, with no fallback, once the code is there', async () => {
    const { deferred, arrive } = setUp();
    await arrive();
    render(<deferred.Component label="now" />);
    expect(screen.getByRole('button', { name: 'now 0' })).toBeVisible();
    expect(screen.queryByText('Loading')).toBeNull();
  });
});

describe('deferredComponent when the code cannot be fetched', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps showing the fallback instead of failing, and asks again until the code comes', async () => {
    vi.useFakeTimers();
    const load = vi
      .fn<() => Promise<typeof Counter>>()
      .mockRejectedValueOnce(new Error('network'))
      .mockRejectedValueOnce(new Error('network'))
      .mockResolvedValue(Counter);
    const deferred = deferredComponent(load, <p>Loading</p>);
    // Uses up the first rejection. A failed load is forgotten, so the render below starts a second
    // one.
    await expect(deferred.preload()).rejects.toThrow('network');
    render(<deferred.Component label="later" />);
    await act(async () => {
      // Moves no time, but lets the second rejection settle, which is what schedules the retry.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Loading')).toBeVisible();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(retryDelay);
    });
    expect(screen.getByRole('button', { name: 'later 0' })).toBeVisible();
    // One call each from `preload`, the mount and the retry.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
