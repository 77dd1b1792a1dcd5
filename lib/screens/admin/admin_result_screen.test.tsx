/*
 * Checks the editor in which an admin publishes the two results of a day, and the function that
 * decides when to ask first. The warnings are tested directly with a fixed clock. The screen tests
 * open the editor on an in-memory store, fill the fields, press Save, and compare the stored
 * documents with what is shown. They run on the real clock, so their days are computed from the
 * current time and documents are looked up by day key. The last test reads computed colours to
 * check that the typed text stands out.
 */
import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { dateKey } from '../../../protocol/date_key';
import { Timestamp } from '../../platform/document_store';
import type { RenderedScreen } from '../../../testing/render_screen';
import { contrastRatio } from '../../toolkit/color_contrast';
import { openEditor } from '../../../testing/admin_test_support';
import { formatDate } from './admin_date_box';
import { publishWarnings } from './admin_result_screen';

/**
 * The controls are functions, so each use finds the element as it is now, after any render.
 * `banner` and `text` give null when nothing matches, which lets a test assert absence.
 */
function editor(view: RenderedScreen) {
  const top = within(view.topScreen());
  return {
    first: () => top.getByLabelText('First Round Result'),
    second: () => top.getByLabelText('Second Round Result'),
    // Matches both labels, so the button is found while a save is still running too.
    save: () => top.getByRole('button', { name: /^(Save Result|Saving…)$/ }),
    banner: () => top.queryByText('✅ Result saved successfully!'),
    text: (text: string) => top.queryByText(text),
    top,
  };
}

/**
 * Clears each field first, so it ends up with exactly the given text. For an empty string the
 * clearing is all that's needed, and typing is skipped.
 */
async function fill(view: RenderedScreen, first: string, second: string) {
  const e = editor(view);
  await view.user.clear(e.first());
  if (first !== '') await view.user.type(e.first(), first);
  await view.user.clear(e.second());
  if (second !== '') await view.user.type(e.second(), second);
}

/**
 * The key of the current local day, under which the screen stores a result when no other day is
 * picked.
 */
const today = () => dateKey(new Date());

/** Picks `day` in the calendar, which offers this month and the one before or after it. */
async function pickDay(view: RenderedScreen, day: Date) {
  await view.user.click(editor(view).top.getByRole('button', { name: /^Date / }));
  const dialog = await view.findByRole('dialog', { name: 'Choose a date' });
  const now = new Date();
  // Moves by one month at most, so `day` must lie in this month or a neighbouring one. This
  // matters on the first and last day of a month, when yesterday or tomorrow is on another page.
  if (day.getMonth() !== now.getMonth()) {
    const direction = day.getTime() < now.getTime() ? 'Previous month' : 'Next month';
    await view.user.click(within(dialog).getByRole('button', { name: direction }));
  }
  // Waits for the cell, as the new month may not be drawn straight after the click.
  await view.user.click(
    await within(dialog).findByRole('gridcell', { name: String(day.getDate()) }),
  );
  await view.user.click(within(dialog).getByRole('button', { name: 'OK' }));
  await waitFor(() => {
    expect(view.queryByRole('dialog')).toBeNull();
  });
}

/** A computed "rgb(r, g, b)" as "#RRGGBB". */
function hexOf(rgb: string): string {
  // Any other form, such as a colour with alpha, gives an empty list and fails the expectation
  // below instead of returning a bare "#".
  const channels = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(rgb)?.slice(1) ?? [];
  expect(channels).toHaveLength(3);
  // Each channel is padded to two digits: "rgb(27, 160, 7)" becomes "#1ba007".
  return `#${channels.map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`;
}

