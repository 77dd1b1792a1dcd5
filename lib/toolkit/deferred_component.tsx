import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface DeferredComponent<P extends object> {
  /** Renders the component, or `fallback` until its code has arrived. */
  Component: ComponentType<P>;
  /** Fetches the code now; resolves once the component can render without waiting. */
  preload(): Promise<void>;
}

/** How long after a failed fetch of the code it is asked for again. */
export const retryDelay = 3000;

/**
 * A component whose code is fetched on first use instead of with the app's first JavaScript.
 * Once the code is there, new instances render at once, with no fallback flash; an instance
 * keeps the form it started with, so the arrival of the code never remounts it. A fetch that
 * fails (the phone lost its network a moment) leaves the fallback up and is tried again.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Component(props: P) {
    const [Ready, setReady] = useState(() => loaded);
    useEffect(() => {
      if (Ready) return;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        fetchCode().then(
          (component) => {
            if (live) setReady(() => component);
          },
          () => {
            if (live) timer = setTimeout(attempt, retryDelay);
          },
        );
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [Ready]);
    return Ready ? <Ready {...props} /> : <>{fallback}</>;
  }
  return {
    Component,
    preload: async () => {
      await fetchCode();
    },
  };
}
