/*
 * Reads the Firestore rules as plain text, picks the allowed push hosts out with regular
 * expressions and compares them, in sorted order, with the shared list.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { pushServiceHosts } from '../protocol/push_hosts';

const rules = readFileSync(new URL('./firestore.rules', import.meta.url), 'utf8');

/** The rules' copy of the list, as entries of the list in protocol/: names, and ".suffix"es. */
function rulesHosts(): string[] {
  // The body ends at the first closing brace indented by four spaces, so indenting that rules
  // function differently breaks the match.
  const body = /function isPushServiceHost\(host\) \{([\s\S]*?)\n {4}\}/.exec(rules)?.[1] ?? '';
  const names = /host in \[([^\]]*)\]/.exec(body)?.[1] ?? '';
  const suffixes = /\[a-z0-9-\]\+\(\[\.\]\[a-z0-9-\]\+\)\*\(([^)]*)\)'\)/.exec(body)?.[1] ?? '';
  return [
    ...[...names.matchAll(/'([^']+)'/g)].map((match) => match[1] ?? ''),
    ...suffixes.split('|').map((suffix) => suffix.replaceAll('[.]', '.')),
  ];
}

it("keeps firestore.rules' push service hosts the same as the one list both backends use", () => {
  expect(rulesHosts().sort()).toEqual([...pushServiceHosts].sort());
});
