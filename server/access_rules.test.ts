/*
 * Exercises the access rules from outside, over HTTP and WebSocket, against one running server
 * shared by all the tests. Valid documents per collection serve as the baseline, and the cases
 * vary the caller, the operation, the id or a single field, then compare the error code that comes
 * back. The server reads its time from a variable here, which the tests push forward to get past
 * the contact rate limit without waiting. Since server and clock are shared, a new test that adds
 * contact messages has to move the clock first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp, serverTimestamp, type WriteData } from '../protocol/document_values';
import { apiPaths } from '../protocol/http_api';
import { encodeData } from '../protocol/value_codec';
import { runServer, type RunningServer } from '../testing/test_server';

/**
 * One document per collection that the shape checks should accept, so a refusal in the permission
 * table can only come from who asks or what they do. The keys double as collection names for
 * attempt(), and common_numbers covers null, an empty list and a filled one.
 */
const validDocuments = {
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
} satisfies Record<string, { id: string; data: WriteData }>;

const operator = { email: 'operator@example.com', password: 'a long enough password' };

let running: RunningServer;
let token: string;
/**
 * Stands still between the tests' own steps. The server gets a closure over this variable, so
 * adding to it here changes the server's time at its next reading.
 */
let clock = Date.now();

// The order matters: the account must exist before the sign-in, and the sign-in must finish before
// a test uses the token. The small limit of three messages a minute lets the rate limit test reach
// it with four requests.
beforeAll(async () => {
  running = await runServer({ clock: () => clock, contactLimit: { count: 3, windowMs: 60_000 } });
  await running.server.accounts.add(operator.email, operator.password);
  const answer = await post(apiPaths.signIn, operator);
  token = ((await answer.json()) as { token: string }).token;
});

afterAll(async () => {
  await running.close();
});

function post(path: string, body: unknown, bearer?: string): Promise<Response> {
  return request('POST', path, body, bearer);
}

/**
 * Only undefined means no body. A null body would still be sent, as the JSON text null, together
 * with its content type.
 */
