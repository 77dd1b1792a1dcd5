/*
 * Tests the wording of recorded changes on its own, then the screen that lists and undoes them.
 * The wording cases pass hand-built records to changeText. The screen cases run on an in-memory
 * platform: openChanges seeds it, signs in the operator and walks from the dashboard to the list,
 * while changes writes through the same service the screen uses. Assertions then look both at what
 * is shown and at what the store holds.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Timestamp, type AuditRecord } from '../../platform/document_store';
import { FirebaseAdminService } from '../../services/firebase_admin_service';
import { appSettings } from '../../models/app_settings';
import { consoleLoaded, findSnackBar } from '../../../testing/admin_test_support';
import { installMemoryPlatform, type MemoryPlatform } from '../../../testing/fakes/memory_platform';
import { renderScreen, type RenderedScreen } from '../../../testing/render_screen';
import { changeText, formatDateTime } from './admin_change_text';

/**
 * Months count from 0, so 11 is December: 20/12/2026 18:45 in local time, whatever zone the tests
 * run in.
 */
const at = Timestamp.fromDate(new Date(2026, 11, 20, 18, 45));
/**
 * The defaults describe a result for 21/12/2026 with neither side present, so each case must give
 * at least the before or the after it is about.
 */
const record = (fields: Partial<AuditRecord>): AuditRecord => ({
  id: '1',
  collection: 'teer_results',
  document: '2026-12-21',
  before: null,
  after: null,
  operatorEmail: 'op@example.com',
  time: at,
  kind: 'save',
  ...fields,
});

describe('changeText', () => {
  // The save time sits among the data as it does in the store, but has no label, so it must not
  // surface in the wording.
  const labels = (first: string, second: string) => ({
    first_round_time: first,
    second_round_time: second,
    updated_at: at,
  });
  // Every call builds fresh arrays and a fresh Timestamp. Two results therefore match only when
  // compared by value; comparing by identity would report the date and the direct numbers as
  // changed too.
  const numbers = (house: number | null) => ({
    date: Timestamp.fromDate(new Date(2026, 11, 19)),
    direct_first: [12],
    house_first: house,
    ending_first: null,
    direct_second: [],
    house_second: null,
    ending_second: null,
    updated_at: at,
  });
  // The expected texts follow from which sides are null. In the corrected result the after has no
  // second value, which reads as -- just like the stored '--' before it. In the common numbers the
  // house number goes from 3 to 4 and updated_at differs as well, yet only First Round House is
  // named; the 19/12/2026 in the undo text comes from the date field of the before.
  it.each([
    {
      name: 'a new result',
      change: record({ after: { first: '45', second: '07' } }),
      expected: {
        title: 'Daily Result · 21/12/2026',
        detail: 'none → 45 / 07',
        undoEffect: 'The result for 21/12/2026 (45 / 07) will be removed.',
      },
    },
    {
      name: 'a corrected result',
      change: record({ before: { first: '12', second: '--' }, after: { first: '45' } }),
      expected: {
        title: 'Daily Result · 21/12/2026',
        detail: '12 / -- → 45 / --',
        undoEffect: 'The result for 21/12/2026 goes back to 12 / --.',
      },
    },
    {
      name: 'an undo that removed a result',
      change: record({ before: { first: '45', second: '07' }, after: null, kind: 'undo' }),
      expected: {
        title: 'Daily Result · 21/12/2026',
        detail: '45 / 07 → none',
        undoEffect: 'The result for 21/12/2026 goes back to 45 / 07.',
      },
    },
    {
      name: 'changed common numbers',
      change: record({
        collection: 'common_numbers',
        document: 'latest',
        before: numbers(3),
        after: { ...numbers(4), updated_at: Timestamp.fromMillis(0) },
      }),
      expected: {
        title: 'Common Number',
        detail: 'Changed: First Round House',
        undoEffect: 'The common numbers go back to those published before (for 19/12/2026).',
      },
    },
    {
      name: 'changed labels',
      change: record({
        collection: 'config',
        document: 'settings',
        before: labels('08:30 PM', '09:30 PM'),
        after: labels('07:45 PM', '09:30 PM'),
      }),
      expected: {
        title: 'App Settings',
        detail: 'First Round Time: 08:30 PM → 07:45 PM',
        undoEffect: 'The time labels go back to 08:30 PM and 09:30 PM.',
      },
    },
    {
      name: 'the first labels',
      change: record({
        collection: 'config',
        document: 'settings',
        after: labels('07:45 PM', 'Late'),
      }),
      expected: {
        title: 'App Settings',
        detail: 'Published for the first time',
        undoEffect:
          'The time labels will be removed, and the defaults 08:30 PM and 09:30 PM shown.',
      },
    },
  ])('words $name', ({ change, expected }) => {
    expect(changeText(change)).toEqual(expected);
  });

  it('gives the local date and time of a change', () => {
    // All single digits here, with month 0 for January, so a missing zero or a month off by one
    // would show.
    expect(formatDateTime(new Date(2026, 0, 5, 7, 3))).toBe('05/01/2026 07:03');
  });
});

