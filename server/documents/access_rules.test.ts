/*
 * Checks the access rules from the outside, by sending requests to a running server and comparing
 * the answer codes. Shared case tables supply most of the checks, and a few written here look at
 * exact messages, listening and the rate limit. One server and one hand-moved clock serve all the
 * tests, so stored documents and elapsed time carry over from one test to the next. Tokens are
 * made before the first test, and a case picks one by its role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp, serverTimestamp, type WriteData } from '../../protocol/document_values';
import { apiPaths, type ErrorBody } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import {
  accessCases,
  sampleDocuments,
  shapeCases,
  type Answer,
  type Role,
  type RuleCase,
} from '../../testing/access_cases';
import { codeOf, runServer, type RunningServer } from '../../testing/test_server';

const operator = { email: 'operator@example.com', password: 'a long enough password' };
const former = { email: 'former@example.com', password: 'another long password' };

let running: RunningServer;
let token: string;
/** Every account here is an operator: one signed in without that right is one since removed. */
let formerToken: string;
/**
 * Starts at the present and is moved forward by hand. The server reads it through a function, so
 * it sees each new value.
 */
let clock = Date.now();

/**
 * The account is added directly on the server, but the token comes from the sign-in route, as it
 * would for a client.
 */
async function signIn(account: { email: string; password: string }): Promise<string> {
  await running.server.accounts.add(account.email, account.password);
  const answer = await running.call('POST', apiPaths.signIn, account);
  return ((await answer.json()) as { token: string }).token;
}

// The former operator must sign in before the account is removed, because the test needs a token
// that was once valid. The contact limit of 3 per 60,000 ms is what the last test counts against.
beforeAll(async () => {
  running = await runServer({ clock: () => clock, contactLimit: { count: 3, windowMs: 60_000 } });
  token = await signIn(operator);
  formerToken = await signIn(former);
  running.server.accounts.remove(former.email);
});

afterAll(async () => {
  await running.close();
});

/**
 * These are functions because the table is built when the module loads, before beforeAll has
 * filled in the tokens. Plain values would all stay undefined.
 */
const bearerOf: Record<Role, () => string | undefined> = {
  anonymous: () => undefined,
  signedIn: () => formerToken,
  operator: () => token,
};

/**
 * Opens a socket, sends one target and judges by the first message alone: "snapshot" when the
 * listen is accepted, otherwise the error code, or the message type if there is no code.
 */
async function listen(target: object): Promise<string> {
  const ws = new WebSocket(`${running.url.replace('http', 'ws')}/api/listen`);
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'listen', target }));
  const answer = JSON.parse(
    String(await new Promise((resolve) => ws.once('message', resolve))),
  ) as { type: string; code?: string };
  ws.close();
  return answer.type === 'snapshot' ? 'snapshot' : (answer.code ?? answer.type);
}

async function answerOf(rule: RuleCase): Promise<Answer> {
  clock += 60_000; // keeps the contact rate limit out of these cases
  const { collection, id } = rule;
  // The starting document goes straight into the repository, so the rule under test cannot block
  // its own preparation.
  if (rule.existing) {
    running.server.repo.set(collection, id, sampleDocuments[collection]?.data ?? rule.data);
  }
  const bearer = bearerOf[rule.role]();
  const body = { data: encodeData(rule.data) };
  switch (rule.operation) {
    case 'get':
      return codeOf(
        await running.call('GET', apiPaths.document(collection, id), undefined, bearer),
      );
    // Lists are tested through the socket, which is given no token, so the role of the case plays
    // no part here.
    case 'list': {
      const answer = await listen({ kind: 'query', collection, orderBy: 'date' });
      return answer === 'snapshot' ? 'ok' : answer;
    }
    case 'add':
      return codeOf(await running.call('POST', apiPaths.collection(collection), body, bearer));
    // Both are the same PUT request. What can set them apart is whether a document was stored
    // beforehand.
    case 'create':
    case 'update':
      return codeOf(await running.call('PUT', apiPaths.document(collection, id), body, bearer));
    case 'delete':
      return codeOf(
        await running.call('DELETE', apiPaths.document(collection, id), undefined, bearer),
      );
  }
}

const D = 'permission-denied';

