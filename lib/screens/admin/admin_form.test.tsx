/*
 * Checks how the admin text field filters input while an input method is composing and when it is
 * not. A small parent holds the value, as the field is controlled, and a helper plays the
 * composition steps. During a composition the raw text must stay on show, since changing it would
 * disturb the input method; the filter applies to what is committed.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { compose } from '../../../testing/input_method';
import { AdminTextField } from './admin_form';
import type { InputFilter } from '../../toolkit/input_filter';
import { digitFilter, directNumbersFilter } from './admin_input_filter';

/**
 * Starts from `initial` and takes over whatever the field reports, so `input.value` in the tests
 * is the text after filtering.
 */
function Field({ filter, initial = '' }: { filter: InputFilter; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <AdminTextField
      id="field"
      label="Field"
      placeholder=""
      value={value}
      onChange={setValue}
      filter={filter}
      radius={12}
    />
  );
}

describe('a filtered field under an input method', () => {
  it.each([
    {
      name: 'a letter after a digit',
      filter: directNumbersFilter,
      start: '',
      steps: ['1', '1a'],
      committed: '1',
    },
    {
      name: 'a word of digits and a letter',
      filter: directNumbersFilter,
      start: '',
      steps: ['1', '12', '12a'],
      committed: '12',
    },
    {
      name: 'a second composition after the first',
      filter: directNumbersFilter,
      start: '12',
      steps: ['12,', '12,3', '12,34'],
      committed: '12,34',
    },
    {
      name: 'two digits into a one-digit field',
      filter: digitFilter,
      start: '',
      steps: ['7', '78'],
      committed: '7',
    },
    {
      name: 'a letter into a full one-digit field',
      filter: digitFilter,
      start: '4',
      steps: ['4x'],
      committed: '4',
    },
  ])(
    'leaves the composing text alone and filters what it commits: $name',
    ({ filter, start, steps, committed }) => {
      render(<Field filter={filter} initial={start} />);
      const input = screen.getByLabelText<HTMLInputElement>('Field');
      // `compose` returns the text seen after the steps. For `1`, `1a` both must appear unchanged,
      // letter included, before the commit reduces them to `1`.
      const seen = compose(input, steps);
      expect(seen).toEqual(steps);
      expect(input.value).toBe(committed);
    },
  );

  it('puts the caret after the committed text that was kept', () => {
    render(<Field filter={directNumbersFilter} initial="5" />);
    const input = screen.getByLabelText<HTMLInputElement>('Field');
    compose(input, ['5a', '5ab']);
    expect(input.value).toBe('5');
    // `5ab` was committed with two characters dropped, so the caret belongs at 1, right behind the
    // 5.
    expect(input.selectionStart).toBe(1);
    // An ordinary edit afterwards must be accepted, which shows that the field has left its
    // composing state.
    fireEvent.input(input, { target: { value: '5,6' } });
    expect(input.value).toBe('5,6');
  });

  it('filters ordinary typing at once, outside a composition', () => {
    render(<Field filter={directNumbersFilter} />);
    const input = screen.getByLabelText<HTMLInputElement>('Field');
    fireEvent.input(input, { target: { value: '1a' } });
    expect(input.value).toBe('1');
  });
});
