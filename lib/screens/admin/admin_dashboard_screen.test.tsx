/*
 * Follows the operator through the console's menu and out again, using the in-memory platform with
 * its own user and sign-in state. Each test starts from openDashboard, which enters by way of the
 * dream screen, so the route stack has a known screen beneath the dashboard. The assertions
 * compare that stack and the signed-in user, because leaving by a button and leaving by the system
 * back differ in exactly those two things.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../../testing/fakes/memory_platform';
import { renderScreen, type RenderedScreen } from '../../../testing/render_screen';
import { consoleLoaded } from '../../../testing/admin_test_support';

const operator = 'operator@example.com';

/** The dashboard as an operator reaches it: dream screen, heading tap, recent sign-in. */
async function openDashboard(): Promise<RenderedScreen> {
  const platform = installMemoryPlatform();
  platform.auth.addUser(operator, 'secret');
  // Signing in before the screen is rendered is what lets the heading tap lead to the dashboard
  // instead of the login form.
  platform.auth.setCurrentUser(operator);
  const view = renderScreen('/dream', { platform });
  await view.user.click(await view.findByRole('button', { name: 'Dream Number' }));
  await waitFor(() => {
    expect(view.currentRoute()).toBe('/admin/dashboard');
  });
  await consoleLoaded(view);
  return view;
}

function top(view: RenderedScreen) {
  return within(view.topScreen());
}

describe('AdminDashboardScreen', () => {
  it.each(['Logout', 'Back and log out'])(
    'the %s button signs out, then puts the home screen in its place',
    async (name) => {
      const view = await openDashboard();
      await view.user.click(top(view).getByRole('button', { name }));
      await waitFor(() => {
        // The stack must still have two entries: home took the dashboard's place, so going back
        // from it leads to the dream screen and not into the console.
        expect(view.routeStack()).toEqual(['/dream', '/']);
      });
      expect(await view.platform.auth.currentUser()).toBeNull();
    },
  );

  it('after logging out, opening the console again shows the login form', async () => {
    const view = await openDashboard();
    await view.user.click(top(view).getByRole('button', { name: 'Logout' }));
    await waitFor(() => {
      expect(view.currentRoute()).toBe('/');
    });
    window.history.back();
    await waitFor(() => {
      expect(view.currentRoute()).toBe('/dream');
    });
    await view.user.click(top(view).getByRole('button', { name: 'Dream Number' }));
    expect(await top(view).findByLabelText('Email Address')).toBeInTheDocument();
    expect(view.currentRoute()).toBe('/admin');
  });

  it('the system back closes the dashboard without signing out; the next visit skips the form', async () => {
    const view = await openDashboard();
    window.history.back();
    await waitFor(() => {
      expect(view.routeStack()).toEqual(['/dream']);
    });
    // The system back runs no logout code, so the user is still there and the next heading tap
    // needs no form.
    expect(await view.platform.auth.currentUser()).not.toBeNull();
    await view.user.click(top(view).getByRole('button', { name: 'Dream Number' }));
    await waitFor(() => {
      expect(view.currentRoute()).toBe('/admin/dashboard');
    });
  });

  it('stays, showing nothing, when signing out fails', async () => {
    const view = await openDashboard();
    view.platform.auth.failNext('signOut', new Error('offline'));
    await view.user.click(top(view).getByRole('button', { name: 'Logout' }));
    // A failed sign-out changes nothing on the page that could be waited for. Checked straight
    // after the tap, the assertions below could pass before the failure had been handled.
    await view.answered();
    expect(view.routeStack()).toEqual(['/dream', '/admin/dashboard']);
    expect(view.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['Daily Result', '/admin/result', 'Upload Daily Result'],
    ['Common Number', '/admin/common', 'Upload Common Number'],
    ['App Settings', '/admin/settings', 'App Settings'],
    ['Recent Changes', '/admin/changes', 'Recent Changes'],
  ])('%s opens its screen above the dashboard; back returns', async (card, route, title) => {
    const view = await openDashboard();
    // A card's accessible name is its title followed by its subtitle, so the match is anchored to
    // the start instead of comparing the whole name.
    await view.user.click(top(view).getByRole('button', { name: new RegExp(`^${card}`) }));
    await waitFor(() => {
      expect(view.routeStack()).toEqual(['/dream', '/admin/dashboard', route]);
    });
    expect(await top(view).findByRole('heading', { name: title })).toBeInTheDocument();
    await view.user.click(top(view).getByRole('button', { name: 'Back' }));
    await waitFor(() => {
      expect(view.routeStack()).toEqual(['/dream', '/admin/dashboard']);
    });
    // Back in an editor only closes that editor; unlike the dashboard's own back button, it does
    // not sign out.
    expect(await view.platform.auth.currentUser()).not.toBeNull();
  });
});
