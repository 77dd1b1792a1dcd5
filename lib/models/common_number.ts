/** The published common numbers of the two rounds of one day. Absent digits are null. */
export interface CommonNumber {
  readonly date: Date;
  readonly directFirst: readonly number[];
  readonly houseFirst: number | null;
  readonly endingFirst: number | null;
  readonly directSecond: readonly number[];
  readonly houseSecond: number | null;
  readonly endingSecond: number | null;
}

export function commonNumber(fields: CommonNumber): CommonNumber {
  return Object.freeze({
    ...fields,
    directFirst: Object.freeze([...fields.directFirst]),
    directSecond: Object.freeze([...fields.directSecond]),
  });
}
