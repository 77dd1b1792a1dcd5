import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface DeferredComponent<P extends object> {
  /** Renders the component, or `fallback` until its code has arrived. */
  Component: ComponentType<P>;
  /** Fetches the code now; resolves once the component can render without waiting. */
  preload(): Promise<void>;
}

/**
 * A component whose code is fetched on first use instead of with the app's first JavaScript.
 * Once the code is there, new instances render at once, with no fallback flash; an instance
 * keeps the form it started with, so the arrival of the code never remounts it.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  const Lazy = lazy(async () => ({ default: await fetchCode() }));

  function Component(props: P) {
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return {
    Component,
    preload: async () => {
      await fetchCode();
    },
  };
}
