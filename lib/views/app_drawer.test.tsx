/*
 * Opens the drawer in a rendered app through the screen's own menu button and follows what its
 * entries do to the route stack, the screen views, the store's listeners and the URL launcher.
 * Timers are faked before the app renders, so the panel's transitions move only as a test advances
 * the time. Tests that count listeners let the home screen settle first.
 */
import { within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceTime, renderScreen, type RenderedScreen } from '../../testing/render_screen';
import { exampleSiteLinks } from '../../protocol/site_links';
import type { RouteName } from '../../protocol/routes';

async function openDrawer(app: RenderedScreen) {
  // Searches the top screen only, so a menu button elsewhere in the app cannot make the query
  // ambiguous.
  await app.user.click(
    within(app.topScreen()).getByRole('button', { name: 'Open navigation menu' }),
  );
  // Gives the opening transition time to run before anything in the panel is used.
  await advanceTime(300);
  return within(app.getByRole('navigation', { name: 'Main' }));
}

describe('AppDrawer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[RouteName, string]>([
    ['/', 'Home'],
    ['/common', 'Common Number'],
    ['/previous', 'Previous Result'],
    ['/dream', 'Dream Number'],
    ['/contact', 'Contact Us'],
  ])('marks the entry of %s as the current one', async (route, label) => {
    const app = renderScreen(route);
    await app.settle();
    const drawer = await openDrawer(app);
    // Presence of the attribute is enough, as the drawer leaves it out of the other entries.
    // Comparing the whole list then proves both that one entry is marked and which one.
    const current = drawer.getAllByRole('button').filter((b) => b.hasAttribute('aria-current'));
    expect(current.map((b) => b.textContent)).toEqual([label]);
  });

  it('opens as the modal panel its menu button announces, its entries no broken list', async () => {
    const app = renderScreen('/');
    // Looked up before the drawer opens: the modal hides the rest of the page from role queries,
    // while this reference stays usable for the checks below.
    const menu = within(app.topScreen()).getByRole('button', { name: 'Open navigation menu' });
    expect(menu).toHaveAttribute('aria-expanded', 'false');
    const drawer = await openDrawer(app);
    const panel = app.getByRole('dialog', { name: 'Navigation menu' });
    expect(panel).toHaveAttribute('aria-modal', 'true');
    expect(panel).toContainElement(app.getByRole('navigation', { name: 'Main' }));
    // Ties what the button announces to the panel's real role, so changing one without the other
    // fails.
    expect(menu).toHaveAttribute('aria-haspopup', panel.getAttribute('role'));
    expect(menu).toHaveAttribute('aria-expanded', 'true');
    // A list whose children are not list items reads as an empty list.
    expect(panel.querySelectorAll('ul > :not(li), ol > :not(li)')).toHaveLength(0);
    expect(drawer.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Home',
      'Common Number',
      'Previous Result',
      'Dream Number',
      'Contact Us',
      'Visit Our Website',
    ]);
  });

  it('replaces the screen with the chosen one, so back then leaves the app', async () => {
    const app = renderScreen('/');
    await app.settle();
    expect(app.platform.store.activeListenerCount({ collection: 'teer_results' })).toBe(2);
    const drawer = await openDrawer(app);
    await app.user.click(drawer.getByRole('button', { name: 'Previous Result' }));
    await advanceTime(300);
    // Pushing instead of replacing would leave '/' underneath, and its two listeners on this
    // collection would add to the history screen's one, making three.
    expect(app.routeStack()).toEqual(['/previous']);
    expect(app.screenViews()).toEqual(['/', '/previous']);
    // The home screen let go of its subscriptions; the history screen holds its one.
    expect(app.platform.store.activeListenerCount({ collection: 'teer_results' })).toBe(1);
    expect(app.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });

  it('only closes when the current screen is chosen, keeping the screen and its subscriptions', async () => {
    const app = renderScreen('/');
    await app.settle();
    const home = app.topScreen();
    const drawer = await openDrawer(app);
    await app.user.click(drawer.getByRole('button', { name: 'Home' }));
    await advanceTime(300);
    // Compares the element itself: a screen closed and opened anew would look the same but be
    // another node.
    expect(app.topScreen()).toBe(home);
    expect(app.screenViews()).toEqual(['/']);
    expect(app.platform.store.activeListenerCount()).toBe(3);
    expect(app.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });

  // Each row holds the launcher's answer and whether the user should then see the message.
  it.each<[string, boolean | Error, boolean]>([
    ['opened', true, false],
    ['refused', false, true],
    ['failed', new Error('no browser'), true],
  ])(
    'opens the website outside the app; when the launcher %s it tells so',
    async (_, answer, told) => {
      const app = renderScreen('/');
      app.platform.urlLauncher.answer = answer;
      const drawer = await openDrawer(app);
      await app.user.click(drawer.getByRole('button', { name: 'Visit Our Website' }));
      await advanceTime(300);
      // Holds in all three rows: the address is tried once, and a refusal or failure leads to no
      // second attempt.
      expect(app.platform.urlLauncher.opened).toEqual([exampleSiteLinks.websiteUrl]);
      expect(app.queryByText('Could not open website') !== null).toBe(told);
      expect(app.routeStack()).toEqual(['/']);
    },
  );
});