function request(method: string, path: string, body?: unknown, bearer?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (bearer !== undefined) headers.authorization = `Bearer ${bearer}`;
  return fetch(new URL(path, running.url), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Reduces a response to one word that tables can compare: any 2xx status gives 'ok', anything else
 * the code inside the JSON error. An error body that is not JSON makes this reject, which fails
 * the test instead of passing for a refusal.
 */
async function codeOf(response: Response): Promise<string> {
  if (response.ok) return 'ok';
  return ((await response.json()) as { error: { code: string } }).error.code;
}

type Who = 'anonymous' | 'operator';
type Op = 'read' | 'add' | 'set';

/**
 * Sends the same valid document whichever operation is tried. An add goes to the collection's
 * path, so the sample's id plays no part in it; read and set name the document by that id.
 */
async function attempt(collection: string, who: Who, op: Op): Promise<string> {
  const { id, data } = validDocuments[collection as keyof typeof validDocuments];
  const bearer = who === 'operator' ? token : undefined;
  const body = { data: encodeData(data) };
  switch (op) {
    case 'read':
      return codeOf(await request('GET', apiPaths.document(collection, id), undefined, bearer));
    case 'add':
      return codeOf(await post(apiPaths.collection(collection), body, bearer));
    case 'set':
      return codeOf(await request('PUT', apiPaths.document(collection, id), body, bearer));
  }
}

const D = 'permission-denied';

describe('who may do what', () => {
  // The full product of four collections, two callers and three operations, 24 rows, so a loosened
  // rule shows up as a changed row. Within a collection the reads come before the sets, so an 'ok'
  // read does not lean on a write from this table.
  it.each<[string, Who, Op, string]>([
    ['teer_results', 'anonymous', 'read', 'ok'],
    ['teer_results', 'operator', 'read', 'ok'],
    ['teer_results', 'anonymous', 'add', D],
    ['teer_results', 'operator', 'add', D],
    ['teer_results', 'anonymous', 'set', D],
    ['teer_results', 'operator', 'set', 'ok'],
    ['common_numbers', 'anonymous', 'read', 'ok'],
    ['common_numbers', 'operator', 'read', 'ok'],
    ['common_numbers', 'anonymous', 'add', D],
    ['common_numbers', 'operator', 'add', D],
    ['common_numbers', 'anonymous', 'set', D],
    ['common_numbers', 'operator', 'set', 'ok'],
    ['config', 'anonymous', 'read', 'ok'],
    ['config', 'operator', 'read', 'ok'],
    ['config', 'anonymous', 'add', D],
    ['config', 'operator', 'add', D],
    ['config', 'anonymous', 'set', D],
    ['config', 'operator', 'set', 'ok'],
    ['contact_messages', 'anonymous', 'read', D],
    ['contact_messages', 'operator', 'read', D],
    ['contact_messages', 'anonymous', 'add', 'ok'],
    ['contact_messages', 'operator', 'add', 'ok'],
    ['contact_messages', 'anonymous', 'set', D],
    ['contact_messages', 'operator', 'set', D],
  ])('%s: %s %s → %s', async (collection, who, op, expected) => {
    clock += 60_000; // keeps the contact rate limit out of this table
    expect(await attempt(collection, who, op)).toBe(expected);
  });

  // Each row runs with the operator's token, so a missing sign-in cannot be the reason for the
  // refusal. The PUT also carries a valid common_numbers document, which leaves its id, 'old', as
  // the only thing wrong.
  it.each([
    ['a collection the app does not have', 'GET', apiPaths.document('users', 'x')],
    ['another document of common_numbers', 'PUT', apiPaths.document('common_numbers', 'old')],
    ['another document of config', 'GET', apiPaths.document('config', 'secrets')],
  ])('refuses %s, even to the operator', async (_, method, path) => {
    // fetch rejects a GET that has a body, so only the PUT row gets one.
    const body =
      method === 'PUT' ? { data: encodeData(validDocuments.common_numbers.data) } : undefined;
    expect(await codeOf(await request(method, path, body, token))).toBe(D);
  });

  // No token is sent here: listening is judged as an anonymous read. The contact_messages rows
  // fail because nobody may read that collection, and the common_numbers query fails although its
  // one document can be listened to.
  it.each<[string, object, string]>([
    [
      'teer_results query',
      { kind: 'query', collection: 'teer_results', orderBy: 'date' },
      'snapshot',
    ],
    [
      'common_numbers/latest',
      { kind: 'document', collection: 'common_numbers', id: 'latest' },
      'snapshot',
    ],
    ['config/settings', { kind: 'document', collection: 'config', id: 'settings' }, 'snapshot'],
    [
      'contact_messages query',
      { kind: 'query', collection: 'contact_messages', orderBy: 'created_at' },
      D,
    ],
    ['one contact message', { kind: 'document', collection: 'contact_messages', id: 'x' }, D],
    ['a common_numbers query', { kind: 'query', collection: 'common_numbers', orderBy: 'date' }, D],
  ])('listening to %s gives %s', async (_, target, expected) => {
    // Replaces only the first "http", which turns http into ws and would turn https into wss.
    const ws = new WebSocket(`${running.url.replace('http', 'ws')}/api/listen`);
    // The socket throws on a send while it is still connecting, so the open event has to come
    // first.
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'listen', target }));
    // The listener is attached in the same turn as the send, before any reply can be handled, so
    // the first message is not missed. Only that one is looked at.
    const answer = JSON.parse(
      String(await new Promise((resolve) => ws.once('message', resolve))),
    ) as { type: string; code?: string };
    ws.close();
    expect(answer.type === 'snapshot' ? 'snapshot' : answer.code).toBe(expected);
  });
});