const operator = 'operator@example.com';

/** Changes made through the console's own service, by `email`. */
async function changes(
  platform: MemoryPlatform,
  email: string,
  make: (admin: FirebaseAdminService) => Promise<void>,
) {
  // The change is recorded under whoever is signed in while it is made, so the user is switched
  // first and the operator put back afterwards, ready for the screen to act as the operator again.
  platform.auth.setCurrentUser(email);
  await make(new FirebaseAdminService());
  platform.auth.setCurrentUser(operator);
}

/**
 * The prepare step runs before anything is rendered, so its changes are already there for the
 * list's first read. Later changes have to be made on the returned view's platform.
 */
async function openChanges(prepare?: (platform: MemoryPlatform) => Promise<void>) {
  const platform = installMemoryPlatform();
  platform.auth.setCurrentUser(operator);
  await prepare?.(platform);
  const view = renderScreen('/admin/dashboard', { platform });
  await consoleLoaded(view);
  await view.user.click(within(view.topScreen()).getByRole('button', { name: /^Recent Changes/ }));
  await waitFor(() => {
    expect(view.currentRoute()).toBe('/admin/changes');
  });
  // The first wait was for the dashboard; this one is for the changes screen, which loads its own
  // data once the route has changed.
  await consoleLoaded(view);
  return view;
}

/**
 * Looks up the top screen anew at each call and searches only there. Dialogs are searched for on
 * the view itself.
 */
const top = (view: RenderedScreen) => within(view.topScreen());
const entries = (view: RenderedScreen) =>
  top(view)
    .getAllByRole('listitem')
    .map((item) => within(item).getByRole('heading').textContent);
const day = new Date(2026, 11, 21);

