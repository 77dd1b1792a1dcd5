import { pushSubscriptionId } from '../firebase/push_subscription_id';
import {
  accessRules,
  hostedRulesCannot,
  type AccessRules,
  type CollectionRule,
  type FieldRule,
  type Who,
} from '../protocol/access_rules';
import {
  Timestamp,
  serverTimestamp,
  type WriteData,
  type WriteValue,
} from '../protocol/document_values';

/**
 * The shared access table turned into executable cases, so that the self-hosted server and the
 * hosted store's security rules are held to the same answers. Each backend's test runs every case
 * through its own client and compares the answer with `expected[backend]`.
 *
 * To cover a new rule: give the collection a sample document below, and a new kind of field rule
 * its values in `valueCases`; the cases follow from the table.
 */

export type Backend = 'hosted' | 'selfHosted';
export type Role = 'anonymous' | 'signedIn' | 'operator';
export const roles: readonly Role[] = ['anonymous', 'signedIn', 'operator'];

/** Reading one document or a collection, adding under a generated id, writing under a chosen id
 * a document that does not exist yet (create) or does (update), and deleting. */
export type Operation = 'get' | 'list' | 'add' | 'create' | 'update' | 'delete';

/** "ok", or the code of the failure the backend answered with. */
export type Answer = string;

export interface RuleCase {
  name: string;
  collection: string;
  role: Role;
  operation: Operation;
  /** The document read, written or deleted; for add and list, the one stored beforehand. */
  id: string;
  /** What add, create and update write. */
  data: WriteData;
  /** Whether the document `id` holds the sample document before the case runs. */
  existing: boolean;
  expected: Record<Backend, Answer>;
}

/** A valid document of each collection, under an id the table allows. */
const sampleEndpoint = 'https://fcm.googleapis.com/fcm/send/sample-phone';
const sampleSubscription: WriteData = {
  endpoint: sampleEndpoint,
  keys: {
    p256dh: `B${'A'.repeat(86)}`,
    auth: 'AAAAAAAAAAAAAAAAAAAAAA',
  },
  created_at: serverTimestamp(),
};

export const sampleDocuments: { [collection: string]: { id: string; data: WriteData } } = {
  push_subscriptions: { id: pushSubscriptionId(sampleEndpoint), data: sampleSubscription },
  teer_results: {
    id: '2025-03-05',
    data: {
      date: new Timestamp(1741113000, 0),
      first: '45',
      second: '07',
      updated_at: serverTimestamp(),
    },
  },
  common_numbers: {
    id: 'latest',
    data: {
      date: new Timestamp(1741113000, 0),
      direct_first: [12, 34],
      house_first: 1,
      ending_first: null,
      direct_second: [],
      house_second: null,
      ending_second: 9,
      updated_at: serverTimestamp(),
    },
  },
  config: {
    id: 'settings',
    data: {
      first_round_time: '08:30 PM',
      second_round_time: '09:30 PM',
      updated_at: serverTimestamp(),
    },
  },
  audit_log: {
    id: 'some-record',
    data: {
      collection: 'teer_results',
      document: '2025-03-05',
      before: null,
      after: { first: '45', second: '07' },
      operator_email: 'op@example.com',
      time: serverTimestamp(),
      kind: 'save',
    },
  },
  contact_messages: {
    id: 'some-message',
    data: {
      name: 'Asha',
      email: 'asha@example.com',
      subject: 'Hello',
      message: 'Two\nlines',
      created_at: serverTimestamp(),
    },
  },
};

/** Chosen by a client, yet shaped like an id the SDK generates. */
export const generatedLookingId = 'ChosenBySender012345';

const allowed = { hosted: 'ok', selfHosted: 'ok' };
const denied = { hosted: 'permission-denied', selfHosted: 'permission-denied' };
/** A badly shaped document: the server names the field, the rules can only refuse. */
const invalid = { hosted: 'permission-denied', selfHosted: 'invalid-argument' };

function answers(allow: boolean) {
  return allow ? allowed : denied;
}

function permitted(who: Who, role: Role): boolean {
  return who === 'anyone' || (who === 'operator' && role === 'operator');
}

