import { resultAlert, type ResultAlert, type Round } from './result_alerts';
import { placeholder } from './result_values';

/** A day's result as far as alerts care: the text of each round, when there is a document. */
export interface RoundTexts {
  first?: unknown;
  second?: unknown;
}

const rounds: readonly Round[] = ['first', 'second'];

/** The console stores "--" for a round not yet drawn; only a real value is news. */
function publishedValue(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  return value === '' || value === placeholder ? null : value;
}

/**
 * The alerts a change of one day's result calls for: a round that now shows a new value, and a
 * round whose value was taken back (its document removed, or the value turned into "--"), which
 * phones must hear about because the wrong number may be on their lock screens.
 */
export function alertsForChange(
  day: string,
  before: RoundTexts | undefined,
  after: RoundTexts | undefined,
): ResultAlert[] {
  const alerts: ResultAlert[] = [];
  for (const round of rounds) {
    const was = publishedValue(before?.[round]);
    const now = publishedValue(after?.[round]);
    if (now !== null && now !== was) alerts.push(resultAlert(day, round, now));
    if (now === null && was !== null) alerts.push(resultAlert(day, round, null));
  }
  return alerts;
}
