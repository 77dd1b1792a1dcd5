import { startTransition, useEffect, useState } from 'react';
import type { Subscription } from '../platform/subscription';

export interface SubscriptionView<T> {
  value: T | undefined;
  hasValue: boolean;
  failure: unknown;
  hasFailure: boolean;
}

const waiting: SubscriptionView<never> = Object.freeze({
  value: undefined,
  hasValue: false,
  failure: undefined,
  hasFailure: false,
});

function holding<T>(value: T): SubscriptionView<T> {
  return { value, hasValue: true, failure: undefined, hasFailure: false };
}

/**
 * The latest event of one subscription: waiting (or `initialValue`) until the first event, then
 * the last value, or the last failure, which drops the value until the next value arrives. The
 * subscription starts when the component mounts and stops when it unmounts; pass the same
 * subscription object on every render (create it once, e.g. in a `useState` initialiser).
 */
export function useSubscriptionView<T>(
  subscription: Subscription<T>,
  initialValue?: T,
): SubscriptionView<T> {
  const [view, setView] = useState<SubscriptionView<T>>(() =>
    initialValue === undefined ? waiting : holding(initialValue),
  );
  useEffect(
    () =>
      // New data redraws in the background, in slices, so a screen filling up with it never
      // holds up a tap.
      subscription.subscribe({
        next: (value) => startTransition(() => setView(holding(value))),
        error: (failure) =>
          startTransition(() =>
            setView({ value: undefined, hasValue: false, failure, hasFailure: true }),
          ),
      }),
    [subscription],
  );
  return view;
}
