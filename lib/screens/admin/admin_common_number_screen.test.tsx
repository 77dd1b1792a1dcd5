/*
 * Covers the common-number editor at two levels. The parsers are called directly with awkward
 * text, since the field filters would stop much of it from ever being typed. The screen tests then
 * open the editor at its route, type or paste into a round's fields, and read the saved document
 * back from the in-memory store. Together they show that filtering happens while typing and
 * conversion to numbers only on save.
 */
import { waitFor, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/document_store';
import type { RenderedScreen } from '../../../testing/render_screen';
import { openEditor } from '../../../testing/admin_test_support';
import { parseDigit, parseDirect } from './admin_common_number_screen';

describe('parseDirect', () => {
  it.each([
    ['empty pieces and a trailing comma are skipped', '12, 34,,56 ,', [12, 34, 56]],
    ['a space inside a piece makes it unreadable', '12 34', []],
    ['leading zeros vanish and duplicates stay', '05, 5, 05', [5, 5, 5]],
    ['there is no range check', '150', [150]],
    ['empty text', '', []],
    ['blank text', '  \t ', []],
    ['only commas', ',,,', []],
    ['a number past 64 bits is dropped, the rest kept', '1, 9223372036854775808, 2', [1, 2]],
    ['the largest exact whole number is kept', '9007199254740991', [9007199254740991]],
    // Between 2^53 and 2^63 a JavaScript number would silently store a different value.
    ['a number that would be stored rounded is dropped', '9007199254740993', []],
    ['a decimal fraction is not a whole number', '1.5, 2', [2]],
    ['no hexadecimal', '0x1F, 3', [3]],
  ])('%s: %j', (_case, text, expected) => {
    expect(parseDirect(text)).toEqual(expected);
  });
});

// The distinction between null and 0 matters here: 0 is a valid house or ending digit, so an empty
// field must not turn into it.
describe('parseDigit', () => {
  it.each([
    ['empty is no value, not 0', '', null],
    ['blank is no value', '   ', null],
    ['a typed 0 is 0', '0', 0],
    ['surrounding blanks are trimmed', ' 7 ', 7],
    ['a letter is no value', 'a', null],
  ])('%s: %j', (_case, text, expected) => {
    expect(parseDigit(text)).toBe(expected);
  });
});

/**
 * Both rounds use the same field labels, so every lookup is limited to the group carrying the
 * round's title. The fields are returned as functions, so each use queries the page afresh instead
 * of holding an element from an earlier render.
 */
function round(view: RenderedScreen, name: 'First Round' | 'Second Round') {
  const group = within(within(view.topScreen()).getByRole('group', { name }));
  return {
    direct: () => group.getByLabelText('Direct Numbers'),
    house: () => group.getByLabelText('House'),
    ending: () => group.getByLabelText('Ending'),
  };
}

function saveButton(view: RenderedScreen) {
  return within(view.topScreen()).getByRole('button', { name: 'Save Common Numbers' });
}

/**
 * The stored date is expected to carry no time of day, so year, month and day are taken from the
 * local calendar and the rest is left at zero.
 */
function localMidnight(date: Date): Timestamp {
  return Timestamp.fromDate(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
}

describe('AdminCommonNumberScreen', () => {
  it('lets only digits, commas and blanks into the direct field, typed or pasted', async () => {
    const view = await openEditor('/admin/common');
    const { direct } = round(view, 'First Round');
    await view.user.click(direct());
    // The paste loses the letter and the minus sign, so '12a,3-4' becomes '12,34'. Typing '.5 x'
    // then adds only the 5 and the blank, which gives '12,345 ' with the trailing blank kept.
    await view.user.paste('12a,3-4');
    expect(direct()).toHaveValue('12,34');
    await view.user.type(direct(), '.5 x');
    expect(direct()).toHaveValue('12,345 ');
  });

  it.each([
    [
      'typed digits keep the first',
      (user: UserEvent, field: HTMLElement) => user.type(field, '78'),
      '7',
    ],
    [
      'a typed letter is dropped',
      (user: UserEvent, field: HTMLElement) => user.type(field, 'a'),
      '',
    ],
    [
      'a pasted text keeps its first digit',
      async (user: UserEvent, field: HTMLElement) => {
        // A paste goes to the focused element, so the field has to be clicked first; user.type
        // does that click by itself.
        await user.click(field);
        await user.paste('x42');
      },
      '4',
    ],
  ])('house and ending take one digit: %s', async (_case, enter, expected) => {
    const view = await openEditor('/admin/common');
    const { house, ending } = round(view, 'Second Round');
    await enter(view.user, house());
    await enter(view.user, ending());
    expect(house()).toHaveValue(expected);
    expect(ending()).toHaveValue(expected);
  });

  it('stores a set even with every field empty: two empty lists and four absent digits', async () => {
    const view = await openEditor('/admin/common');
    await view.user.click(saveButton(view));
    await within(view.topScreen()).findByText('✅ Common numbers saved successfully!');
    // Nothing is required before saving. Empty direct fields become empty lists, while empty
    // digits are written as explicit nulls, so the fields exist in the document with no value.
    expect(view.platform.store.peek('common_numbers', 'latest')).toMatchObject({
      date: localMidnight(new Date()),
      direct_first: [],
      house_first: null,
      ending_first: null,
      direct_second: [],
      house_second: null,
      ending_second: null,
    });
  });

  it('stores what the fields mean, keeps them, and stores the same again on a second save', async () => {
    const view = await openEditor('/admin/common');
    const first = round(view, 'First Round');
    const second = round(view, 'Second Round');
    await view.user.type(first.direct(), '12, 34,,56 ,');
    await view.user.type(first.house(), '0');
    await view.user.type(second.direct(), '05, 5, 05');
    await view.user.type(second.ending(), '9');
    await view.user.click(saveButton(view));
    await within(view.topScreen()).findByText('✅ Common numbers saved successfully!');
    // Each value follows from the parsers: the doubled and trailing commas vanish, '05, 5, 05'
    // becomes three fives, a typed 0 stays 0, and the two untouched digits become null.
    const expected = {
      direct_first: [12, 34, 56],
      house_first: 0,
      ending_first: null,
      direct_second: [5, 5, 5],
      house_second: null,
      ending_second: 9,
    };
    expect(view.platform.store.peek('common_numbers', 'latest')).toMatchObject(expected);
    // The field keeps the text exactly as typed, not a tidied form of the parsed list, and saving
    // does not clear it.
    expect(first.direct()).toHaveValue('12, 34,,56 ,');
    expect(second.ending()).toHaveValue('9');

    // Removing the document first makes the second save prove itself: without this, the check
    // below would pass on what the first save left behind.
    view.platform.store.remove('common_numbers', 'latest');
    await view.user.click(saveButton(view));
    await waitFor(() => {
      expect(view.platform.store.peek('common_numbers', 'latest')).toMatchObject(expected);
    });
  });
});