describe('who may do what', () => {
  // The name is repeated beside the case so that %s can print it as the test title.
  it.each(accessCases().map((rule) => [rule.name, rule] as const))('%s', async (_, rule) => {
    expect(await answerOf(rule)).toBe(rule.expected.selfHosted);
  });

  // The operator's token is sent, so a refusal cannot be put down to a missing session.
  it.each([
    ['a collection the app does not have', 'GET', apiPaths.document('users', 'x')],
    ['another document of common_numbers', 'PUT', apiPaths.document('common_numbers', 'old')],
    ['another document of config', 'GET', apiPaths.document('config', 'secrets')],
  ])('refuses %s, even to the operator', async (_, method, path) => {
    // Valid data is sent with the PUT, so the refusal must come from the id and not from the
    // shape.
    const body =
      method === 'PUT'
        ? { data: encodeData(sampleDocuments.common_numbers?.data ?? {}) }
        : undefined;
    expect(await codeOf(await running.call(method, path, body, token))).toBe(D);
  });

  // Listening sends no token, so these are the answers an ordinary visitor gets.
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
    expect(await listen(target)).toBe(expected);
  });
});

describe('the shape of a written document', () => {
  it.each(shapeCases().map((rule) => [rule.name, rule] as const))('%s', async (_, rule) => {
    expect(await answerOf(rule)).toBe(rule.expected.selfHosted);
  });

  // Valid documents to start from. A row that spreads one of them spoils a single field, so the
  // message can be about that field alone.
  const result = sampleDocuments.teer_results?.data ?? {};
  const numbers = sampleDocuments.common_numbers?.data ?? {};
  // The last column is compared with toContain, so a row may give just the start of a message. The
  // year 9999 row expects the range message because field checks run before the date is compared
  // with the id.
  it.each<[string, string, string, WriteData, string]>([
    ['a word as a result id', 'teer_results', 'hello', result, 'The document id must be'],
    [
      'an empty first result',
      'teer_results',
      '2025-03-05',
      { ...result, first: '' },
      '"first" must be 1 to 10 characters long.',
    ],
    [
      'a 60,000-character first result',
      'teer_results',
      '2025-03-05',
      { ...result, first: 'x'.repeat(60_000) },
      '"first" must be 1 to 10 characters long.',
    ],
    [
      'a result dated in the year 9999',
      'teer_results',
      '2025-03-05',
      { ...result, date: Timestamp.fromMillis(Date.UTC(9999, 0, 1)) },
      '"date" must be a timestamp from 2000-01-01 up to 2100-01-01.',
    ],
    [
      'a negative direct number',
      'common_numbers',
      'latest',
      { ...numbers, direct_first: [5, -1] },
      '"direct_first" must be a list of at most 100 whole numbers from 0 to 9007199254740991.',
    ],
    [
      'a house digit of 10',
      'common_numbers',
      'latest',
      { ...numbers, house_second: 10 },
      '"house_second" must be a whole number from 0 to 9, or null.',
    ],
    [
      'a time label of 101 characters',
      'config',
      'settings',
      { first_round_time: 'x'.repeat(101), second_round_time: '', updated_at: serverTimestamp() },
      '"first_round_time" must be at most 100 characters long.',
    ],
  ])(
    'tells the operator what is wrong with %s, and stores nothing',
    async (_, collection, id, data, message) => {
      // Undefined when nothing is stored yet, so the last comparison covers both cases: no
      // document appeared, and an existing one did not change.
      const before = running.server.repo.get(collection, id)?.wire;
      const response = await running.call(
        'PUT',
        apiPaths.document(collection, id),
        { data: encodeData(data) },
        token,
      );
      expect(response.status).toBe(400);
      const { error } = (await response.json()) as ErrorBody;
      expect(error.code).toBe('invalid-argument');
      expect(error.message).toContain(message);
      expect(running.server.repo.get(collection, id)?.wire).toEqual(before);
    },
  );

  // Both the id "x" and the junk field would be refused for their shape, so permission-denied
  // shows that the caller's right was looked at first.
  it('tells a refusal to an anonymous writer before anything about the shape', async () => {
    const response = await running.call('PUT', apiPaths.document('teer_results', 'x'), {
      data: encodeData({ junk: 1 }),
    });
    expect(await codeOf(response)).toBe(D);
  });
});

describe('the contact rate limit', () => {
  it('refuses a client address beyond the limit until the window has passed', async () => {
    // Two full windows pass, so contact messages sent by earlier cases no longer count.
    clock += 120_000;
    const add = async () =>
      codeOf(
        await running.call('POST', apiPaths.collection('contact_messages'), {
          data: encodeData(sampleDocuments.contact_messages?.data ?? {}),
        }),
      );
    // The calls run one after another, since each is awaited before the next element starts. Three
    // fit the limit and the fourth goes over it.
    expect([await add(), await add(), await add(), await add()]).toEqual([
      'ok',
      'ok',
      'ok',
      'resource-exhausted',
    ]);
    // Exactly one window later the same client may write again.
    clock += 60_000;
    expect(await add()).toBe('ok');
  });
});
