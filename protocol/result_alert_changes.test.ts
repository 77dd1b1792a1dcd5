/*
 * Runs `alertsForChange` on a day's texts before and after a change, where undefined means the day
 * has no document. The expected alerts are built with `resultAlert` itself, so these cases pin
 * down which alerts are raised, not their wording.
 */
import { describe, expect, it } from 'vitest';
import { resultAlert } from './result_alerts';
import { alertsForChange, type RoundTexts } from './result_alert_changes';

const day = '2026-12-20';
const r = (first: string, second: string): RoundTexts => ({ first, second });

describe('which changes of a result alert the phones', () => {
  // Values are trimmed before they are compared, so "45" to " 45 " raises nothing. Going from "07"
  // to "--" leaves no published value where there was one, which gives one alert with a null
  // value.
  it.each<
    [string, RoundTexts | undefined, RoundTexts | undefined, ReturnType<typeof resultAlert>[]]
  >([
    ['a first value', r('--', '--'), r('45', '--'), [resultAlert(day, 'first', '45')]],
    ['a new day with a value', undefined, r('45', '--'), [resultAlert(day, 'first', '45')]],
    [
      'the second round after the first',
      r('45', '--'),
      r('45', '07'),
      [resultAlert(day, 'second', '07')],
    ],
    ['a correction', r('45', '07'), r('54', '07'), [resultAlert(day, 'first', '54')]],
    [
      'both rounds at once',
      r('--', '--'),
      r('45', '07'),
      [resultAlert(day, 'first', '45'), resultAlert(day, 'second', '07')],
    ],
    ['the same values again', r('45', '07'), r('45', '07'), []],
    ['the same value with spaces', r('45', '--'), r(' 45 ', '--'), []],
    ['placeholders only', undefined, r('--', '--'), []],
    ['an empty value', r('--', '--'), r('', '--'), []],
    [
      'a value taken back to "--"',
      r('45', '07'),
      r('45', '--'),
      [resultAlert(day, 'second', null)],
    ],
    [
      'the day removed',
      r('45', '07'),
      undefined,
      [resultAlert(day, 'first', null), resultAlert(day, 'second', null)],
    ],
    ['a removed day that showed nothing', r('--', '--'), undefined, []],
  ])('%s', (_, before, after, alerts) => {
    // `toEqual` also compares order, so when both rounds change the first round's alert must come
    // first.
    expect(alertsForChange(day, before, after)).toEqual(alerts);
  });
});
