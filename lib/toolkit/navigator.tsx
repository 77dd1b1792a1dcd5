import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { RouteName } from '../routes';

export interface Navigator {
  /** Covers the current screen with a new one; back returns to the covered screen. */
  push(name: RouteName): void;
  /** Puts a new screen in the current one's place, which closes. */
  replace(name: RouteName): void;
  /** Closes the current screen, like the system back button; on the last screen this leaves the app. */
  pop(): void;
}

export type RouteTable = Record<RouteName, () => ReactElement>;

export interface NavigatorProviderProps {
  routes: RouteTable;
  initialRoute: RouteName;
  /** Called with the route of every screen that becomes the current one, the first included. */
  onRouteChange?: (name: RouteName) => void;
  children?: ReactNode;
}

interface StackEntry {
  key: number;
  name: RouteName;
  element: ReactElement;
}

/** What this app keeps in each browser history entry it owns. */
interface HistoryState {
  teerSession: string;
  index: number;
  route: RouteName;
}

const NavigatorContext = createContext<Navigator | null>(null);

let nextKey = 0;

function createEntry(routes: RouteTable, name: RouteName): StackEntry {
  return { key: nextKey++, name, element: routes[name]() };
}

function isOwnState(state: unknown, session: string): state is HistoryState {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Partial<HistoryState>).teerSession === session
  );
}

/**
 * A stack of screens kept in step with the browser history, one history entry per screen. The
 * URL never changes: every start begins at the initial route, whatever was open before. Covered
 * screens stay mounted but hidden, so their state and subscriptions live on; a popped or replaced
 * screen unmounts.
 */
export function NavigatorProvider({
  routes,
  initialRoute,
  onRouteChange,
  children,
}: NavigatorProviderProps) {
  const [session] = useState(() => `${Date.now()}-${Math.random()}`);
  const [stack, setStack] = useState<StackEntry[]>(() => [createEntry(routes, initialRoute)]);
  // The stack as last rendered, for the history handlers and the actions between renders.
  const stackRef = useRef(stack);
  const routesRef = useRef(routes);
  const onRouteChangeRef = useRef(onRouteChange);
  useEffect(() => {
    routesRef.current = routes;
    onRouteChangeRef.current = onRouteChange;
  });

  const navigator = useMemo<Navigator>(() => {
    const entryFor = (name: RouteName) => createEntry(routesRef.current, name);
    const commit = (next: StackEntry[]) => {
      stackRef.current = next;
      setStack(next);
    };
    const stateFor = (index: number, route: RouteName): HistoryState => ({
      teerSession: session,
      index,
      route,
    });
    return {
      push(name) {
        const next = [...stackRef.current, entryFor(name)];
        window.history.pushState(stateFor(next.length - 1, name), '');
        commit(next);
      },
      replace(name) {
        const next = [...stackRef.current.slice(0, -1), entryFor(name)];
        window.history.replaceState(stateFor(next.length - 1, name), '');
        commit(next);
      },
      pop() {
        // The stack shrinks at once; the popstate that follows then finds nothing left to do.
        if (stackRef.current.length > 1) {
          commit(stackRef.current.slice(0, -1));
        }
        window.history.back();
      },
    };
  }, [session]);

  useEffect(() => {
    const first = stackRef.current[0];
    if (first) {
      window.history.replaceState(
        { teerSession: session, index: 0, route: first.name } satisfies HistoryState,
        '',
      );
    }
    const onPopState = (event: PopStateEvent) => {
      const current = stackRef.current;
      if (!isOwnState(event.state, session)) {
        // An entry of an earlier visit: this start owns none of them, so keep going back.
        window.history.back();
        return;
      }
      const { index, route } = event.state;
      if (index < current.length - 1) {
        stackRef.current = current.slice(0, index + 1);
        setStack(stackRef.current);
      } else if (index === current.length) {
        // Forward again to a screen popped by back: it opens anew.
        stackRef.current = [...current, createEntry(routesRef.current, route)];
        setStack(stackRef.current);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [session]);

  const top = stack[stack.length - 1];
  const reportedKey = useRef<number | null>(null);
  useEffect(() => {
    if (top && reportedKey.current !== top.key) {
      reportedKey.current = top.key;
      onRouteChangeRef.current?.(top.name);
    }
  }, [top]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => (
        <ScreenFrame
          key={entry.key}
          route={entry.name}
          covered={i < stack.length - 1}
          element={entry.element}
        />
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}

const ScreenFrame = memo(function ScreenFrame({
  route,
  covered,
  element,
}: {
  route: RouteName;
  covered: boolean;
  element: ReactElement;
}) {
  // Each screen scrolls in its own frame, so a covered screen keeps its scroll position.
  // `visibility` rather than `display: none` keeps that position and hides it from assistive tech.
  return (
    <div
      data-route={route}
      inert={covered}
      aria-hidden={covered || undefined}
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        display: 'flex',
        flexDirection: 'column',
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      {element}
    </div>
  );
});

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) {
    throw new Error('useNavigator is used outside a NavigatorProvider');
  }
  return navigator;
}
