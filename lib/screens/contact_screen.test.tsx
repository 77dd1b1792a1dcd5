/*
 * Checks the contact page: `validateContact` and `sendFailureText` directly with tables of cases,
 * then the whole screen at `/contact` over an in-memory platform. The form tests start from
 * `openContact`, which renders the page and returns helpers to fill the form, press the button and
 * read what was stored. The course of a send is steered through the store: `hangCalls` keeps it
 * under way until `releaseCalls`, and `failNextCalls` makes it fail. The last group presses the
 * contact tiles and reads which addresses reached the URL launcher.
 */
import { act, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../testing/fakes/memory_platform';
import { renderScreen } from '../../testing/render_screen';
import { exampleSiteLinks } from '../../protocol/site_links';
import { StoreError, Timestamp } from '../platform/document_store';
import { SocketError } from '../../protocol/network';
import { ApiServiceException, noInternetException } from '../services/api_results_service';
import { sendFailureText, validateContact, type ContactFields } from './contact_screen';

/**
 * Passes every check, so a test that changes one field knows that any error comes from that field.
 */
const valid: ContactFields = {
  name: 'Ka',
  email: 'ka@example.com',
  subject: 'Results',
  message: 'When is the second round?',
};

describe('validateContact', () => {
  // The check is loose: an `@` and a dot are enough, in any order, so `k.a@example` and even `@.`
  // pass. `ka@example` lacks the dot and `ka.example.com` the `@`. Blanks around the address do
  // not count, and an address of blanks alone is treated as not entered.
  it.each([
    { email: 'ka@example.com', error: undefined },
    { email: 'k.a@example', error: undefined },
    { email: '@.', error: undefined },
    { email: '  ka@mail.in  ', error: undefined },
    { email: 'ka@example', error: 'Please enter a valid email' },
    { email: 'ka.example.com', error: 'Please enter a valid email' },
    { email: '', error: 'Please enter your email' },
    { email: '   ', error: 'Please enter your email' },
  ])('judges the e-mail $email', ({ email, error }) => {
    expect(validateContact({ ...valid, email }).email).toBe(error);
  });

  it.each([
    ['name', 'Please enter your name'],
    ['subject', 'Please enter a subject'],
    ['message', 'Please enter a message'],
  ] as const)('asks for the %s when it holds only blanks', (field, error) => {
    // Comparing the whole result also shows that the other, valid fields raise no error. Tabs and
    // line breaks count as blanks here.
    expect(validateContact({ ...valid, [field]: ' \t\n ' })).toEqual({ [field]: error });
  });

  it('passes a filled form', () => {
    // `toEqual` skips keys whose value is undefined, so a result that names a field without an
    // error would pass too.
    expect(validateContact(valid)).toEqual({});
  });
});

describe('sendFailureText', () => {
  // An `ApiServiceException` carries a text meant for the visitor, which is shown as it is. The
  // message of any other error, here `boom`, is replaced by a general sentence.
  it.each([
    [
      'no connection',
      noInternetException,
      'No internet connection. Please check your network and try again.',
    ],
    [
      'a service failure',
      new ApiServiceException('Service temporarily unavailable. Please try again later.', 'x'),
      'Service temporarily unavailable. Please try again later.',
    ],
    [
      'anything else',
      new Error('boom'),
      "Couldn't send your message right now. Please try again later.",
    ],
  ])('explains %s', (_case, failure, text) => {
    expect(sendFailureText(failure)).toBe(text);
  });
});

// Whole screens with user-event are slow when the full suite shares the machine.
describe('ContactScreen', { timeout: 15_000 }, () => {
  // Runs inside each test, not in a shared setup, so every test gets its own rendered screen and
  // store contents.
  function openContact() {
    const view = renderScreen('/contact');
    const screen = view.topScreen();
    const form = within(screen).getByRole('form', { name: 'Send a Message' });
    // Looks the field up on each call by its accessible name, so it stays usable after a redraw
    // and fails if a label loses its input.
    const field = (label: string) => within(form).getByRole('textbox', { name: label });
    const labels = ['Name', 'Email', 'Subject', 'Message'] as const;
    // Takes the texts in the order of `labels`. An empty or missing text only visits the field,
    // and pasting inserts at the cursor, so a second call would add to what is there.
    const fill = async (texts: readonly string[]) => {
      for (const [i, label] of labels.entries()) {
        const text = texts[i] ?? '';
        await view.user.click(field(label));
        // One paste per field keeps the test quick; typing is covered by the keyboard test.
        if (text !== '') await view.user.paste(text);
      }
    };
    // Finds the button by its resting name; while a send is under way the name is `Sending…`, so
    // this helper would fail then.
    const send = () => view.user.click(within(form).getByRole('button', { name: 'Send Message' }));
    const fieldValues = () => labels.map((label) => (field(label) as HTMLInputElement).value);
    const stored = () => view.platform.store.peekCollection('contact_messages');
    return { view, screen, form, field, fill, send, fieldValues, stored };
  }

  it('checks the fields only when Send Message is pressed, and sends nothing then', async () => {
    const { view, form, fill, send, stored } = openContact();
    // One fault per field: a lone blank, an address without a dot, and two fields left empty.
    await fill([' ', 'ka@example', '', '']);
    // The fields have been visited and left by now, so this shows that leaving a field does not
    // trigger the check.
    expect(within(form).queryByText('Please enter your name')).not.toBeInTheDocument();

    await send();

    for (const message of [
      'Please enter your name',
      'Please enter a valid email',
      'Please enter a subject',
      'Please enter a message',
    ]) {
      expect(within(form).getByText(message)).toBeInTheDocument();
    }
    // Announced, not only drawn: a screen reader hears what stopped the send.
    expect(
      within(form)
        .getAllByRole('alert')
        .map((alert) => alert.textContent),
    ).toEqual([
      'Please enter your name',
      'Please enter a valid email',
      'Please enter a subject',
      'Please enter a message',
    ]);
    // The store's pending work is finished first; otherwise an empty collection could just mean
    // that a write was still on its way.
    await act(() => view.platform.store.flush());
    expect(stored()).toEqual([]);
  });

  it('stores a trimmed message, says so, and empties the form', async () => {
    const { view, form, fill, send, fieldValues, stored } = openContact();
    // Pressing Send on the empty form raises the error lines on purpose, so the last check of this
    // test can show that they are gone after the success.
    await send();
    await fill(['  Ka Lyngdoh ', ' ka@example.com', 'Results  ', '  When?\n']);
    await send();

    expect(await view.findByText('Message sent successfully!')).toBeInTheDocument();
    const docs = stored();
    expect(docs).toHaveLength(1);
    // The whole document is compared, so an extra field would fail the test. The blanks typed
    // around each text must be gone, the line break after `When?` included. The time of writing is
    // not known beforehand, so only its type is checked.
    expect(docs[0]?.data).toEqual({
      name: 'Ka Lyngdoh',
      email: 'ka@example.com',
      subject: 'Results',
      message: 'When?',
      created_at: expect.any(Timestamp),
    });
    expect(fieldValues()).toEqual(['', '', '', '']);
    expect(within(form).queryByText(/^Please enter/)).not.toBeInTheDocument();
  });

  it('sends one message for a quick double press, showing "Sending…" meanwhile', async () => {
    const { view, form, fill, stored } = openContact();
    await fill(['Ka', 'ka@example.com', 'Results', 'Hello']);
    // Has to come before the press: the send must still be open while the busy state is examined.
    view.platform.store.hangCalls();
    const button = within(form).getByRole('button', { name: 'Send Message' });

    await view.user.dblClick(button);

    const busy = within(form).getByRole('button', { name: 'Sending…' });
    // The waiting button is marked with `aria-disabled` instead of the native attribute, so it can
    // keep the focus. It therefore still receives clicks, and the form itself has to ignore them.
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    // It keeps the focus while it waits, and a further press still sends nothing more.
    expect(busy).toHaveFocus();
    await view.user.click(busy);
    act(() => view.platform.store.releaseCalls());
    expect(await view.findByText('Message sent successfully!')).toBeInTheDocument();
    // Three presses in all, the double click and the one on the busy button, leave one document.
    expect(stored()).toHaveLength(1);
    const ready = within(form).getByRole('button', { name: 'Send Message' });
    // `toBeEnabled` looks at the native attribute only, which is why `aria-disabled` is checked
    // separately.
    expect(ready).toBeEnabled();
    expect(ready).toHaveAttribute('aria-disabled', 'false');
  });

  // Two different errors lead to the offline text: a failed socket and a store that reports
  // `unavailable`. Other store errors, such as a refused write, are told as a service failure, and
  // the store's own wording is not shown.
  it.each([
    [
      'a lost connection',
      new SocketError('Failed to fetch'),
      'No internet connection. Please check your network and try again.',
    ],
    [
      'a store that is unavailable',
      new StoreError('unavailable'),
      'No internet connection. Please check your network and try again.',
    ],
    [
      'a refused write',
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
      'Service temporarily unavailable. Please try again later.',
    ],
    [
      'an unexpected failure',
      new Error('boom'),
      "Couldn't send your message right now. Please try again later.",
    ],
  ])('tells of %s and keeps the texts for another try', async (_case, failure, text) => {
    const { view, form, fill, send, fieldValues } = openContact();
    await fill(['Ka', 'ka@example.com', 'Results', 'Hello']);
    // Set after the form is filled, just before the press, so that the send is the call that
    // fails.
    view.platform.store.failNextCalls(failure);

    await send();

    expect(await view.findByText(text)).toBeInTheDocument();
    // Only a success empties the form; after a failure the visitor can press Send again without
    // retyping.
    expect(fieldValues()).toEqual(['Ka', 'ka@example.com', 'Results', 'Hello']);
    expect(within(form).getByRole('button', { name: 'Send Message' })).toBeEnabled();
  });

  it('shows nothing when the send ends after the screen closed, though the message is stored', async () => {
    const { view, screen, fill, send, stored } = openContact();
    await fill(['Ka', 'ka@example.com', 'Results', 'Hello']);
    // Keeps the send open while the visitor leaves, so that it ends with no contact screen to
    // report to.
    view.platform.store.hangCalls();
    await send();
    await view.user.click(within(screen).getByRole('button', { name: 'Open navigation menu' }));
    await view.user.click(await view.findByRole('button', { name: 'Home' }));
    // The route must have changed before the call is released, or the send could end while the
    // form is still shown.
    await waitFor(() => expect(view.currentRoute()).toBe('/'));

    act(() => view.platform.store.releaseCalls());

    // Waiting for the stored message comes first: checked any earlier, the missing success text
    // would prove nothing.
    await waitFor(() => expect(stored()).toHaveLength(1));
    expect(view.queryByText('Message sent successfully!')).not.toBeInTheDocument();
  });

  it('moves to the next field with the keyboard action key instead of sending', async () => {
    const { view, field, stored } = openContact();
    await view.user.click(field('Name'));
    // Enter in a single-line field moves on to the next one; in the message field below it types a
    // line break. Neither submits the form, which the empty collection confirms at the end.
    await view.user.keyboard('Ka{Enter}');
    expect(field('Email')).toHaveFocus();
    await view.user.click(field('Message'));
    await view.user.keyboard('line one{Enter}line two');
    expect(field('Message')).toHaveValue('line one\nline two');
    expect(stored()).toEqual([]);
  });

  // Null means that the attribute is absent and the browser's default applies. Only the e-mail
  // field turns automatic capitals off, since they would alter an address.
  it.each([
    { label: 'Name', inputMode: 'text', actionKey: 'next', capitalize: null },
    { label: 'Email', inputMode: 'email', actionKey: 'next', capitalize: 'none' },
    { label: 'Subject', inputMode: 'text', actionKey: 'next', capitalize: null },
    { label: 'Message', inputMode: 'text', actionKey: 'enter', capitalize: null },
  ])('offers the $label field the keyboard its text needs', ({ label, ...keyboard }) => {
    const { field } = openContact();
    const input = field(label);
    expect({
      inputMode: input.getAttribute('inputmode'),
      actionKey: input.getAttribute('enterkeyhint'),
      capitalize: input.getAttribute('autocapitalize'),
    }).toEqual(keyboard);
  });

  describe('quick contact tiles', () => {
    const { websiteUrl, contactEmail } = exampleSiteLinks;
    // The website tile shows just the host name but opens the full address, so the two are kept
    // apart in the cases below.
    const domain = new URL(websiteUrl).hostname;

    it.each([
      ['Website', domain, websiteUrl],
      ['Email', contactEmail, `mailto:${contactEmail}`],
    ])('the %s tile shows %s and opens %s outside the app', async (label, value, url) => {
      const { view, screen } = openContact();
      // The accessible name joins label and value, so finding the tile also proves that the value
      // is shown.
      const tile = within(screen).getByRole('button', { name: `${label} ${value}` });
      await view.user.click(tile);
      expect(view.platform.urlLauncher.opened).toEqual([url]);
      expect(view.queryByText('Could not open link')).not.toBeInTheDocument();
    });

    it('shows "--" and opens nothing while the backend has not said where the links go', async () => {
      const platform = installMemoryPlatform();
      // Deleted before the render, so the page never sees any links.
      delete platform.siteLinks;
      const view = renderScreen('/contact', { platform });
      const screen = view.topScreen();
      const tiles = ['Website --', 'Email --'].map((name) =>
        within(screen).getByRole('button', { name }),
      );
      for (const tile of tiles) await view.user.click(tile);
      expect(platform.urlLauncher.opened).toEqual([]);
      // Both tiles were pressed and the text may be on screen more than once, so the count only
      // has to be above zero.
      expect(view.getAllByText('Could not open link').length).toBeGreaterThan(0);
    });

    // The launcher can fail in two ways, by answering false or by an error, and the visitor is
    // told the same for both.
    it.each([
      ['answers that it could not', false],
      ['fails', new Error('no handler')],
    ])('says "Could not open link" when the launcher %s', async (_case, answer) => {
      const { view, screen } = openContact();
      // Set after the page is open but before the press, since the launcher is first needed when a
      // tile is pressed.
      view.platform.urlLauncher.answer = answer;
      await view.user.click(within(screen).getByRole('button', { name: /^Email / }));
      expect(await view.findByText('Could not open link')).toBeInTheDocument();
    });
  });
});
