/**
 * Who may read and write which document, and what a written document must hold. The self-hosted
 * server enforces this table; the hosted deployment's security rules are derived from it, so both
 * backends refuse the same writes. The only deletion is an operator's undo of a logged change that
 * created a document (see `audit`); nothing else is ever deleted.
 */

export type Who = 'anyone' | 'operator' | 'nobody';

export type FieldRule =
  | { type: 'string'; minLength?: number; maxLength?: number }
  | { type: 'integer'; nullable: boolean; min?: number; max?: number }
  /** Every element an integer from `min` to `max`. */
  | { type: 'integerArray'; maxItems?: number; min?: number; max?: number }
  /** From the midnight (UTC) starting day `from` up to, not including, that starting `before`. */
  | { type: 'timestamp'; from?: string; before?: string }
  /** Must be written as the store's own clock, never a value the client chose. */
  | { type: 'serverTimestamp' };

/**
 * A target the published screens listen to: one document, or the collection in descending order
 * of a field with an optional limit. Only these may be listened to, so that the number of distinct
 * live targets (each kept in the server's memory) is small and fixed.
 */
export type ListenShape =
  { readonly id: string } | { readonly orderBy: string; readonly limit?: number };

export interface CollectionRule {
  /** Who may read single documents and run queries. */
  read: Who;
  /** Who may add a document under a generated id. */
  add: Who;
  /** Who may write a document whole under an id of their choice. */
  set: Who;
  /** When present, the only document ids that exist in this collection. */
  ids?: readonly string[];
  /** When present, a pattern every written id matches whole (the syntax both backends share). */
  idPattern?: string;
  /** Adding is limited per client address (the server's own setting says how often). */
  addRateLimited?: boolean;
  /** A written document holds exactly these keys, each of its type; any shape when absent. */
  fields?: { readonly [key: string]: FieldRule };
  /** What may be listened to; nothing when absent, and any readable target with 'any'. */
  listen?: readonly ListenShape[] | 'any';
  /**
   * Present on the collections whose every change is logged: each write appends a record to
   * `audit_log` with it, atomically. `undo` says who may take a logged change back, putting the
   * document as it was before — or deleting it, when that change created it.
   */
  audit?: { undo: Who };
  /** Records are only ever appended (by the server, or on the hosted store with each change). */
  appendOnly?: true;
  /**
   * A collection of the hosted store alone, which the self-hosted server keeps elsewhere and so
   * refuses as it does any collection it does not have: who may create a document (never update
   * one) and who may delete one by its id.
   */
  hostedOnly?: { create: Who; delete: Who };
}

export type AccessRules = { readonly [collection: string]: CollectionRule };

/**
 * A result's id is its day key: a real calendar day written YYYY-MM-DD (29 February only in leap
 * years), so neither a generated id nor any other text is ever a result. A regular expression,
 * because the hosted rules can match one and do no date arithmetic.
 */
export const calendarDayPattern =
  '[0-9]{4}-(?:(?:0[13578]|1[02])-(?:0[1-9]|[12][0-9]|3[01])|(?:0[469]|11)-(?:0[1-9]|[12][0-9]|30)' +
  '|02-(?:0[1-9]|1[0-9]|2[0-8]))|(?:[0-9]{2}(?:0[48]|[2468][048]|[13579][26])|' +
  '(?:[02468][048]|[13579][26])00)-02-29';

/** What a published day may be: far enough from the epoch that every phone shows it as a date. */
const publishedDay = { type: 'timestamp', from: '2000-01-01', before: '2100-01-01' } as const;
/** The console's own limit for a round's result. */
const roundResult = { type: 'string', minLength: 1, maxLength: 10 } as const;
/** The range the console parses direct numbers in: whole numbers a phone can hold exactly. */
const directNumbers = {
  type: 'integerArray',
  maxItems: 100,
  min: 0,
  max: Number.MAX_SAFE_INTEGER,
} as const;
const digitOrNone = { type: 'integer', nullable: true, min: 0, max: 9 } as const;
const timeLabel = { type: 'string', maxLength: 100 } as const;

/**
 * What the hosted store's security rules cannot say, and so let through where the self-hosted
 * server refuses; everything else both backends enforce alike. Those rules see no difference
 * between a document added under a generated id and one created under a chosen id of the same
 * shape (20 letters and digits), cannot look at the elements of a list, and count no writes per
 * client address.
 */
export const hostedRulesCannot = {
  tellChosenIdsFromGenerated: true,
  checkListElements: true,
  limitPerAddress: true,
  /**
   * With no server of ours in between, the console writes each audit record in the same
   * transaction as its change. The rules accept a record only from the operator it names, at the
   * store's time, telling the truth about the document before and after; they cannot demand that
   * a change brings its record, nor tell an undo's delete from another delete by an operator.
   */
  demandAuditRecords: true,
} as const;

export const accessRules = {
  teer_results: {
    read: 'anyone',
    add: 'nobody',
    set: 'operator',
    idPattern: calendarDayPattern,
    // The home screen's card and table, and the history screen.
    listen: [{ orderBy: 'date', limit: 1 }, { orderBy: 'date', limit: 31 }, { orderBy: 'date' }],
    fields: {
      date: publishedDay,
      first: roundResult,
      second: roundResult,
      updated_at: { type: 'serverTimestamp' },
    },
    audit: { undo: 'operator' },
  },
  common_numbers: {
    read: 'anyone',
    add: 'nobody',
    set: 'operator',
    ids: ['latest'],
    listen: [{ id: 'latest' }],
    fields: {
      date: publishedDay,
      direct_first: directNumbers,
      house_first: digitOrNone,
      ending_first: digitOrNone,
      direct_second: directNumbers,
      house_second: digitOrNone,
      ending_second: digitOrNone,
      updated_at: { type: 'serverTimestamp' },
    },
    audit: { undo: 'operator' },
  },
  config: {
    read: 'anyone',
    add: 'nobody',
    set: 'operator',
    ids: ['settings'],
    listen: [{ id: 'settings' }],
    fields: {
      first_round_time: timeLabel,
      second_round_time: timeLabel,
      updated_at: { type: 'serverTimestamp' },
    },
    audit: { undo: 'operator' },
  },
  contact_messages: {
    read: 'nobody',
    add: 'anyone',
    set: 'nobody',
    addRateLimited: true,
    fields: {
      name: { type: 'string', maxLength: 100 },
      email: { type: 'string', maxLength: 254 },
      subject: { type: 'string', maxLength: 200 },
      message: { type: 'string', maxLength: 5000 },
      created_at: { type: 'serverTimestamp' },
    },
  },
  // Who changed what and when. Read by operators only, over HTTP with their session (the listen
  // socket carries no credentials); nobody writes a record of their own choosing, and nobody
  // changes or deletes one.
  audit_log: {
    read: 'operator',
    add: 'nobody',
    set: 'nobody',
    appendOnly: true,
  },
  // The phones that asked for result alerts, when the backend is the hosted store (the self-hosted
  // server keeps them in a table of its own, behind its push routes). A phone adds its own
  // subscription under the hex SHA-256 of its endpoint, with exactly `endpoint`, `keys` (`p256dh`,
  // `auth`) and `created_at` (see firestore.rules); nobody reads one back or changes one, and the
  // phone, knowing its id, deletes it. Only the alert sender's service account reads them.
  push_subscriptions: {
    read: 'nobody',
    add: 'nobody',
    set: 'nobody',
    hostedOnly: { create: 'anyone', delete: 'anyone' },
  },
} as const satisfies AccessRules;

/** String limits count characters (code points), as a person counts them. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}