function sampleOf(collection: string) {
  const sample = sampleDocuments[collection];
  if (sample === undefined) throw new Error(`No sample document for ${collection}`);
  return sample;
}

/** One operation by one role on the collection's sample document. */
function sampleCase(
  collection: string,
  role: Role,
  operation: Operation,
  existing: boolean,
  expected: Record<Backend, Answer>,
): RuleCase {
  const { id, data } = sampleOf(collection);
  return {
    name: `${collection}: ${role} ${operation}`,
    collection,
    role,
    operation,
    id,
    data,
    existing,
    expected,
  };
}

function matrixCases(collection: string, rule: CollectionRule): RuleCase[] {
  const { data } = sampleOf(collection);
  const cases: RuleCase[] = [];
  for (const role of roles) {
    const at = (operation: Operation, expected: Record<Backend, Answer>, existing = true) => {
      cases.push(sampleCase(collection, role, operation, existing, expected));
    };
    at('get', answers(permitted(rule.read, role)));
    // Collections of fixed documents are read document by document, never queried. The
    // self-hosted server's queries are its listen socket, which carries no credentials: what only
    // operators read (the audit log) they read over HTTP with their session instead.
    const mayList = permitted(rule.read, role) && rule.ids === undefined;
    at('list', {
      hosted: answers(mayList).hosted,
      selfHosted: answers(mayList && rule.read === 'anyone').selfHosted,
    });
    at('add', answers(permitted(rule.add, role)), false);
    at('create', answers(permitted(rule.set, role)), false);
    at('update', answers(permitted(rule.set, role)));
    // The only delete is an operator's undo, which on the self-hosted server is an operation of
    // its own (see the audit tests): it has no way to ask for a delete. The hosted rules cannot
    // tell an undo's delete from another one by an operator.
    const mayUndo = rule.audit !== undefined && permitted(rule.audit.undo, role);
    at('delete', {
      hosted: mayUndo && hostedRulesCannot.demandAuditRecords ? 'ok' : 'permission-denied',
      selfHosted: 'not-found',
    });

    if (rule.ids !== undefined) {
      cases.push({
        name: `${collection}: ${role} get of a document that is not one of its ids`,
        collection,
        role,
        operation: 'get',
        id: 'another',
        data,
        existing: true,
        expected: denied,
      });
    }
    if (rule.add !== 'nobody' && rule.set === 'nobody') {
      const mayAdd = permitted(rule.add, role);
      cases.push({
        name: `${collection}: ${role} create under a chosen id shaped like a generated one`,
        collection,
        role,
        operation: 'create',
        id: generatedLookingId,
        data,
        existing: false,
        expected: {
          hosted:
            mayAdd && hostedRulesCannot.tellChosenIdsFromGenerated ? 'ok' : 'permission-denied',
          selfHosted: 'permission-denied',
        },
      });
    }
  }
  return cases;
}

/** A collection the table does not name is closed to everyone. */
function unknownCollectionCases(collection: string): RuleCase[] {
  return roles.flatMap((role) =>
    (['get', 'list', 'add', 'create'] as const).map((operation) => ({
      name: `${collection} (not in the table): ${role} ${operation}`,
      collection,
      role,
      operation,
      id: 'x',
      data: { n: 1 },
      existing: operation === 'get' || operation === 'list',
      expected: denied,
    })),
  );
}

/** Access of every role to every collection, by every operation. */
export function accessCases(rules: AccessRules = accessRules): RuleCase[] {
  return [
    ...Object.entries(rules).flatMap(([collection, rule]) =>
      rule.hostedOnly === undefined
        ? matrixCases(collection, rule)
        : hostedOnlyCases(collection, rule.hostedOnly),
    ),
    ...unknownCollectionCases('users'),
  ];
}

/**
 * A collection of the hosted store alone: there, documents are created and deleted as the table
 * says and never read or updated; the self-hosted server refuses the collection altogether (and
 * has no way to ask for a delete).
 */