describe('AdminChangesScreen', () => {
  it('lists the latest changes newest first, with when, who and what', async () => {
    const view = await openChanges(async (platform) => {
      await changes(platform, 'asha@example.com', (admin) => admin.saveResult(day, '45', '07'));
      await changes(platform, 'ravi@example.com', (admin) =>
        admin.saveSettings(appSettings('07:45 PM', '09:30 PM')),
      );
    });
    // The result was saved first and the settings second, so the order on screen is the reverse of
    // the order of saving.
    expect(entries(view)).toEqual(['App Settings', 'Daily Result · 21/12/2026']);
    const [settings, result] = top(view).getAllByRole('listitem');
    expect(within(settings as HTMLElement).getByText(/ravi@example\.com$/)).toBeInTheDocument();
    expect(within(result as HTMLElement).getByText('none → 45 / 07')).toBeInTheDocument();
    // The save happens at the time of the run, so only the date, the first 10 characters of the
    // formatted text, is compared exactly; hours and minutes just need the right shape.
    expect(
      within(result as HTMLElement).getByText(
        new RegExp(
          `^${formatDateTime(new Date()).slice(0, 10)} \\d\\d:\\d\\d · asha@example\\.com$`,
        ),
      ),
    ).toBeInTheDocument();
  });

  it('undoes a change after asking, says so, and lists the undo on top', async () => {
    const view = await openChanges(async (platform) => {
      await changes(platform, operator, (admin) => admin.saveResult(day, '45', '07'));
    });
    await view.user.click(top(view).getByRole('button', { name: 'Undo' }));
    const dialog = within(await view.findByRole('dialog', { name: 'Undo this change?' }));
    expect(
      dialog.getByText('The result for 21/12/2026 (45 / 07) will be removed.'),
    ).toBeInTheDocument();

    // Cancelling comes first, to show that asking alone changes nothing: the result must still be
    // in the store before the second, confirmed attempt.
    await view.user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => {
      expect(view.queryByRole('dialog')).toBeNull();
    });
    expect(view.platform.store.peek('teer_results', '2026-12-21')).toBeDefined();

    await view.user.click(top(view).getByRole('button', { name: 'Undo' }));
    await view.user.click(
      within(await view.findByRole('dialog', { name: 'Undo this change?' })).getByRole('button', {
        name: 'Undo',
      }),
    );
    await findSnackBar(view, 'Change undone.');
    // The saved change had no before, so undoing it deletes the document instead of writing an
    // older value.
    expect(view.platform.store.peek('teer_results', '2026-12-21')).toBeUndefined();
    // The snack bar appears before the list is read again, so the second entry has to be waited
    // for. Until then the screen shows the old list or the progress, and the failed lookups are
    // retried.
    await waitFor(() => {
      expect(top(view).getAllByRole('listitem')).toHaveLength(2);
    });
    const [undo, saved] = top(view).getAllByRole('listitem') as [HTMLElement, HTMLElement];
    expect(within(undo).getByText('45 / 07 → none')).toBeInTheDocument();
    // Only the newest change of a document can be taken back; the undo itself can.
    expect(within(undo).getByRole('button', { name: 'Undo' })).toBeEnabled();
    expect(within(saved).queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(within(saved).getByText('Changed again since')).toBeInTheDocument();
  });

  it('refuses an undo the data has moved past, on the red snack bar, and shows the newer change', async () => {
    const view = await openChanges(async (platform) => {
      await changes(platform, operator, (admin) => admin.saveResult(day, '45', '07'));
    });
    // Made after the screen has read its list, by someone else: the entry on screen still offers
    // its Undo although the stored first value is now 46 and no longer 45.
    await changes(view.platform, 'ravi@example.com', (admin) => admin.saveResult(day, '46', '07'));
    await view.user.click(top(view).getByRole('button', { name: 'Undo' }));
    await view.user.click(
      within(await view.findByRole('dialog', { name: 'Undo this change?' })).getByRole('button', {
        name: 'Undo',
      }),
    );
    const snack = await findSnackBar(view, /^Error: This change can no longer be undone/);
    expect(snack.closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: 'rgb(211, 47, 47)',
    });
    // The refused undo must leave the newer 46 alone, neither removing the result nor bringing
    // back 45.
    expect(view.platform.store.peek('teer_results', '2026-12-21')).toMatchObject({ first: '46' });
    // The list is read again after a failed undo as well, which brings in the second save without
    // a press of Refresh.
    await waitFor(() => {
      expect(top(view).getAllByRole('listitem')).toHaveLength(2);
    });
  });

  it('reads again on Refresh', async () => {
    const view = await openChanges();
    expect(top(view).getByText('No changes yet.')).toBeInTheDocument();
    // The screen is already open and empty at this point, so the entry can appear only through the
    // new read that Refresh starts.
    await changes(view.platform, operator, (admin) => admin.saveResult(day, '45', '07'));
    await view.user.click(top(view).getByRole('button', { name: 'Refresh' }));
    expect(await top(view).findByText('none → 45 / 07')).toBeInTheDocument();
  });

  it('says when the changes cannot be read', async () => {
    const view = await openChanges(async (platform) => {
      platform.store.failNextCalls(new Error('The server cannot be reached'));
    });
    // A failed read has to show as an alert carrying the error's own message, not as an empty
    // list.
    expect(await top(view).findByRole('alert')).toHaveTextContent(
      'Could not load the changes: The server cannot be reached',
    );
  });
});