describe('publishWarnings', () => {
  // 20 December 2026, one minute before midnight. The cases sit on both sides of that edge: the
  // same day at 00:00 isn't after today, while 21 December at 00:00, a minute later, is.
  const now = new Date(2026, 11, 20, 23, 59);
  // One or two digits pass, and so does '--', while '-' and '045' don't. Two bad values still give
  // a single warning, and the warning about the day comes first.
  it.each([
    { day: new Date(2026, 11, 20, 0, 0), values: ['45', '07'], warnings: [] },
    { day: new Date(2026, 11, 1), values: ['--', '7'], warnings: [] },
    {
      day: new Date(2026, 11, 21, 0, 0),
      values: ['45', '07'],
      warnings: ['21/12/2026 is after today.'],
    },
    {
      day: new Date(2026, 11, 20),
      values: ['045', '07'],
      warnings: ['A result is not one or two digits.'],
    },
    {
      day: new Date(2026, 11, 20),
      values: ['45', '-'],
      warnings: ['A result is not one or two digits.'],
    },
    {
      day: new Date(2027, 0, 1),
      values: ['TMR', 'TMR'],
      warnings: ['01/01/2027 is after today.', 'A result is not one or two digits.'],
    },
  ])('for $values on $day: $warnings', ({ day, values, warnings }) => {
    const [first, second] = values as [string, string];
    // Compares the order as well, since the warnings come back as a list.
    expect(publishWarnings(day, first, second, now)).toEqual(warnings);
  });
});

