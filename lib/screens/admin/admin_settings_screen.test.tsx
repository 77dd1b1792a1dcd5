/*
 * Checks the settings editor at two levels. The first group calls `loadCurrentSettings` with stub
 * fetchers to pin down its fallback. The second opens the screen on an in-memory platform, reaches
 * its controls through the `settings` helper, acts as a user would, and compares what is shown
 * with what the `config`/`settings` document holds.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../models/app_settings';
import { StoreError } from '../../platform/document_store';
import { ApiServiceException, noInternetException } from '../../services/api_results_service';
import type { MemoryPlatform } from '../../../testing/fakes/memory_platform';
import type { RenderedScreen } from '../../../testing/render_screen';
import { loadCurrentSettings, unreadSettingsText } from './admin_settings_screen';
import { findSnackBar, openEditor } from '../../../testing/admin_test_support';

describe('loadCurrentSettings', () => {
  // Both labels differ from the defaults, so a fallback cannot pass for a successful read.
  const stored = { firstRoundTime: '07:00 PM', secondRoundTime: 'Noon' };

  // The three failing rows reject with different kinds of error but expect one outcome: the
  // default labels with `read` set to false.
  it.each([
    ['the stored labels', () => Promise.resolve(stored), { settings: stored, read: true }],
    [
      'the defaults without a connection',
      () => Promise.reject(noInternetException),
      { settings: defaultSettings, read: false },
    ],
    [
      'the defaults after a service error',
      () => Promise.reject(new ApiServiceException('Service down', 'Firestore error: internal')),
      { settings: defaultSettings, read: false },
    ],
    [
      'the defaults after any other failure',
      () => Promise.reject(new Error('unreadable')),
      { settings: defaultSettings, read: false },
    ],
  ])('gives %s', async (_case, fetchSettings, expected) => {
    // `resolves` fails on a rejection, so this also proves that the error does not reach the
    // caller.
    await expect(loadCurrentSettings({ fetchSettings })).resolves.toEqual(expected);
  });
});

/**
 * The entries are functions so that each call queries the page as it is now. Searching inside the
 * top screen keeps matches from elsewhere out.
 */
function settings(view: RenderedScreen) {
  const top = within(view.topScreen());
  return {
    first: () => top.getByLabelText('First Round Time'),
    second: () => top.getByLabelText('Second Round Time'),
    // Matches both texts because the button's label changes while a save is running.
    save: () => top.getByRole('button', { name: /^(Save Settings|Saving…)$/ }),
    preview: () => within(top.getByRole('group', { name: 'Preview' })),
    top,
  };
}

/** Exact text, blanks included: the preview shows a field's text untrimmed, as no-break spaces. */
const exact = { normalizer: (text: string) => text.replace(/\u00a0/g, ' ') };

