import { randomBytes, randomInt } from 'node:crypto';
import { Timestamp, serverTimestamp, type WriteData } from '../../protocol/document_values';
import { dateKey } from '../../protocol/date_key';
import type { OperatorAccounts } from '../operators/operators';

export const demoOperatorEmail = 'operator@velkorteer.example';

function twoDigits(): string {
  return String(randomInt(100)).padStart(2, '0');
}

function localMidnight(daysAgo: number, today: Date): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo);
}

export const defaultDemoDays = 60;

/** Where the demo's documents go: the server's repository, or a hosted store's writer. */
export interface DemoDocuments {
  set(collection: string, id: string, write: WriteData): unknown;
}

/** Fills an empty database with `days` of results, one set of common numbers and the settings. */
export function seedDemoDocuments(
  repo: DemoDocuments,
  today = new Date(),
  days = defaultDemoDays,
): void {
  for (let daysAgo = 0; daysAgo < days; daysAgo++) {
    const day = localMidnight(daysAgo, today);
    repo.set('teer_results', dateKey(day), {
      date: Timestamp.fromDate(day),
      first: twoDigits(),
      second: twoDigits(),
      updated_at: serverTimestamp(),
    });
  }
  const directs = () => Array.from({ length: 4 + randomInt(3) }, () => randomInt(100));
  repo.set('common_numbers', 'latest', {
    date: Timestamp.fromDate(localMidnight(0, today)),
    direct_first: directs(),
    house_first: randomInt(10),
    ending_first: randomInt(10),
    direct_second: directs(),
    house_second: randomInt(10),
    ending_second: randomInt(10),
    updated_at: serverTimestamp(),
  });
  repo.set('config', 'settings', {
    first_round_time: '08:30 PM',
    second_round_time: '09:30 PM',
    updated_at: serverTimestamp(),
  });
}

/**
 * Creates the demo operator when it does not exist yet. The password comes from the given value
 * or is generated; the caller shows a generated one once, since nobody could sign in otherwise.
 */
export async function ensureDemoOperator(
  accounts: OperatorAccounts,
  password: string | undefined,
): Promise<{ email: string; generatedPassword?: string } | undefined> {
  if (accounts.exists(demoOperatorEmail)) return undefined;
  if (password !== undefined) {
    await accounts.add(demoOperatorEmail, password);
    return { email: demoOperatorEmail };
  }
  const generated = randomBytes(12).toString('base64url');
  await accounts.add(demoOperatorEmail, generated);
  return { email: demoOperatorEmail, generatedPassword: generated };
}
