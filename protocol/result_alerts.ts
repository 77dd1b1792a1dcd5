// What a result alert says and how a phone subscribes to them. The sender (our server, or the
// hosted backend's sender process) builds the message from these, and the service worker shows it
// from the message alone, so a phone with no network still shows the number.

export type Round = 'first' | 'second';

export const roundTitles: { readonly [round in Round]: string } = {
  first: 'First Round result',
  second: 'Second Round result',
};

/** The notification a phone shows, exactly as the service worker receives it. */
export interface ResultAlert {
  title: string;
  body: string;
  /** One per day and round: a correction replaces the notification it corrects. */
  tag: string;
  /** The day key of the result. */
  day: string;
  round: Round;
  /** The published value, or null when the day's result was withdrawn. */
  value: string | null;
}

/**
 * One per day and round, short and URL-safe enough to be a push service's Topic as well
 * (at most 32 characters of the base64url alphabet), so an undelivered older message for the same
 * round is replaced rather than delivered late.
 */
export function alertTag(day: string, round: Round): string {
  return `${day}-${round}`;
}

/** "2026-12-20" → "20/12/2026", the way the home card shows the day. */
function displayDay(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

export function resultAlert(day: string, round: Round, value: string | null): ResultAlert {
  const tag = alertTag(day, round);
  return value === null
    ? {
        title: 'Result withdrawn',
        body: `${roundTitles[round]}, ${displayDay(day)}`,
        tag,
        day,
        round,
        value,
      }
    : { title: roundTitles[round], body: `${value} · ${displayDay(day)}`, tag, day, round, value };
}

/** What the app sends to subscribe: the browser's PushSubscription in its JSON form. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushKeyAnswer {
  /** The VAPID public key, base64url, as `applicationServerKey` takes it. */
  publicKey: string;
}
