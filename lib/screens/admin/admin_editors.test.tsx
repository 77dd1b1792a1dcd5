/*
 * Runs the same scenarios against three admin editors, each described by a table entry that knows
 * how to fill the form, where the saved document lies and which texts a save shows. The scenarios
 * steer the in-memory platform: they hang the store or the sign-in check to look at the time in
 * between, and end the session to have a write refused. Filling comes before saving, and whatever
 * is to be observed while a call is pending must be held before the click on Save.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { dateKey } from '../../../protocol/date_key';
import type { RouteName } from '../../../protocol/routes';
import type { RenderedScreen } from '../../../testing/render_screen';
import {
  deniedMessage,
  findSnackBar,
  openEditor,
  openEditorOverDashboard,
} from '../../../testing/admin_test_support';
import { formatDate } from './admin_date_box';

/**
 * What sets one editor apart from the others in the shared scenarios; a new editor joins them with
 * one more entry in `editors`.
 */
interface EditorCase {
  card: string;
  route: RouteName;
  saveLabel: string;
  success: string;
  /** Puts a valid set of inputs into the editor and returns the field that shows one of them. */
  fill(view: RenderedScreen): Promise<HTMLElement>;
  /**
   * The saved document as the store holds it, or undefined before a first save; the last scenario
   * relies on that to tell whether the write took place.
   */
  stored(view: RenderedScreen): unknown;
  /** The line beside the success banner naming what is now published. */
  published(): string;
}

/**
 * Looks up the topmost screen at the moment of the call, so it has to be called anew after
 * navigation rather than kept.
 */
const top = (view: RenderedScreen) => within(view.topScreen());

/**
 * Replaces the text of a field, clearing it first because typing appends. `group` narrows the
 * search to one named group, for a label that does not identify the field by itself. The field is
 * returned so that a caller can check later that its text survived.
 */
async function typeInto(view: RenderedScreen, label: string, text: string, group?: string) {
  const scope =
    group === undefined ? top(view) : within(top(view).getByRole('group', { name: group }));
  const field = scope.getByLabelText(label);
  await view.user.clear(field);
  await view.user.type(field, text);
  return field;
}

const editors: EditorCase[] = [
  {
    card: 'Daily Result',
    route: '/admin/result',
    saveLabel: 'Save Result',
    success: '✅ Result saved successfully!',
    async fill(view) {
      const field = await typeInto(view, 'First Round Result', '45');
      await typeInto(view, 'Second Round Result', '07');
      return field;
    },
    // Results are kept per day, under the key of today, while the other two editors write to a
    // document with a fixed name.
    stored: (view) => view.platform.store.peek('teer_results', dateKey(new Date())),
    published: () =>
      `Now published for ${formatDate(new Date())}: First Round 45, Second Round 07.`,
  },
  {
    card: 'Common Number',
    route: '/admin/common',
    saveLabel: 'Save Common Numbers',
    success: '✅ Common numbers saved successfully!',
    fill: (view) => typeInto(view, 'Direct Numbers', '12, 34', 'First Round'),
    stored: (view) => view.platform.store.peek('common_numbers', 'latest'),
    published: () => `Now published: the common numbers for ${formatDate(new Date())}.`,
  },
  {
    card: 'App Settings',
    route: '/admin/settings',
    saveLabel: 'Save Settings',
    success: '✅ Settings saved successfully!',
    fill: (view) => typeInto(view, 'First Round Time', '07:45 PM'),
    stored: (view) => view.platform.store.peek('config', 'settings'),
    // `fill` changes the first time alone; 09:30 PM is the second time the editor already held.
    published: () => 'Now published: First Round (07:45 PM), Second Round (09:30 PM).',
  },
];