function hostedOnlyCases(collection: string, who: { create: Who; delete: Who }): RuleCase[] {
  return roles.flatMap((role) => {
    const at = (operation: Operation, hosted: boolean, existing: boolean): RuleCase =>
      sampleCase(collection, role, operation, existing, {
        hosted: hosted ? 'ok' : 'permission-denied',
        selfHosted: operation === 'delete' ? 'not-found' : 'permission-denied',
      });
    return [
      at('get', false, true),
      at('list', false, true),
      at('add', false, false),
      at('create', permitted(who.create, role), false),
      at('update', false, true),
      at('delete', permitted(who.delete, role), true),
    ];
  });
}

/** What a phone may store as its subscription on the hosted store; the server refuses all. */
export function pushSubscriptionShapeCases(): RuleCase[] {
  const sample = sampleOf('push_subscriptions');
  const keys = sampleSubscription.keys as { p256dh: string; auth: string };
  const write = (what: string, data: WriteData, allow: boolean, id?: string): RuleCase => ({
    name: `push_subscriptions: ${what}`,
    collection: 'push_subscriptions',
    role: 'anonymous',
    operation: 'create',
    id: id ?? pushSubscriptionId(String(data.endpoint)),
    data,
    existing: false,
    expected: {
      hosted: allow ? 'ok' : 'permission-denied',
      selfHosted: 'permission-denied',
    },
  });
  const other = 'https://updates.push.services.mozilla.com/wpush/v2/another';
  return [
    write('the sample subscription', sample.data, true),
    write(
      "under an id that is not its endpoint's hash",
      sample.data,
      false,
      pushSubscriptionId(other),
    ),
    write('under an upper-case hash', sample.data, false, sample.id.toUpperCase()),
    write('an extra key', { ...sample.data, extra: 'x' }, false),
    write('no "keys"', { endpoint: sampleEndpoint, created_at: serverTimestamp() }, false),
    write('an extra key in "keys"', { ...sample.data, keys: { ...keys, other: 'x' } }, false),
    write('no "keys.auth"', { ...sample.data, keys: { p256dh: keys.p256dh } }, false),
    write(
      '"keys.p256dh" of 91 characters',
      { ...sample.data, keys: { ...keys, p256dh: 'A'.repeat(91) } },
      false,
    ),
    write(
      '"keys.auth" with a character outside base64url',
      { ...sample.data, keys: { ...keys, auth: `${keys.auth.slice(1)}+` } },
      false,
    ),
    write(
      'an http endpoint',
      { ...sample.data, endpoint: sampleEndpoint.replace('https', 'http') },
      false,
    ),
    write(
      'an endpoint of 1,025 characters',
      { ...sample.data, endpoint: `https://fcm.googleapis.com/${'a'.repeat(998)}` },
      false,
    ),
    ...[
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
      'https://web.push.apple.com/QGuQyavXutnMH',
      'https://api.push.apple.com/3/device/abc',
      'https://updates.push.services.mozilla.com/wpush/v2/abc',
    ].map((endpoint) =>
      write(`an endpoint at ${new URL(endpoint).host}`, { ...sample.data, endpoint }, true),
    ),
    ...[
      'https://169.254.169.254/latest/meta-data',
      'https://evilpush.apple.com/abc',
      'https://push.apple.com/abc',
      'https://fcm.googleapis.com.example/fcm/send/abc',
      'https://fcm.googleapis.com:8443/fcm/send/abc',
      'https://user@fcm.googleapis.com/fcm/send/abc',
      'https://FCM.googleapis.com/fcm/send/abc',
      'https://localhost/push/abc',
    ].map((endpoint) =>
      write(`an endpoint off the push services: ${endpoint}`, { ...sample.data, endpoint }, false),
    ),
    write(
      'a time chosen by the phone',
      { ...sample.data, created_at: Timestamp.fromMillis(0) },
      false,
    ),
  ];
}

/**
 * A lone surrogate, half of a character: the server refuses it where a text must be well-formed;
 * the hosted store's client would never finish sending it, so the app's adapter refuses it first.
 */
const loneSurrogate = { hosted: 'invalid-argument', selfHosted: 'invalid-argument' };

interface ValueCase {
  what: string;
  value: WriteValue;
  expected: Record<Backend, Answer>;
}

const emoji = '\u{1F600}';

/** The UTC midnight that starts the day `YYYY-MM-DD`, in seconds since the epoch. */
function daySeconds(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) / 1000;
}

