/*
 * Drives a running server over raw WebSockets to see what a listen message may cost it. One test
 * floods a socket with listens while an operator's save goes over HTTP, and expects the close
 * code, its reason and a bounded count of answers. The other resumes from an old and a recent
 * version and compares the kinds of answer. Both keep their server in `running`, which is closed
 * after each test.
 */
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { serverTimestamp, Timestamp } from '../../protocol/document_values';
import { apiPaths } from '../../protocol/http_api';
import { listenPath, policyViolationCloseCode } from '../../protocol/messages';
import { encodeData } from '../../protocol/value_codec';
import { runServer, type RunningServer } from '../../testing/test_server';
import { messageRateReason } from './socket_message_limit';

let running: RunningServer | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

const operator = { email: 'operator@example.com', password: 'a long enough password' };
const allResults = { kind: 'query', collection: 'teer_results', orderBy: 'date' };
/**
 * Counts days in UTC, so a step of 86,400,000 ms is one date further: 0 gives 2025-01-01 and 40
 * gives 2025-02-10.
 */
const day = (n: number) =>
  new Date(Date.UTC(2025, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
const result = (n: number) => ({
  date: Timestamp.fromMillis(Date.parse(`${day(n)}T00:00:00Z`)),
  first: String(n % 100),
  second: '07',
  updated_at: serverTimestamp(),
});

it('closes a socket that floods listens with 1008, and answers only its budget', async () => {
  running = await runServer();
  const { repo, accounts } = running.server;
  // Small enough that the answers the budget allows fit the server's queue for a slow reader.
  for (let n = 0; n < 40; n++) repo.set('teer_results', day(n), result(n));
  await accounts.add(operator.email, operator.password);
  const signIn = await running.call('POST', apiPaths.signIn, operator);
  const { token } = (await signIn.json()) as { token: string };

  const saveTimed = async (n: number) => {
    const started = performance.now();
    const answer = await running?.call(
      'PUT',
      apiPaths.document('teer_results', day(n)),
      { data: encodeData(result(n)) },
      token,
    );
    expect(answer?.status).toBe(204);
    return performance.now() - started;
  };
  // Days 499 and 500 lie outside the 40 seeded ones, so both timed saves write a new document and
  // stay comparable.
  const idleSaveMs = await saveTimed(499);

  const ws = new WebSocket(`${running.url.replace('http', 'ws')}${listenPath}`);
  let answers = 0;
  let answerBytes = 0;
  ws.on('message', (data: Buffer) => {
    answers++;
    answerBytes += data.length;
  });
  // Subscribed before the flood starts, so that a close arriving while the save is awaited is not
  // missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise((resolve) => ws.once('open', resolve));
  // Forty versions, more than the server keeps resume answers for, round and round.
  const floodStarted = performance.now();
  for (let i = 0; i < 3000; i++) {
    // The sequence runs 1 to 40 and starts over: i = 39 asks for 40, i = 40 for 1 again.
    const resume = { db: repo.databaseId, seq: 1 + (i % 40) };
    ws.send(JSON.stringify({ type: 'listen', target: allResults, resume }));
  }
  // The loop has no await, so all 3000 messages are handed over before this save begins. Its
  // status is asserted, its duration only logged.
  const saveMs = await saveTimed(500);

  // Waiting for the close first makes the count of answers final. With a burst of 128 and 4 more a
  // second, 200 answers would take some 18 seconds of refill.
  expect(await closed).toEqual({ code: policyViolationCloseCode, reason: messageRateReason });
  // The burst (twice the 64 targets a socket may hold), and what refills while the flood is read.
  expect(answers).toBeLessThan(200);
  console.log(
    `message flood: an operator save answered in ${saveMs.toFixed(1)} ms ` +
      `(${idleSaveMs.toFixed(1)} ms before the flood); the socket got ` +
      `${answers} answers (${(answerBytes / 1e6).toFixed(2)} MB) and was closed ` +
      `${(performance.now() - floodStarted).toFixed(0)} ms after the flood began`,
  );
});

it('answers a resume from far behind with the snapshot, not a longer list of changes', async () => {
  running = await runServer();
  const { repo } = running.server;
  for (let n = 0; n < 60; n++) repo.set('teer_results', day(n), result(n));
  const ws = new WebSocket(`${running.url.replace('http', 'ws')}${listenPath}`);
  await new Promise((resolve) => ws.once('open', resolve));
  const types: string[] = [];
  const both = new Promise<void>((resolve) =>
    ws.on('message', (data: Buffer) => {
      types.push((JSON.parse(String(data)) as { type: string }).type);
      if (types.length === 2) resolve();
    }),
  );
  // With a limit of 1 the snapshot holds a single document, far less than the changes since
  // version 1.
  const latest = { kind: 'query', collection: 'teer_results', orderBy: 'date', limit: 1 };
  // The far version is asked for first, and the expected list at the end relies on the answers
  // coming in that order.
  for (const seq of [1, repo.latestVersion - 2]) {
    ws.send(
      JSON.stringify({ type: 'listen', target: latest, resume: { db: repo.databaseId, seq } }),
    );
  }
  await both;
  ws.close();
  expect(types).toEqual(['snapshot', 'changes']);
});
