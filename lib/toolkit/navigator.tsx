import {
  Activity,
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { RouteName } from '../../protocol/routes';

export interface Navigator {
  /** Covers the current screen with a new one; back returns to the covered screen. */
  push(name: RouteName): void;
  /** Puts a new screen in the current one's place, which closes. */
  replace(name: RouteName): void;
  /** Closes the current screen, like the system back button; on the last screen this leaves the app. */
  pop(): void;
  /**
   * Draws the screen of `name` ahead of time, hidden and not yet started (none of its effects
   * run), so that the next `push` or `replace` to it only has to show it.
   */
  prepare(name: RouteName): void;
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

/** What the navigator draws: the stack, and the screen drawn ahead of time, if any. */
interface Screens {
  stack: StackEntry[];
  prepared: StackEntry | undefined;
}

/** What this app keeps in each browser history entry it owns. */
interface HistoryState {
  teerSession: string;
  index: number;
  route: RouteName;
}

const NavigatorContext = createContext<Navigator | null>(null);

let nextKey = 0;
let nextSession = 0;

function isOwnState(state: unknown, session: string): state is HistoryState {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Partial<HistoryState>).teerSession === session
  );
}

/** What the browser history must do next to follow the stack. */
type HistoryStep = 'back' | { method: 'pushState' | 'replaceState'; state: HistoryState };

/**
 * The stack of screens and its browser history. The stack changes at once; the history follows
 * in the same order. A step back takes effect only at its popstate, so the steps after it wait
 * for that, and steps back asked for meanwhile go together as one.
 */
class ScreenStack implements Navigator {
  private readonly routes: RouteTable;
  private stack: StackEntry[];
  private prepared: StackEntry | undefined;
  private screens: Screens;
  private readonly session = `${Date.now()}-${nextSession++}`;
  private readonly listeners = new Set<() => void>();
  private readonly steps: HistoryStep[] = [];
  private traversing = false;

  constructor(routes: RouteTable, initialRoute: RouteName) {
    this.routes = routes;
    this.stack = [this.open(initialRoute)];
    this.screens = { stack: this.stack, prepared: undefined };
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly entries = () => this.screens;

  // Arrow properties, so that `const { push } = useNavigator()` works as well.
  readonly push = (name: RouteName): void => {
    this.commit([...this.stack, this.open(name)]);
    this.follow({ method: 'pushState', state: this.stateAt(this.stack.length - 1, name) });
  };

  readonly replace = (name: RouteName): void => {
    this.commit([...this.stack.slice(0, -1), this.open(name)]);
    this.follow({ method: 'replaceState', state: this.stateAt(this.stack.length - 1, name) });
  };

  readonly pop = (): void => {
    if (this.stack.length > 1) {
      this.commit(this.stack.slice(0, -1));
      this.follow('back');
    } else if (!this.traversing) {
      // The last screen: back leaves the app, so nothing waits for an answer.
      window.history.back();
    }
  };

  readonly prepare = (name: RouteName): void => {
    if (this.prepared?.name === name) return;
    this.prepared = this.build(name);
    this.publish();
  };

  /** Starts following the browser history, from the entry the page is at. */
  attach(): () => void {
    const first = this.stack[0];
    if (first) window.history.replaceState(this.stateAt(0, first.name), '');
    const onPopState = (event: PopStateEvent) => this.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }

  private onPopState(state: unknown): void {
    if (!isOwnState(state, this.session)) {
      // An entry of an earlier visit: this start owns none of them, so keep going back.
      this.traversing = false;
      window.history.back();
      return;
    }
    if (this.traversing) {
      this.traversing = false;
      this.drain();
      return;
    }
    // The browser's own back or forward button.
    if (state.index < this.stack.length - 1) {
      this.commit(this.stack.slice(0, state.index + 1));
    } else if (state.index === this.stack.length) {
      // Forward again to a screen popped by back: it opens anew.
      this.commit([...this.stack, this.open(state.route)]);
    }
  }

  private follow(step: HistoryStep): void {
    this.steps.push(step);
    this.drain();
  }

  private drain(): void {
    while (!this.traversing && this.steps.length > 0) {
      const step = this.steps[0];
      if (step === 'back') {
        let count = 0;
        while (this.steps[0] === 'back') {
          this.steps.shift();
          count++;
        }
        this.traversing = true;
        window.history.go(-count);
      } else if (step !== undefined) {
        this.steps.shift();
        window.history[step.method](step.state, '');
      }
    }
  }

  /** The screen of `name`: the one drawn ahead of time when there is one. */
  private open(name: RouteName): StackEntry {
    const prepared = this.prepared;
    if (prepared?.name !== name) return this.build(name);
    this.prepared = undefined;
    return prepared;
  }

  private build(name: RouteName): StackEntry {
    return { key: nextKey++, name, element: this.routes[name]() };
  }

  private commit(next: StackEntry[]): void {
    this.stack = next;
    this.publish();
  }

  private publish(): void {
    this.screens = { stack: this.stack, prepared: this.prepared };
    for (const listener of this.listeners) listener();
  }

  private stateAt(index: number, route: RouteName): HistoryState {
    return { teerSession: this.session, index, route };
  }
}

/**
 * A stack of screens kept in step with the browser history, one history entry per screen. The
 * URL never changes: every start begins at the initial route, whatever was open before. Covered
 * screens stay mounted but hidden, so their state and subscriptions live on; a popped or replaced
 * screen unmounts. A screen drawn ahead of time (`prepare`) waits hidden, at the lowest priority,
 * without running its effects, until a navigation opens it.
 */
export function NavigatorProvider({
  routes,
  initialRoute,
  onRouteChange,
  children,
}: NavigatorProviderProps) {
  // The route table and the initial route of the first render hold for the navigator's life.
  const [screens] = useState(() => new ScreenStack(routes, initialRoute));
  const onRouteChangeRef = useRef(onRouteChange);
  useEffect(() => {
    onRouteChangeRef.current = onRouteChange;
  });
  // Kept in state rather than read as an external store, whose changes React always renders in
  // one go: a change made inside `startTransition` then renders the next screen in the
  // background, in short slices, while the current one stays up.
  const [{ stack, prepared }, setScreens] = useState(screens.entries);
  useLayoutEffect(() => {
    const follow = () => setScreens(screens.entries());
    // A change between the first render and this subscription is not missed.
    follow();
    return screens.subscribe(follow);
  }, [screens]);
  useEffect(() => screens.attach(), [screens]);

  const top = stack[stack.length - 1];
  const reportedKey = useRef<number | null>(null);
  useEffect(() => {
    if (top && reportedKey.current !== top.key) {
      reportedKey.current = top.key;
      onRouteChangeRef.current?.(top.name);
    }
  }, [top]);

  return (
    <NavigatorContext.Provider value={screens}>
      {/* One list, so that a screen drawn ahead of time keeps what it drew when it is shown. */}
      {[...stack, ...(prepared ? [prepared] : [])].map((entry, i) => {
        const hidden = i === stack.length;
        return (
          <Activity key={entry.key} mode={hidden ? 'hidden' : 'visible'}>
            <ScreenFrame
              route={hidden ? undefined : entry.name}
              covered={i < stack.length - 1}
              element={entry.element}
            />
          </Activity>
        );
      })}
      {children}
    </NavigatorContext.Provider>
  );
}

const ScreenFrame = memo(function ScreenFrame({
  route,
  covered,
  element,
}: {
  /** None while the screen is drawn ahead of time, not yet one of the stack's. */
  route: RouteName | undefined;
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