function valueCases(rule: FieldRule): ValueCase[] {
  const wrong = (what: string, value: WriteValue) => ({ what, value, expected: invalid });
  const right = (what: string, value: WriteValue) => ({ what, value, expected: allowed });
  switch (rule.type) {
    case 'string': {
      const cases: ValueCase[] = [wrong('a number', 5), wrong('null', null)];
      const { minLength: min, maxLength: max, text } = rule;
      if (text !== undefined) {
        cases.push({ what: 'a lone surrogate', value: 'a\ud800b', expected: loneSurrogate });
      }
      if (text === 'displayable') {
        cases.push(
          right('letters, digits and a hyphen', 'Ab-7'),
          right('an emoji joined from three', '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}'),
          wrong(`${max ?? 10} spaces`, ' '.repeat(max ?? 10)),
          wrong('no-break and ideographic spaces', '\u00a0\u3000'),
          wrong('only a zero-width space', '\u200b'),
          wrong('a right-to-left override', '4\u202e5'),
          wrong('a right-to-left isolate', '\u20674\u2069'),
          wrong('a right-to-left mark', '\u200f45'),
          wrong('a control character', '4\u00075'),
          wrong('a line break', '4\n5'),
        );
      }
      if (min !== undefined) {
        cases.push(
          wrong(`${min - 1} characters`, 'x'.repeat(min - 1)),
          right(`${min} characters`, 'x'.repeat(min)),
        );
      }
      if (max !== undefined) {
        cases.push(
          right(`${max} characters`, 'x'.repeat(max)),
          // Characters, not UTF-16 units: an emoji counts once on both backends.
          right(`${max} emoji`, emoji.repeat(max)),
          wrong(`${max + 1} characters`, 'x'.repeat(max + 1)),
          wrong(`${max} emoji and one more character`, emoji.repeat(max) + 'x'),
        );
      }
      return cases;
    }
    case 'integer': {
      const cases: ValueCase[] = [
        wrong('a digit as text', '4'),
        wrong('a fraction', 1.5),
        right('zero', 0),
        rule.nullable ? right('null', null) : wrong('null', null),
      ];
      if (rule.min !== undefined) cases.push(wrong(`${rule.min - 1}`, rule.min - 1));
      if (rule.max !== undefined) {
        cases.push(right(`${rule.max}`, rule.max), wrong(`${rule.max + 1}`, rule.max + 1));
      }
      return cases;
    }
    case 'integerArray': {
      const elements = {
        hosted: hostedRulesCannot.checkListElements ? 'ok' : 'permission-denied',
        selfHosted: 'invalid-argument',
      };
      const element = (what: string, value: WriteValue[]) => ({ what, value, expected: elements });
      const cases: ValueCase[] = [
        wrong('a number instead of a list', 12),
        right('an empty list', []),
        element('a list holding text', [1, 'x']),
        element('a list holding a fraction', [1.5]),
      ];
      const { maxItems, min, max } = rule;
      if (maxItems !== undefined) {
        const fill = min ?? 0;
        cases.push(
          right(`a list of ${maxItems} numbers`, Array<number>(maxItems).fill(fill)),
          wrong(`a list of ${maxItems + 1} numbers`, Array<number>(maxItems + 1).fill(fill)),
        );
      }
      if (min !== undefined) cases.push(element(`a list holding ${min - 1}`, [min - 1]));
      if (max !== undefined) {
        cases.push(
          right(`a list holding ${max}`, [max]),
          element(`a list holding ${max + 1}`, [max + 1]),
        );
      }
      return cases;
    }
    case 'timestamp': {
      const cases: ValueCase[] = [wrong('a day as text', '2025-03-05'), wrong('null', null)];
      const { from, before } = rule;
      if (from !== undefined) {
        cases.push(
          right(`the first instant of ${from}`, new Timestamp(daySeconds(from), 0)),
          wrong(
            `the last instant before ${from}`,
            new Timestamp(daySeconds(from) - 1, 999_999_999),
          ),
        );
      }
      if (before !== undefined) {
        cases.push(
          // Microseconds: the hosted store keeps no finer time.
          right(
            `the last instant before ${before}`,
            new Timestamp(daySeconds(before) - 1, 999_999_000),
          ),
          wrong(`the first instant of ${before}`, new Timestamp(daySeconds(before), 0)),
          wrong('a day of the year 9999', new Timestamp(daySeconds('9999-12-31'), 0)),
          {
            // Beyond the year 9999 the hosted store's own client refuses the value.
            what: 'a time 10^15 seconds after 1970',
            value: new Timestamp(1e15, 0),
            expected: { hosted: 'invalid-argument', selfHosted: 'invalid-argument' },
          },
        );
      }
      return cases;
    }
    case 'serverTimestamp':
      return [wrong('a time chosen by the client', Timestamp.fromMillis(0)), wrong('null', null)];
  }
}

