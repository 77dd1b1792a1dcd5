/**
 * The items of several iterators taken in turns, one of each per round in the order given, until
 * every one is done; one that is done drops out of the rounds.
 */
export function* roundRobin<T>(iterators: readonly Iterator<T>[]): Generator<T, void, undefined> {
  let turn = iterators;
  while (turn.length > 0) {
    const going: Iterator<T>[] = [];
    for (const iterator of turn) {
      const step = iterator.next();
      if (step.done === true) continue;
      going.push(iterator);
      yield step.value;
    }
    turn = going;
  }
}
