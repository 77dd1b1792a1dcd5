/*
 * Tests the calculator from the arithmetic up to the card on screen. The pure functions are called
 * directly with tables of inputs, while the card is opened in the rendered app, typed into and
 * pressed like a user would. The card tests share `openCalculator`, whose helpers read the page
 * anew at each call, so they can be used before and after a press. Between presses the shown
 * result has to outlast edits and refused input, and the live region must not repeat it.
 */
import { within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { compose } from '../../testing/input_method';
import { hearLiveRegion } from '../../testing/live_region';
import { renderScreen } from '../../testing/render_screen';
import { calculate, digitsOnly } from './teer_calculator';

describe('calculate', () => {
  // A row is made by adding neighbouring digits and keeping the last digit of each sum. From 8266:
  // 8+2=10 gives 0, 2+6 gives 8, 6+6=12 gives 2, so "082", then "80", then "8". Rows are strings,
  // so leading zeros survive, and a single digit is its own target.
  it.each([
    { input: '8266', rows: ['8266', '082', '80', '8'], target: 8 },
    { input: '5', rows: ['5'], target: 5 },
    { input: '19', rows: ['19', '0'], target: 0 },
    { input: '00', rows: ['00', '0'], target: 0 },
    { input: '  8266 ', rows: ['8266', '082', '80', '8'], target: 8 },
  ])('reduces $input to $rows with target $target', ({ input, rows, target }) => {
    expect(calculate(input)).toEqual({ kind: 'result', rows, target });
  });

  // The count includes the input row, so 11 rows are ten reductions. Eleven digits shrink to one
  // in that many steps, but twelve stop at two, "48", and the target is then the first digit, 4.
  it.each([
    { input: '12345678901', count: 11, lastThree: ['062', '68', '4'], target: 4 },
    { input: '123456789012', count: 11, lastThree: ['0628', '680', '48'], target: 4 },
  ])('stops after ten reductions for $input', ({ input, count, lastThree, target }) => {
    const result = calculate(input);
    // Narrows the union so that `rows` and `target` can be read below, and fails with a clear
    // message on a refusal.
    if (result.kind !== 'result') throw new Error('expected a result');
    expect(result.rows).toHaveLength(count);
    expect(result.rows.slice(-3)).toEqual(lastThree);
    expect(result.target).toBe(target);
  });

  it('keeps a twenty-digit row at ten digits after the last reduction', () => {
    const result = calculate('9'.repeat(20));
    if (result.kind !== 'result') throw new Error('expected a result');
    // Each reduction shortens the row by one, so ten of them take twenty digits to ten.
    expect(result.rows.at(-1)).toHaveLength(10);
  });

  // Blank input, even if made of spaces, and input with characters but no digit are refused with
  // different messages.
  it.each([
    { input: '', message: 'Please fill all fields.' },
    { input: '   ', message: 'Please fill all fields.' },
    { input: 'abc', message: 'Invalid input' },
    { input: '-', message: 'Invalid input' },
  ])('refuses $input with "$message"', ({ input, message }) => {
    expect(calculate(input)).toEqual({ kind: 'refused', message });
  });

  it('drops characters that are not digits', () => {
    expect(calculate('8a2b6-6')).toEqual(calculate('8266'));
  });
});

// Just 0 to 9 count as digits: Arabic-Indic numerals are dropped like letters and signs.
describe('digitsOnly', () => {
  it.each([
    ['8266', '8266'],
    ['12 34', '1234'],
    ['+91-98', '9198'],
    ['٣٤', ''],
    ['', ''],
  ])('turns %j into %j', (text, digits) => {
    expect(digitsOnly(text)).toBe(digits);
  });
});

describe('TeerCalculatorCard', () => {
  async function openCalculator() {
    const view = renderScreen('/common');
    const screen = view.topScreen();
    const input = await within(screen).findByRole('textbox', { name: 'Enter numbers:' });
    const press = () =>
      view.user.click(within(screen).getByRole('button', { name: 'Calculate Now' }));
    // Gives an empty list before the first result, as the query does not throw when no row is
    // found.
    const shownRows = () =>
      within(screen)
        .queryAllByTestId('pyramid-row')
        .map((r) => r.textContent);
    return { view, screen, input, press, shownRows };
  }

  it('lets only digits in, typed or pasted', async () => {
    const { view, input } = await openCalculator();
    // Typing leaves "826" and the focus in the field; the paste goes to the focused element and
    // adds the final 6.
    await view.user.type(input, '8a2 6-');
    await view.user.paste('x6.');
    expect(input).toHaveValue('8266');
  });

  it.each([
    { steps: ['1', '12', '12a'], committed: '12' },
    { steps: ['1', '1a'], committed: '1' },
    { steps: ['8', '82', '826', '8266'], committed: '8266' },
  ])(
    'leaves composing text alone and keeps the digits it commits once: $steps',
    async ({ steps, committed }) => {
      const { input } = await openCalculator();
      const field = input as HTMLInputElement;
      // While text is being composed the field must show it untouched, stray letter included, as
      // in "12a". The letter is removed on commit, and the caret has to end up after the last
      // digit.
      expect(compose(field, steps)).toEqual(steps);
      expect(field).toHaveValue(committed);
      expect(field.selectionStart).toBe(committed.length);
    },
  );

  it('shows the pyramid and the target, and keeps them when the next press is refused', async () => {
    const { view, screen, input, press, shownRows } = await openCalculator();
    expect(shownRows()).toEqual([]);
    await view.user.type(input, '8266');
    await press();
    expect(shownRows()).toEqual(['8266', '082', '80', '8']);
    expect(within(screen).getByText('Target: 8')).toBeInTheDocument();

    await view.user.clear(input);
    // The field is empty, so the press is refused with a message. The refusal must not wipe the
    // pyramid from the press before.
    await press();
    expect(await view.findByText('Please fill all fields.')).toBeInTheDocument();
    expect(shownRows()).toEqual(['8266', '082', '80', '8']);
    expect(within(screen).getByText('Target: 8')).toBeInTheDocument();
  });

  it('leaves a shown result alone while the input is edited, and replaces it on the next press', async () => {
    const { view, screen, input, press, shownRows } = await openCalculator();
    await view.user.type(input, '19');
    await press();
    // Typing adds to the 19 already there, making 195, yet the old rows stay until the button is
    // pressed. Then 1+9 gives 0 and 9+5 gives 4, so "04", and 0+4 gives 4.
    await view.user.type(input, '5');
    expect(shownRows()).toEqual(['19', '0']);
    await press();
    expect(shownRows()).toEqual(['195', '04', '4']);
    expect(within(screen).getByText('Target: 4')).toBeInTheDocument();
  });

  it('has each new result read once: not before the first, not the same digits again', async () => {
    const { view, screen, input, press } = await openCalculator();
    // Listening starts before the first result, so anything announced too early would be caught.
    const said = hearLiveRegion(within(screen).getByRole('status'));
    // The region's text runs together without separators, for example "Calculation
    // Result:8266082808Target: 8".
    const heard = (rows: string[], target: number) =>
      `Calculation Result:${rows.join('')}Target: ${target}`;
    await view.user.type(input, '8266');
    expect(said()).toEqual([]);
    await press();
    // A second press on the same digits gives an equal result and must stay silent, as must the
    // refused press after clearing.
    await press();
    await view.user.clear(input);
    await press();
    await view.findByText('Please fill all fields.');
    expect(said()).toEqual([heard(['8266', '082', '80', '8'], 8)]);

    // Another pyramid with the same target is news all the same.
    await view.user.type(input, '8');
    await press();
    // The target is 8 both times, so the announcement has to depend on the rows as well as on the
    // target.
    expect(said()).toEqual([heard(['8266', '082', '80', '8'], 8), heard(['8'], 8)]);
  });
});