/**
 * Ids a collection with an id pattern (the day keys of results) must refuse or take. The hosted
 * store itself refuses ids of the form __name__, whatever the rules say.
 */
const idCases: { what: string; id: string; expected: Record<Backend, Answer> }[] = [
  { what: 'a generated id', id: generatedLookingId, expected: invalid },
  { what: 'a word', id: 'hello', expected: invalid },
  {
    what: 'the name __proto__',
    id: '__proto__',
    expected: { hosted: 'invalid-argument', selfHosted: 'invalid-argument' },
  },
  { what: 'a day key behind a right-to-left mark', id: '\u202e2025-03-05', expected: invalid },
  { what: 'a month 13', id: '2025-13-01', expected: invalid },
  { what: 'the 31st of a 30-day month', id: '2025-04-31', expected: invalid },
  { what: '29 February of a common year', id: '2025-02-29', expected: invalid },
  { what: '29 February 1900, not a leap year', id: '1900-02-29', expected: invalid },
  { what: '29 February of a leap year', id: '2024-02-29', expected: allowed },
  { what: '29 February 2000, a leap year', id: '2000-02-29', expected: allowed },
  { what: 'the last day of a year', id: '2025-12-31', expected: allowed },
];

/** The day key of a UTC midnight, or undefined for any other time. */
function utcDayOf(value: Timestamp): string | undefined {
  if (value.nanoseconds !== 0 || value.seconds % 86_400 !== 0) return undefined;
  const day = new Date(value.seconds * 1000).toISOString();
  return /^\d{4}-/.test(day) ? day.slice(0, 10) : undefined;
}

/** The UTC midnight that starts a day key; the sample's date for what is no day. */
function utcMidnightOf(id: string): Timestamp {
  const seconds = daySeconds(id);
  return Number.isNaN(seconds) ? new Timestamp(1741113000, 0) : new Timestamp(seconds, 0);
}

/**
 * Dates for a result's day `id`: its local midnight in the time zones of the world, which lie a
 * whole number of quarter hours from UTC, from UTC−12:00 to UTC+14:00, and what is none of them.
 */
function dayCases(
  id: string,
): { what: string; id: string; date: Timestamp; expected: Record<Backend, Answer> }[] {
  const midnight = daySeconds(id);
  const at = (minutes: number, extraSeconds = 0, nanos = 0) =>
    new Timestamp(midnight - minutes * 60 + extraSeconds, nanos);
  const zone = (name: string, minutes: number, allow: boolean) => ({
    what: `the midnight of ${id} at ${name}`,
    id,
    date: at(minutes),
    expected: allow ? allowed : invalid,
  });
  return [
    zone('UTC+05:30 (India)', 330, true),
    zone('UTC', 0, true),
    zone('UTC+05:45 (Nepal)', 345, true),
    zone('UTC+12:45 (Chatham Islands)', 765, true),
    zone('UTC-03:30 (Newfoundland)', -210, true),
    zone('UTC+14:00 (Line Islands)', 840, true),
    zone('UTC-12:00 (Baker Island)', -720, true),
    zone('UTC+14:15, past the last time zone', 855, false),
    zone('UTC-12:15, before the first time zone', -735, false),
    zone('UTC+05:20, no time zone', 320, false),
    zone('UTC+24:00, the day before', 1440, false),
    { what: 'a second after the midnight', id, date: at(330, 1), expected: invalid },
    { what: 'a microsecond after the midnight', id, date: at(330, 0, 1000), expected: invalid },
    {
      what: 'the midnight of 2040-05-12 under the id 2031-05-12',
      id: '2031-05-12',
      date: new Timestamp(daySeconds('2040-05-12'), 0),
      expected: invalid,
    },
    // The id's year is bounded by the date's range: these ids name no day a result may have.
    ...['0000-01-01', '9999-12-31'].map((other) => ({
      what: `a 2025 midnight under the id ${other}`,
      id: other,
      date: at(330),
      expected: invalid,
    })),
    {
      what: 'the midnight of 2100-01-01 at UTC+14:00, the last one allowed',
      id: '2100-01-01',
      date: new Timestamp(daySeconds('2100-01-01') - 840 * 60, 0),
      expected: allowed,
    },
  ];
}

