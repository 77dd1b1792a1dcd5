/*
 * Drives the navigator as screens and the browser would, through `push`, `replace`, `pop` and the
 * window's own history, and checks that the two stay in step. Every route is drawn by a probe that
 * counts its presses and notes itself in a shared set while its effects are live, so a test can
 * tell a screen that was kept from one that was rebuilt. Each test starts with `setUp`, which
 * empties that set and hands back the navigator and the stack as drawn.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { routeNames, type RouteName } from '../../protocol/routes';
import { NavigatorProvider, useNavigator, type Navigator, type RouteTable } from './navigator';

const mounted = new Set<RouteName>();

/** A screen with its own state, a typed counter, to show whether it survived a navigation. */
function Probe({ name }: { name: RouteName }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounted.add(name);
    return () => {
      mounted.delete(name);
    };
  }, [name]);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {name} pressed {count}
    </button>
  );
}

const probes = Object.fromEntries(
  routeNames.map((name) => [name, () => <Probe name={name} />]),
) as RouteTable;

function setUp(initialRoute: RouteName = '/') {
  // The set outlives a single test, so names left from an earlier one are dropped before
  // rendering.
  mounted.clear();
  const grabbed: { navigator?: Navigator } = {};
  function Grab() {
    const navigator = useNavigator();
    // `Grab` is a child of the provider beside the screens, so no navigation unmounts it and the
    // navigator stays within reach.
    useEffect(() => {
      grabbed.navigator = navigator;
    });
    return null;
  }
  const onRouteChange = vi.fn();
  const result = render(
    <NavigatorProvider routes={probes} initialRoute={initialRoute} onRouteChange={onRouteChange}>
      <Grab />
    </NavigatorProvider>,
  );
  // Read from the DOM, bottom screen first. A screen only drawn ahead of time carries no
  // `data-route` and would not be listed.
  const stack = () =>
    [...result.container.querySelectorAll<HTMLElement>('[data-route]')].map((f) => f.dataset.route);
  const navigator = () => {
    if (!grabbed.navigator) throw new Error('The navigator has not rendered');
    return grabbed.navigator;
  };
  return { navigator, onRouteChange, stack, user: userEvent.setup() };
}

describe('NavigatorProvider', () => {
  it('keeps a covered screen mounted with its state, hidden, and shows it again on pop', async () => {
    const { navigator, stack, user } = setUp('/dream');
    await user.click(screen.getByRole('button', { name: '/dream pressed 0' }));
    act(() => navigator().push('/admin'));
    expect(stack()).toEqual(['/dream', '/admin']);
    // Role queries skip what is hidden from assistive technology, so the covered screen is not
    // found although it is still mounted.
    expect(screen.queryByRole('button', { name: /\/dream/ })).toBeNull();
    expect(mounted).toEqual(new Set(['/dream', '/admin']));

    act(() => navigator().pop());
    expect(stack()).toEqual(['/dream']);
    expect(mounted).toEqual(new Set(['/dream']));
    expect(screen.getByRole('button', { name: '/dream pressed 1' })).toBeVisible();
  });

  it('closes the replaced screen and opens a new one in its place', () => {
    const { navigator, stack } = setUp('/');
    // Taken apart, as screens pass them to buttons.
    const { push, replace } = navigator();
    act(() => push('/admin'));
    act(() => replace('/admin/dashboard'));
    expect(stack()).toEqual(['/', '/admin/dashboard']);
    expect(mounted).toEqual(new Set(['/', '/admin/dashboard']));
  });

  it('builds a new screen when the same route opens again', async () => {
    const { navigator, user } = setUp('/');
    await user.click(screen.getByRole('button', { name: '/ pressed 0' }));
    act(() => navigator().replace('/'));
    // The count is back at 0 because the replacement gets a key of its own, even for the same
    // route.
    expect(screen.getByRole('button', { name: '/ pressed 0' })).toBeVisible();
  });

  it('reports every screen that becomes the current one, the first one included', () => {
    const { navigator, onRouteChange } = setUp('/splash');
    act(() => navigator().replace('/'));
    act(() => navigator().push('/admin'));
    act(() => navigator().pop());
    // The last '/' is the uncovered screen, reported again because it became the top one once
    // more.
    expect(onRouteChange.mock.calls.map(([name]) => name)).toEqual(['/splash', '/', '/admin', '/']);
  });

  it('keeps one history entry per screen and pops on the browser back button', async () => {
    const { navigator, stack } = setUp('/');
    const before = window.history.length;
    act(() => navigator().push('/admin'));
    act(() => navigator().push('/admin/dashboard'));
    act(() => navigator().replace('/admin/result'));
    // Each push adds an entry and the replace adds none, hence 2 for three navigations.
    expect(window.history.length).toBe(before + 2);

    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['/', '/admin']));
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['/']));
    expect(mounted).toEqual(new Set(['/']));
  });

  it('opens a popped screen anew when the browser goes forward to it', async () => {
    const { navigator, stack } = setUp('/');
    act(() => navigator().push('/admin'));
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['/']));
    act(() => window.history.forward());
    // The entry gone forward to has index 1, equal to the stack's length, so the screen is opened
    // again from the route stored in that entry.
    await waitFor(() => expect(stack()).toEqual(['/', '/admin']));
  });

  it('pops two screens at once when asked twice before the browser answers, reopening none', async () => {
    const { navigator, onRouteChange, stack } = setUp('/');
    act(() => navigator().push('/admin'));
    act(() => navigator().push('/admin/dashboard'));
    // The first pop sends the browser back and the second waits for its popstate. That event
    // carries index 1 while the stack is already down to one screen; taken for the forward button,
    // it would reopen '/admin'.
    act(() => {
      navigator().pop();
      navigator().pop();
    });
    // The stack is right as soon as the pops return, so only the history entry tells when the
    // browser has caught up.
    await waitFor(() => expect(window.history.state).toMatchObject({ index: 0 }));
    expect(stack()).toEqual(['/']);
    // Forward is the sentinel: the browser answers it after any step the two pops set off, and
    // it must reopen just the one screen above.
    act(() => window.history.forward());
    await waitFor(() => expect(stack()).toEqual(['/', '/admin']));
    // '/admin' is missing between '/admin/dashboard' and '/' because both pops are rendered
    // together, so it never was the current screen in between.
    expect(onRouteChange.mock.calls.map(([name]) => name)).toEqual([
      '/',
      '/admin',
      '/admin/dashboard',
      '/',
      '/admin',
    ]);
  });
});
