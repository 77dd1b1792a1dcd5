import { configure, waitFor, within } from '@testing-library/react';
import { beforeAll, expect, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from './fakes/memory_platform';
import type { RouteName } from '../protocol/routes';
import { renderScreen, type RenderedScreen } from './render_screen';

// The console is a lazily loaded chunk; the first import of it, the date picker included, can take
// a few seconds on a busy machine, and each test walks through several screens with typed input.
configure({ asyncUtilTimeout: 5000 });
vi.setConfig({ testTimeout: 20_000 });
beforeAll(async () => {
  await import('../lib/console_screens');
}, 30_000);

/** Waits until the console's chunk has loaded and the screen on top shows more than a spinner. */
export async function consoleLoaded(view: RenderedScreen): Promise<void> {
  await waitFor(() => {
    expect(within(view.topScreen()).queryByLabelText('Loading')).toBeNull();
  });
}

export const deniedMessage = 'Missing or insufficient permissions.';

function signedInPlatform(): MemoryPlatform {
  const platform = installMemoryPlatform();
  platform.auth.setCurrentUser('operator@example.com');
  return platform;
}

/**
 * The editor of `route` opened by its route, with a signed-in operator; `prepare` runs before it
 * opens. Like the real backends, the store refuses the console's writes once nobody is signed in.
 */
export async function openEditor(
  route: RouteName,
  prepare?: (platform: MemoryPlatform) => void,
  { waitForContent = true } = {},
): Promise<RenderedScreen> {
  const platform = signedInPlatform();
  prepare?.(platform);
  const view = renderScreen(route, { platform });
  if (waitForContent) await consoleLoaded(view);
  return view;
}

/** The dashboard with the editor behind `card` opened above it, for tests that leave the editor. */
export async function openEditorOverDashboard(card: string): Promise<RenderedScreen> {
  const view = renderScreen('/admin/dashboard', { platform: signedInPlatform() });
  await consoleLoaded(view);
  await view.user.click(
    within(view.topScreen()).getByRole('button', { name: new RegExp(`^${card}`) }),
  );
  await waitFor(() => {
    expect(view.routeStack()).toHaveLength(2);
  });
  await consoleLoaded(view);
  return view;
}

/** The snack bar showing `text`, once it is there. */
export function findSnackBar(view: RenderedScreen, text: string | RegExp): Promise<HTMLElement> {
  return view.findByText(text, { selector: '.MuiSnackbarContent-message' });
}