function writerOf(rule: CollectionRule): { role: Role; operation: Operation } | undefined {
  if (rule.set !== 'nobody') {
    return { role: rule.set === 'anyone' ? 'anonymous' : 'operator', operation: 'create' };
  }
  if (rule.add !== 'nobody') {
    return { role: rule.add === 'anyone' ? 'anonymous' : 'operator', operation: 'add' };
  }
  return undefined;
}

/** What a written document may hold, written by someone allowed to write it. */
export function shapeCases(rules: AccessRules = accessRules): RuleCase[] {
  const generic = Object.entries(rules).flatMap(([collection, rule]) => {
    const writer = writerOf(rule);
    const fields = rule.fields;
    if (writer === undefined || fields === undefined) return [];
    const sample = sampleOf(collection);
    const write = (
      what: string,
      data: WriteData,
      expected: Record<Backend, Answer>,
      id = sample.id,
    ) => ({
      name: `${collection}: ${what}`,
      collection,
      ...writer,
      id,
      data,
      existing: false,
      expected,
    });
    const cases: RuleCase[] = [
      write('the sample document', sample.data, allowed),
      write('an extra key', { ...sample.data, extra: 'x' }, invalid),
      // Both refuse it before the rules: the server's parser, the hosted store's own client.
      write(
        'a "__proto__" key',
        { ...sample.data, ['__proto__']: 'x' },
        { hosted: 'invalid-argument', selfHosted: 'invalid-argument' },
      ),
    ];
    const dayField = rule.idIsDayOf;
    for (const [key, fieldRule] of Object.entries(fields)) {
      const without = Object.fromEntries(Object.entries(sample.data).filter(([k]) => k !== key));
      cases.push(write(`no "${key}"`, without, invalid));
      for (const { what, value, expected } of valueCases(fieldRule)) {
        const data = { ...sample.data, [key]: value };
        if (key === dayField && value instanceof Timestamp) {
          // Under the day the value starts, where it starts one; otherwise it names no day.
          const day = utcDayOf(value);
          const answer = day === undefined && expected === allowed ? invalid : expected;
          cases.push(write(`"${key}" as ${what}`, data, answer, day ?? sample.id));
        } else {
          cases.push(write(`"${key}" as ${what}`, data, expected));
        }
      }
    }
    if (rule.idPattern !== undefined && writer.operation === 'create') {
      for (const { what, id, expected } of idCases) {
        const data =
          dayField === undefined ? sample.data : { ...sample.data, [dayField]: utcMidnightOf(id) };
        cases.push(write(`under ${what} as its id`, data, expected, id));
      }
    }
    if (dayField !== undefined) {
      for (const { what, id, date, expected } of dayCases(sample.id)) {
        cases.push(
          write(`"${dayField}" as ${what}`, { ...sample.data, [dayField]: date }, expected, id),
        );
      }
    }
    if (rule.notAllBlank !== undefined) {
      const blanks = (text: string) =>
        Object.fromEntries((rule.notAllBlank ?? []).map((key) => [key, text]));
      cases.push(
        write('every text empty', { ...sample.data, ...blanks('') }, invalid),
        write('every text white space', { ...sample.data, ...blanks(' \n ') }, invalid),
        write('one text alone', { ...sample.data, ...blanks(''), message: 'Hi' }, allowed),
      );
    }
    return cases;
  });
  return Object.hasOwn(rules, 'push_subscriptions')
    ? [...generic, ...pushSubscriptionShapeCases()]
    : generic;
}
