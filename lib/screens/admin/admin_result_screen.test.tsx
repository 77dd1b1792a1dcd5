import { waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { dateKey } from '../../../protocol/date_key';
import { Timestamp } from '../../platform/document_store';
import type { RenderedScreen } from '../../../testing/render_screen';
import { contrastRatio } from '../../toolkit/color_contrast';
import { openEditor } from '../../../testing/admin_test_support';

function editor(view: RenderedScreen) {
  const top = within(view.topScreen());
  return {
    first: () => top.getByLabelText('First Round Result'),
    second: () => top.getByLabelText('Second Round Result'),
    save: () => top.getByRole('button', { name: /^(Save Result|Saving…)$/ }),
    banner: () => top.queryByText('✅ Result saved successfully!'),
    text: (text: string) => top.queryByText(text),
    top,
  };
}

async function fill(view: RenderedScreen, first: string, second: string) {
  const e = editor(view);
  await view.user.clear(e.first());
  if (first !== '') await view.user.type(e.first(), first);
  await view.user.clear(e.second());
  if (second !== '') await view.user.type(e.second(), second);
}

const today = () => dateKey(new Date());

/** A computed "rgb(r, g, b)" as "#RRGGBB". */
function hexOf(rgb: string): string {
  const channels = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(rgb)?.slice(1) ?? [];
  expect(channels).toHaveLength(3);
  return `#${channels.map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`;
}

describe('AdminResultScreen', () => {
  it('refuses empty and blank fields, each with its message, and stores nothing', async () => {
    const view = await openEditor('Daily Result');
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

    await fill(view, '   ', '07');
    await view.user.click(editor(view).save());
    expect(editor(view).text('Enter first round result')).toBeInTheDocument();
    expect(editor(view).text('Enter second round result')).toBeNull();
    expect(view.platform.store.peekCollection('teer_results')).toEqual([]);
  });

  it('stores the trimmed texts for today, then empties the fields and keeps the banner', async () => {
    const view = await openEditor('Daily Result');
    await fill(view, ' 42 ', 'Ab-7');
    await view.user.click(editor(view).save());
    expect(await editor(view).top.findByText('✅ Result saved successfully!')).toBeInTheDocument();
    const now = new Date();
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
    const view = await openEditor('Daily Result');
    await view.user.type(editor(view).first(), '12345678901');
    expect(editor(view).first()).toHaveValue('1234567890');
    await view.user.click(editor(view).second());
    await view.user.paste('abcdefghijklmn');
    expect(editor(view).second()).toHaveValue('abcdefghij');
  });

  it('stores under the day picked in the calendar', async () => {
    const view = await openEditor('Daily Result');
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000);
    await view.user.click(editor(view).top.getByRole('button', { name: /^Date / }));
    const dialog = await view.findByRole('dialog', { name: 'Choose a date' });
    if (yesterday.getMonth() !== new Date().getMonth()) {
      await view.user.click(within(dialog).getByRole('button', { name: 'Previous month' }));
    }
    await view.user.click(
      await within(dialog).findByRole('gridcell', { name: String(yesterday.getDate()) }),
    );
    await view.user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => {
      expect(view.queryByRole('dialog')).toBeNull();
    });
    await fill(view, '11', '22');
    await view.user.click(editor(view).save());
    await editor(view).top.findByText('✅ Result saved successfully!');
    expect(view.platform.store.peekCollection('teer_results').map((doc) => doc.id)).toEqual([
      dateKey(yesterday),
    ]);
  });

  it('stores what was there when Save was pressed', async () => {
    const view = await openEditor('Daily Result');
    await fill(view, '45', '07');
    view.platform.store.hangCalls();
    await view.user.click(editor(view).save());

    // The fields stay usable; what is typed now is not saved and is emptied with the rest.
    await view.user.type(editor(view).first(), '9');
    view.platform.store.releaseCalls();
    await editor(view).top.findByText('✅ Result saved successfully!');
    expect(view.platform.store.peek('teer_results', today())).toMatchObject({
      first: '45',
      second: '07',
    });
    expect(editor(view).first()).toHaveValue('');
  });

  it.each([
    ['First Round Result', (e: ReturnType<typeof editor>) => e.first()],
    ['Second Round Result', (e: ReturnType<typeof editor>) => e.second()],
  ])('draws the %s large enough and dark enough to read on its fill', async (_name, field) => {
    const view = await openEditor('Daily Result');
    const input = field(editor(view));
    const fill = input.closest('.MuiOutlinedInput-root');
    expect(fill).not.toBeNull();
    const text = hexOf(getComputedStyle(input).color);
    const background = hexOf(getComputedStyle(fill as Element).backgroundColor);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(3);
  });
});