describe('AdminSettingsScreen', () => {
  it.each([
    {
      name: 'the stored labels',
      prepare: (platform: MemoryPlatform) => {
        platform.store.seed('config', 'settings', {
          first_round_time: '07:00 PM',
          second_round_time: '08:15 PM',
        });
      },
      labels: ['07:00 PM', '08:15 PM'],
      unread: false,
    },
    {
      name: 'the defaults when nothing is stored',
      // Leaves the store empty. A missing document counts as a successful read, hence defaults
      // without the notice.
      prepare: () => undefined,
      labels: ['08:30 PM', '09:30 PM'],
      unread: false,
    },
    {
      name: 'the defaults, saying so, when the read fails',
      prepare: (platform: MemoryPlatform) => {
        // Makes the screen's read fail, which is the case where the defaults need the notice.
        platform.store.failNextCalls(new StoreError('unavailable', 'offline'));
      },
      labels: ['08:30 PM', '09:30 PM'],
      unread: true,
    },
  ])('opens with $name in the fields and the preview', async ({ prepare, labels, unread }) => {
    // The table's `labels` are inferred as `string[]`; the cast states that each row has exactly
    // two.
    const [first, second] = labels as [string, string];
    const view = await openEditor('/admin/settings', prepare);
    const s = settings(view);
    expect(s.first()).toHaveValue(first);
    expect(s.second()).toHaveValue(second);
    expect(s.preview().getByText(`First Round (${first})`)).toBeInTheDocument();
    expect(s.preview().getByText(`Second Round (${second})`)).toBeInTheDocument();
    // Holds for the failed read too: that is reported by the notice inside the page, not by an
    // "Error" snack bar.
    expect(view.queryByText(/^Error/)).toBeNull();
    const notice = s.top.queryByText(unreadSettingsText);
    if (unread) expect(notice).toBeInTheDocument();
    else expect(notice).toBeNull();
  });

  it('shows only a spinner until the labels are read', async () => {
    const view = await openEditor(
      '/admin/settings',
      (platform) => {
        // Holds the read open so the loading state can be observed; `releaseCalls` later lets it
        // finish.
        platform.store.hangCalls();
      },
      { waitForContent: false },
    );
    expect(await within(view.topScreen()).findByLabelText('Loading')).toBeInTheDocument();
    expect(within(view.topScreen()).queryByLabelText('First Round Time')).toBeNull();
    view.platform.store.releaseCalls();
    expect(await within(view.topScreen()).findByLabelText('First Round Time')).toHaveValue(
      '08:30 PM',
    );
  });

  it('follows every keystroke in the preview, blanks included', async () => {
    const view = await openEditor('/admin/settings');
    const s = settings(view);
    await view.user.clear(s.first());
    // An empty label drops the brackets as well: the caption must be `First Round`, not `First
    // Round ()`.
    expect(s.preview().getByText('First Round', exact)).toBeInTheDocument();
    await view.user.type(s.first(), 'Noon');
    expect(s.preview().getByText('First Round (Noon)', exact)).toBeInTheDocument();
    await view.user.clear(s.second());
    await view.user.type(s.second(), '  ');
    // Two typed blanks must appear as two blanks between the brackets; the default normalizer
    // would collapse them and hide a difference.
    expect(s.preview().getByText('Second Round (  )', exact)).toBeInTheDocument();
  });

  it('takes at most the 100 characters a stored label may have, pasted or typed', async () => {
    const view = await openEditor('/admin/settings');
    const s = settings(view);
    await view.user.clear(s.first());
    await view.user.click(s.first());
    await view.user.paste('x'.repeat(120));
    // Of the 120 pasted characters the first 100 stay, and the `y` typed next would be the 101st,
    // so it is dropped.
    expect(s.first()).toHaveValue('x'.repeat(100));
    await view.user.type(s.first(), 'y');
    expect(s.first()).toHaveValue('x'.repeat(100));
  });

  it('stores trimmed labels while the fields and the preview keep their blanks', async () => {
    const view = await openEditor('/admin/settings');
    const s = settings(view);
    await view.user.clear(s.first());
    await view.user.type(s.first(), '  Noon ');
    await view.user.click(s.save());
    await s.top.findByText('✅ Settings saved successfully!');
    // The second label was never touched, yet it is stored as well, since a save writes both
    // labels together.
    expect(view.platform.store.peek('config', 'settings')).toMatchObject({
      first_round_time: 'Noon',
      second_round_time: '09:30 PM',
    });
    expect(s.first()).toHaveValue('  Noon ');
    expect(s.preview().getByText('First Round (  Noon )', exact)).toBeInTheDocument();
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('refuses a %s label with a snack bar and keeps the earlier banner', async (_case, label) => {
    const view = await openEditor('/admin/settings');
    const s = settings(view);
    await view.user.click(s.save());
    await s.top.findByText('✅ Settings saved successfully!');
    // Clears away what the first save wrote, so that a document found at the end could only come
    // from the refused save.
    view.platform.store.remove('config', 'settings');

    await view.user.clear(s.second());
    if (label !== '') await view.user.type(s.second(), label);
    await view.user.click(s.save());
    expect(await findSnackBar(view, 'Please fill in both time fields')).toBeInTheDocument();
    // The refusal comes before the save state is started, so the earlier banner is not taken down.
    expect(s.top.getByText('✅ Settings saved successfully!')).toBeInTheDocument();
    await view.answered();
    expect(view.platform.store.peek('config', 'settings')).toBeUndefined();
  });

  it('moves to the second field with the next key; done does not save', async () => {
    const view = await openEditor('/admin/settings');
    const s = settings(view);
    await view.user.type(s.first(), '{Enter}');
    expect(s.second()).toHaveFocus();
    await view.user.type(s.second(), '{Enter}');
    // Enter in the last field only gives up the focus.
    expect(s.second()).not.toHaveFocus();
    await waitFor(() => {
      // Nothing was seeded, so a document here would mean that Enter had saved.
      expect(view.platform.store.peek('config', 'settings')).toBeUndefined();
    });
  });
});
