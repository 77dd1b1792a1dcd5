/**
 * Which subscriptions of one alert have been answered by their push services, as ranges of their
 * keys in the order they are paged through: a page of keys after `after` up to and including
 * `last`. Kept with the alert, so whoever sends it next skips what was answered. Pages are
 * answered nearly in order, so the ranges merge into a few however many phones there are.
 */
export interface KeyRange {
  /** Exclusive; '' before the first key. */
  after: string;
  /** Inclusive. */
  last: string;
}

/** `ranges` with `added` included, sorted and with touching or overlapping ranges merged. */
export function withRange(ranges: readonly KeyRange[], added: KeyRange): KeyRange[] {
  const sorted = [...ranges, added].sort((a, b) => (a.after < b.after ? -1 : 1));
  const merged: KeyRange[] = [];
  for (const range of sorted) {
    const previous = merged[merged.length - 1];
    if (previous !== undefined && range.after <= previous.last) {
      if (range.last > previous.last) previous.last = range.last;
    } else {
      merged.push({ ...range });
    }
  }
  return merged;
}

export function isAnswered(ranges: readonly KeyRange[], key: string): boolean {
  return ranges.some((range) => key > range.after && key <= range.last);
}

/** Ranges as stored: anything else than a list of such pairs is read as nothing answered yet. */
export function rangesFrom(value: unknown): KeyRange[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is KeyRange =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as KeyRange).after === 'string' &&
      typeof (item as KeyRange).last === 'string',
  );
}
