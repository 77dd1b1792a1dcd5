/*
 * Covers the date helpers directly, then drives the date box as a user would: tap the button,
 * choose a day in the dialog, confirm or dismiss. The component does not hold the date itself, so
 * a small parent keeps it in state and feeds the confirmed day back, while a shared array records
 * what was reported. For the component tests the clock stands at 5 March 2025, 10:30, which makes
 * 6 March the last day on offer.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminDateBox, formatDate, pickableDays } from './admin_date_box';

describe('formatDate', () => {
  it.each([
    [new Date(2025, 2, 5, 23, 59), '05/03/2025'],
    [new Date(2024, 11, 31), '31/12/2024'],
    [new Date(987, 0, 1), '01/01/987'],
  ])('%s reads %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('pickableDays', () => {
  it('runs from 1 January 2020 to tomorrow, as local days', () => {
    expect(pickableDays(new Date(2025, 2, 5, 10, 30))).toEqual({
      first: new Date(2020, 0, 1),
      last: new Date(2025, 2, 6),
    });
  });

  it.each([
    ['late on the last day of a month', new Date(2025, 0, 31, 23, 59), new Date(2025, 1, 1)],
    ['on New Year’s Eve', new Date(2025, 11, 31, 0, 0), new Date(2026, 0, 1)],
    ['on 28 February of a leap year', new Date(2024, 1, 28, 12, 0), new Date(2024, 1, 29)],
  ])('ends on the next day %s', (_case, now, last) => {
    expect(pickableDays(now).last).toEqual(last);
  });
});

describe('AdminDateBox', () => {
  const picked: Date[] = [];

  // Plays the owner of the date: a confirmed day has to come back as the `date` prop, or the
  // button would go on showing the old text.
  function Harness({ start }: { start: Date }) {
    const [date, setDate] = useState(start);
    return (
      <AdminDateBox
        date={date}
        onPicked={(day) => {
          picked.push(day);
          setDate(day);
        }}
      />
    );
  }

  beforeEach(() => {
    // The array is shared by the tests below, so it is emptied in place; a day left from an
    // earlier test would break the exact comparisons.
    picked.length = 0;
    // Date alone is faked. The real timers keep running, and the polling of `waitFor` and
    // `findByRole` depends on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 10, 30));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  async function openPicker(user: ReturnType<typeof userEvent.setup>, shown: string) {
    // `shown` is matched as a part of the accessible name, as in `Date 05/03/2025, change`.
    await user.click(screen.getByRole('button', { name: new RegExp(shown) }));
    return screen.findByRole('dialog', { name: 'Choose a date' });
  }

  it('offers days up to tomorrow, confirms one and starts from it next time', async () => {
    const user = userEvent.setup();
    render(<Harness start={new Date(2025, 2, 5, 10, 30)} />);
    const dialog = await openPicker(user, '05/03/2025');
    expect(within(dialog).getByRole('gridcell', { name: '6' })).toBeEnabled();
    expect(within(dialog).getByRole('gridcell', { name: '7' })).toBeDisabled();
    // The range ends on 6 March, so April holds no day to offer.
    expect(within(dialog).getByRole('button', { name: 'Next month' })).toBeDisabled();

    await user.click(within(dialog).getByRole('gridcell', { name: '6' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(screen.getByRole('button', { name: /06\/03\/2025/ })).toBeInTheDocument();
    // The box was given 10:30 on the 5th, yet the reported day is a local midnight.
    expect(picked).toEqual([new Date(2025, 2, 6)]);

    const again = await openPicker(user, '06/03/2025');
    expect(within(again).getByRole('gridcell', { name: '6' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  it('confirms the day it opened with, tapped again, when OK is pressed', async () => {
    const user = userEvent.setup();
    render(<Harness start={new Date(2025, 2, 5, 10, 30)} />);
    const dialog = await openPicker(user, '05/03/2025');
    // The tapped day is already the selected one; OK still has to report it, now without the
    // 10:30.
    await user.click(within(dialog).getByRole('gridcell', { name: '5' }));
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(picked).toEqual([new Date(2025, 2, 5)]);
  });

  it.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('leaves the date as it was when dismissed with %s', async (_how, dismiss) => {
    const user = userEvent.setup();
    render(<Harness start={new Date(2025, 2, 5, 10, 30)} />);
    const dialog = await openPicker(user, '05/03/2025');
    // Another day is selected first, so that the dismissal has a choice to discard.
    await user.click(within(dialog).getByRole('gridcell', { name: '3' }));
    await dismiss(user);
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(screen.getByRole('button', { name: /05\/03\/2025/ })).toBeInTheDocument();
    expect(picked).toEqual([]);
  });

  it('offers nothing before 1 January 2020', async () => {
    const user = userEvent.setup();
    render(<Harness start={new Date(2020, 0, 10)} />);
    const dialog = await openPicker(user, '10/01/2020');
    expect(within(dialog).getByRole('gridcell', { name: '1' })).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: 'Previous month' })).toBeDisabled();
  });
});