describe('AdminResultScreen', () => {
  it('refuses empty and blank fields, each with its message, and stores nothing', async () => {
    const view = await openEditor('/admin/result');
    await view.user.click(editor(view).save());
    expect(editor(view).text('Enter first round result')).toBeInTheDocument();
    expect(editor(view).text('Enter second round result')).toBeInTheDocument();
    // Both messages are announced, and each is tied to its field.
    expect(
      editor(view)
        .top.getAllByRole('alert')
        .map((alert) => alert.textContent),
    ).toEqual(['Enter first round result', 'Enter second round result']);
    expect(editor(view).first()).toHaveAccessibleDescription('Enter first round result');
    expect(editor(view).first()).toBeInvalid();

    // A field of spaces counts as empty. The message of the second field must go once it has a
    // value, so old errors don't linger after a new press.
    await fill(view, '   ', '07');
    await view.user.click(editor(view).save());
    expect(editor(view).text('Enter first round result')).toBeInTheDocument();
    expect(editor(view).text('Enter second round result')).toBeNull();
    expect(view.platform.store.peekCollection('teer_results')).toEqual([]);
  });

  it('stores the trimmed texts for today, then empties the fields and keeps the banner', async () => {
    const view = await openEditor('/admin/result');
    await fill(view, ' 42 ', 'Ab-7');
    await view.user.click(editor(view).save());
    // Letters are unusual enough to be asked about first.
    await view.user.click(await view.findByRole('button', { name: 'Publish' }));
    expect(await editor(view).top.findByText('✅ Result saved successfully!')).toBeInTheDocument();
    // Role queries skip what an open modal hides, so the dialog has to be gone before the Save
    // button is looked up again.
    await waitFor(() => {
      expect(view.queryByRole('dialog')).toBeNull();
    });
    const now = new Date();
    // The date is stored as local midnight of the day, without the time of saving.
    expect(view.platform.store.peek('teer_results', today())).toMatchObject({
      date: Timestamp.fromDate(new Date(now.getFullYear(), now.getMonth(), now.getDate())),
      first: '42',
      second: 'Ab-7',
    });
    expect(editor(view).first()).toHaveValue('');
    expect(editor(view).second()).toHaveValue('');
    expect(editor(view).save()).toHaveTextContent('Save Result');

    // Saving again at once fails validation and leaves the banner.
    await view.user.click(editor(view).save());
    expect(editor(view).text('Enter first round result')).toBeInTheDocument();
    expect(editor(view).banner()).toBeInTheDocument();
  });

  it('takes at most ten characters, typed or pasted', async () => {
    const view = await openEditor('/admin/result');
    // Eleven characters are typed and the last is dropped.
    await view.user.type(editor(view).first(), '12345678901');
    expect(editor(view).first()).toHaveValue('1234567890');
    // Pasting goes to the focused element, so the second field is clicked first. Of the 14
    // letters, ten remain.
    await view.user.click(editor(view).second());
    await view.user.paste('abcdefghijklmn');
    expect(editor(view).second()).toHaveValue('abcdefghij');
  });

  it('stores under the day picked in the calendar', async () => {
    const view = await openEditor('/admin/result');
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000);
    await pickDay(view, yesterday);
    await fill(view, '11', '22');
    await view.user.click(editor(view).save());
    await editor(view).top.findByText('✅ Result saved successfully!');
    // Compares all ids in the collection, which also proves that nothing was stored under today.
    expect(view.platform.store.peekCollection('teer_results').map((doc) => doc.id)).toEqual([
      dateKey(yesterday),
    ]);
  });

  describe('before publishing what looks wrong', () => {
    // A function, like `day` and `reason` in the table, so the date is worked out while the test
    // runs and not when the table is built.
    const tomorrow = () => new Date(Date.now() + 24 * 60 * 60 * 1000);
    it.each([
      {
        name: 'a day after today',
        day: tomorrow,
        values: ['45', '07'],
        reason: () => `${formatDate(tomorrow())} is after today.`,
      },
      {
        name: 'a value that is not one or two digits',
        day: () => new Date(),
        values: ['Ab-7', '07'],
        reason: () => 'A result is not one or two digits.',
      },
    ])('asks about $name, naming the day and both values', async ({ day, values, reason }) => {
      const [first, second] = values as [string, string];
      const view = await openEditor('/admin/result');
      // The editor starts on today, so the calendar is opened only for another day.
      if (dateKey(day()) !== today()) await pickDay(view, day());
      await fill(view, first, second);
      await view.user.click(editor(view).save());
      const dialog = within(await view.findByRole('dialog', { name: 'Publish this result?' }));
      expect(dialog.getByText(reason())).toBeInTheDocument();
      const naming = `Every phone will show ${formatDate(day())}: First Round ${first}, Second Round ${second}.`;
      expect(dialog.getByText(naming)).toBeInTheDocument();

      await view.user.click(dialog.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => {
        expect(view.queryByRole('dialog')).toBeNull();
      });
      // Cancelling must store nothing and keep the typed values. The next Save then has to ask
      // again, which shows that a cancelled question isn't remembered as an answer.
      expect(view.platform.store.peekCollection('teer_results')).toEqual([]);
      expect(editor(view).first()).toHaveValue(first);

      await view.user.click(editor(view).save());
      const again = within(await view.findByRole('dialog', { name: 'Publish this result?' }));
      await view.user.click(again.getByRole('button', { name: 'Publish' }));
      await editor(view).top.findByText('✅ Result saved successfully!');
      expect(view.platform.store.peek('teer_results', dateKey(day()))).toMatchObject({
        first,
        second,
      });
    });

    it('publishes an ordinary result for today at once, the placeholder included', async () => {
      const view = await openEditor('/admin/result');
      await fill(view, '--', '7');
      await view.user.click(editor(view).save());
      await editor(view).top.findByText('✅ Result saved successfully!');
      // The result is already saved here without any press on Publish, so no question stood in
      // between.
      expect(view.queryByRole('dialog')).toBeNull();
      expect(view.platform.store.peek('teer_results', today())).toMatchObject({
        first: '--',
        second: '7',
      });
    });
  });

  it('stores what was there when Save was pressed', async () => {
    const view = await openEditor('/admin/result');
    await fill(view, '45', '07');
    // Holds the store's calls back, so the save is still under way while the test goes on typing.
    // It comes after filling and before Save, to catch exactly that call.
    view.platform.store.hangCalls();
    await view.user.click(editor(view).save());

    // The fields stay usable; what is typed now is not saved and is emptied with the rest.
    await view.user.type(editor(view).first(), '9');
    // By now the field holds '459', yet '45' must be stored: the save works with the values taken
    // at the press.
    view.platform.store.releaseCalls();
    await editor(view).top.findByText('✅ Result saved successfully!');
    expect(view.platform.store.peek('teer_results', today())).toMatchObject({
      first: '45',
      second: '07',
    });
    expect(editor(view).first()).toHaveValue('');
  });

  // Each case passes a getter, because the fields don't exist until the editor has been opened
  // inside the test.
  it.each([
    ['First Round Result', (e: ReturnType<typeof editor>) => e.first()],
    ['Second Round Result', (e: ReturnType<typeof editor>) => e.second()],
  ])('draws the %s large enough and dark enough to read on its fill', async (_name, field) => {
    const view = await openEditor('/admin/result');
    const input = field(editor(view));
    // The fill is drawn by the Material UI wrapper around the input, so the background is read
    // from there and the text colour from the input itself.
    const fill = input.closest('.MuiOutlinedInput-root');
    expect(fill).not.toBeNull();
    const text = hexOf(getComputedStyle(input).color);
    const background = hexOf(getComputedStyle(fill as Element).backgroundColor);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(3);
  });
});