describe.each(editors)(
  'the $card editor',
  ({ card, route, saveLabel, success, fill, stored, published }) => {
    // The button's name changes to `Saving…` during a write, so the pattern takes both texts and
    // the same lookup works before, during and after it.
    const saveButton = (view: RenderedScreen) =>
      top(view).getByRole('button', { name: new RegExp(`^(${saveLabel}|Saving…)$`) });

    it('is busy while the write runs, and shows its banner once it is stored', async () => {
      const view = await openEditor(route);
      await fill(view);
      // The live region is there, empty, before anything is saved, so the banner is announced.
      const announcer = top(view).getByRole('status');
      expect(announcer).toBeEmptyDOMElement();
      // Without the hang the write could finish before the busy state is looked at.
      view.platform.store.hangCalls();
      await view.user.click(saveButton(view));
      expect(saveButton(view)).toHaveTextContent('Saving…');
      expect(saveButton(view)).toBeDisabled();
      expect(top(view).queryByText(success)).toBeNull();

      view.platform.store.releaseCalls();
      expect(await top(view).findByText(success)).toBeInTheDocument();
      // `announcer` was found before the save, so this also shows that the banner appears inside
      // the same live region and not in a new one.
      expect(announcer).toHaveTextContent(success);
      expect(announcer).toHaveTextContent(published());
      expect(saveButton(view)).toHaveTextContent(saveLabel);
      expect(saveButton(view)).toBeEnabled();
      expect(stored(view)).toBeDefined();
    });

    it('after the session ended, shows the refusal on the red snack bar and a sign-in over the editor, after which Save stores', async () => {
      const view = await openEditor(route);
      view.platform.auth.addUser('operator@example.com', 'a long passphrase');
      await fill(view);
      await view.user.click(saveButton(view));
      await top(view).findByText(success);
      // Taken after one successful save, so that the refused save can be shown to have left the
      // stored document alone.
      const before = stored(view);

      // The session ends while the editor stays open, so the refusal comes from the save and not
      // from opening the screen.
      view.platform.auth.setCurrentUser(null);
      const field = await fill(view);
      const typed = (field as HTMLInputElement).value;
      await view.user.click(saveButton(view));
      const snack = await findSnackBar(view, `Error: ${deniedMessage}`);
      expect(snack.closest('.MuiSnackbarContent-root')).toHaveStyle({
        backgroundColor: 'rgb(211, 47, 47)',
      });
      const dialog = within(await view.findByRole('dialog', { name: 'Sign in again' }));
      // The earlier banner went when the save started; the typed text stays for another try.
      expect(view.queryByText(success)).toBeNull();
      expect(field).toHaveValue(typed);
      expect(stored(view)).toEqual(before);

      // Pasted rather than typed key by key: this test walks through a lot already.
      await view.user.click(dialog.getByLabelText('Email Address'));
      await view.user.paste('operator@example.com');
      await view.user.click(dialog.getByLabelText('Password'));
      await view.user.paste('a long passphrase');
      await view.user.keyboard('{Enter}');
      await waitFor(() => {
        expect(view.queryByRole('dialog')).toBeNull();
      });
      expect(field).toHaveValue(typed);
      await view.user.click(saveButton(view));
      // The banner was gone before this click, so finding it again shows that this save went
      // through.
      expect(await top(view).findByText(success)).toBeInTheDocument();
      expect(stored(view)).toBeDefined();
      // The one call is the dialog's; the session at the start did not come from a sign-in call.
      expect(view.platform.auth.signInCalls).toHaveLength(1);
    });

    it('keeps the sign-in dialog, with its own message, when the new sign-in is refused', async () => {
      const view = await openEditor(route);
      await fill(view);
      view.platform.auth.setCurrentUser(null);
      await view.user.click(saveButton(view));
      const dialog = within(await view.findByRole('dialog', { name: 'Sign in again' }));
      // Pressed with both fields empty, so the form's own validation answers first.
      await view.user.click(dialog.getByRole('button', { name: 'Login' }));
      expect(dialog.getByText('Please enter your email.')).toBeInTheDocument();
      await view.user.type(dialog.getByLabelText('Email Address'), 'someone@example.com');
      await view.user.type(dialog.getByLabelText('Password'), 'wrong{Enter}');
      expect(await dialog.findByText('Invalid email or password.')).toBeInTheDocument();
      await view.user.click(dialog.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => {
        expect(view.queryByRole('dialog')).toBeNull();
      });
      // Cancelling closes the dialog but does not send the operator to the login route.
      expect(view.currentRoute()).not.toBe('/admin');
    });

    it.each([
      ['succeeds', true],
      ['fails', false],
    ])(
      'shows nothing when it was closed before the write finished; the write still %s',
      async (_outcome, succeeds) => {
        // The dashboard has to lie beneath the editor, or Back would have no screen to return to.
        const view = await openEditorOverDashboard(card);
        await fill(view);
        // The store's access check waits on the sign-in, so the write hangs until it is released.
        view.platform.auth.hold('currentUser');
        await view.user.click(saveButton(view));
        await view.user.click(top(view).getByRole('button', { name: 'Back' }));
        await waitFor(() => {
          expect(view.routeStack()).toEqual(['/admin/dashboard']);
        });
        // Changed while the access check is still held: once released, the check finds nobody
        // signed in and the write is refused.
        if (!succeeds) view.platform.auth.setCurrentUser(null);
        view.platform.auth.release('currentUser');
        // The outcome must have arrived before the checks below; otherwise a missing text could
        // just mean that the write was still pending.
        await view.answered();
        expect(stored(view) !== undefined).toBe(succeeds);
        expect(view.queryByText(success)).toBeNull();
        expect(view.queryByText(/^Error: /)).toBeNull();
      },
    );
  },
);
