/**
 * Who may read and write which document, and what a written document must hold. The self-hosted
 * server enforces this table; the hosted deployment's security rules are derived from it, so both
 * backends refuse the same writes. Nobody deletes anything, so deletion has no entry.
 */

export type Who = 'anyone' | 'operator' | 'nobody';

export type FieldRule =
  | { type: 'string'; maxLength?: number }
  | { type: 'integer'; nullable: boolean }
  | { type: 'integerArray' }
  | { type: 'timestamp' }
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
}

export type AccessRules = { readonly [collection: string]: CollectionRule };

/** A result's id is its day key, so a document under a generated id is never a result. */
const dayKeyPattern = '[0-9]{4}-[0-9]{2}-[0-9]{2}';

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
} as const;

export const accessRules = {
  teer_results: {
    read: 'anyone',
    add: 'nobody',
    set: 'operator',
    idPattern: dayKeyPattern,
    // The home screen's card and table, and the history screen.
    listen: [{ orderBy: 'date', limit: 1 }, { orderBy: 'date', limit: 31 }, { orderBy: 'date' }],
    fields: {
      date: { type: 'timestamp' },
      first: { type: 'string' },
      second: { type: 'string' },
      updated_at: { type: 'serverTimestamp' },
    },
  },
  common_numbers: {
    read: 'anyone',
    add: 'nobody',
    set: 'operator',
    ids: ['latest'],
    listen: [{ id: 'latest' }],
    fields: {
      date: { type: 'timestamp' },
      direct_first: { type: 'integerArray' },
      house_first: { type: 'integer', nullable: true },
      ending_first: { type: 'integer', nullable: true },
      direct_second: { type: 'integerArray' },
      house_second: { type: 'integer', nullable: true },
      ending_second: { type: 'integer', nullable: true },
      updated_at: { type: 'serverTimestamp' },
    },
  },
  config: {
    read: 'anyone',
    add: 'nobody',
    set: 'operator',
    ids: ['settings'],
    listen: [{ id: 'settings' }],
    fields: {
      first_round_time: { type: 'string' },
      second_round_time: { type: 'string' },
      updated_at: { type: 'serverTimestamp' },
    },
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
} as const satisfies AccessRules;

/** String limits count characters (code points), as a person counts them. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}