describe('the shape of a written document', () => {
  const contact = validDocuments.contact_messages.data;
  // Every string sits exactly at its limit; the table of refusals below uses the same lengths plus
  // one, so the two pin each limit from both sides.
  const atLimit = {
    name: 'n'.repeat(100),
    email: 'e'.repeat(254),
    subject: 's'.repeat(200),
    message: 'm'.repeat(5000),
  };

  // Moves the clock a whole window on before each message. Otherwise the fourth one in a minute
  // would come back as resource-exhausted and hide the answer about its shape.
  async function addContact(data: WriteData): Promise<string> {
    clock += 60_000;
    return codeOf(await post(apiPaths.collection('contact_messages'), { data: encodeData(data) }));
  }

  // Each row departs from the valid message in one way only, so the refusal can be put down to
  // that. The last row sends a real timestamp, which is still refused because the field takes only
  // the server's own time.
  it.each<[string, WriteData]>([
    ['an extra key', { ...contact, phone: '123' }],
    ['a missing key', { name: 'a', email: 'b', subject: 'c', created_at: serverTimestamp() }],
    ['a number for a string', { ...contact, subject: 5 }],
    ['null for a string', { ...contact, name: null }],
    ['a name one character too long', { ...contact, name: 'n'.repeat(101) }],
    ['an e-mail one character too long', { ...contact, email: 'e'.repeat(255) }],
    ['a subject one character too long', { ...contact, subject: 's'.repeat(201) }],
    ['a message one character too long', { ...contact, message: 'm'.repeat(5001) }],
    ['a created_at chosen by the client', { ...contact, created_at: Timestamp.fromMillis(0) }],
  ])('refuses a contact message with %s', async (_, data) => {
    expect(await addContact(data)).toBe('invalid-argument');
  });

  it('accepts every string at its limit, counting an emoji as one character', async () => {
    expect(await addContact({ ...contact, ...atLimit })).toBe('ok');
    // Each of these emoji takes two UTF-16 units, so the name has a length of 200 but counts as
    // 100 characters. A check on plain length would refuse it.
    expect(await addContact({ ...contact, name: '😀'.repeat(100) })).toBe('ok');
  });

  // The ids are allowed and the operator's token is sent, so these writes get past permission and
  // reach the shape check. That is why invalid-argument is expected and not permission-denied.
  it.each<[string, string, string, WriteData]>([
    [
      'a result as a number',
      'teer_results',
      '2025-03-05',
      { ...validDocuments.teer_results.data, first: 45 },
    ],
    [
      'a date as text',
      'teer_results',
      '2025-03-05',
      { ...validDocuments.teer_results.data, date: '2025-03-05' },
    ],
    ['no updated_at', 'config', 'settings', { first_round_time: 'a', second_round_time: 'b' }],
    [
      'a fraction among the direct numbers',
      'common_numbers',
      'latest',
      { ...validDocuments.common_numbers.data, direct_first: [1, 2.5] },
    ],
    [
      'a digit as text',
      'common_numbers',
      'latest',
      { ...validDocuments.common_numbers.data, house_first: '4' },
    ],
  ])('refuses an operator document with %s', async (_, collection, id, data) => {
    const response = await request(
      'PUT',
      apiPaths.document(collection, id),
      { data: encodeData(data) },
      token,
    );
    expect(await codeOf(response)).toBe('invalid-argument');
  });

  // The request is wrong twice, with no token and an unknown field. Getting the permission error
  // shows which check speaks first; swapping them would tell strangers about the fields.
  it('tells a refusal to an anonymous writer before anything about the shape', async () => {
    const response = await request('PUT', apiPaths.document('teer_results', 'x'), {
      data: encodeData({ junk: 1 }),
    });
    expect(await codeOf(response)).toBe(D);
  });
});

describe('the contact rate limit', () => {
  it('refuses a client address beyond the limit until the window has passed', async () => {
    // Two whole windows, so messages added by earlier tests no longer count towards the three.
    clock += 120_000;
    const add = async () =>
      codeOf(
        await post(apiPaths.collection('contact_messages'), {
          data: encodeData(validDocuments.contact_messages.data),
        }),
      );
    // The elements of the array are awaited one after another, so the requests arrive in order and
    // it is the fourth that is refused. All four carry the same time, as the clock does not move
    // between them.
    expect([await add(), await add(), await add(), await add()]).toEqual([
      'ok',
      'ok',
      'ok',
      'resource-exhausted',
    ]);
    // Exactly one window later, which pins the boundary: messages 60,000 ms old must already have
    // stopped counting.
    clock += 60_000;
    expect(await add()).toBe('ok');
  });
});
