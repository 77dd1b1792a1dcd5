import { waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { RenderedScreen } from '../../../testing/render_screen';

/** Waits until the console's chunk has loaded and the screen on top shows more than a spinner. */
export async function consoleLoaded(view: RenderedScreen): Promise<void> {
  await waitFor(() => {
    expect(within(view.topScreen()).queryByLabelText('Loading')).toBeNull();
  });
}
