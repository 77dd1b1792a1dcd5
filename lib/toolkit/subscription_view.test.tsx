/*
 * Drives the hook with a subscription the test controls and compares the view it returns after a
 * series of events, then counts subscriptions over redraws and unmounting. Each table row gives an
 * initial value, the events to send and the fields expected at the end.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ControlledSubscription } from '../../testing/controlled_subscription';
import { useSubscriptionView } from './subscription_view';

type Event = ['value', number] | ['failure', string];

const boom = 'boom';

describe('useSubscriptionView', () => {
  it.each<[string, number | undefined, Event[], object]>([
    ['waits before the first event', undefined, [], { hasValue: false, hasFailure: false }],
    ['holds its initial value until the first event', 7, [], { value: 7, hasValue: true }],
    ['replaces the initial value by the first value', 7, [['value', 1]], { value: 1 }],
    [
      'holds the latest of several values',
      undefined,
      [
        ['value', 1],
        ['value', 2],
      ],
      { value: 2 },
    ],
    [
      'drops the value on a failure',
      7,
      [
        ['value', 1],
        ['failure', boom],
      ],
      { value: undefined, hasValue: false, failure: boom, hasFailure: true },
    ],
    [
      'forgets the failure at the next value',
      undefined,
      [
        ['failure', boom],
        ['value', 3],
      ],
      { value: 3, hasValue: true, failure: undefined, hasFailure: false },
    ],
  ])('%s', (_name, initial, events, expected) => {
    const subscription = new ControlledSubscription<number>();
    const { result } = renderHook(() => useSubscriptionView(subscription, initial));
    // All of a row's events go into one act, which flushes the hook's transitions before it
    // returns, so the row checks the final view only. Starting from 7, value 1 and then a failure
    // must end with no value, not with 7 or 1 again.
    act(() => {
      for (const [kind, payload] of events) {
        if (kind === 'value') subscription.emit(payload);
        else subscription.fail(payload);
      }
    });
    // Compares just the fields a row names.
    expect(result.current).toMatchObject(expected);
  });

  it('subscribes once while mounted, whatever the redraws, and lets go on unmount', () => {
    // Created outside the render callback on purpose: the hook's effect depends on the object's
    // identity, so a new one per redraw would subscribe again.
    const subscription = new ControlledSubscription<number>();
    const { rerender, unmount } = renderHook(() => useSubscriptionView(subscription));
    rerender();
    act(() => subscription.emit(1));
    rerender();
    expect(subscription.subscribeCalls).toBe(1);
    expect(subscription.subscriberCount).toBe(1);
    unmount();
    expect(subscription.subscriberCount).toBe(0);
  });
});
