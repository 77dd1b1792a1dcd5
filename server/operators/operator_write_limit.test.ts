/*
 * Runs a real server with a tiny write allowance and spends it over HTTP. Saves and undos draw on
 * the same allowance, which belongs to one session, so a second sign-in of the same operator
 * starts with a full one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serverTimestamp, Timestamp } from '../../protocol/document_values';
import { apiPaths } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import { codeOf, runServer, type RunningServer } from '../../testing/test_server';

const operator = { email: 'operator@example.com', password: 'a long enough password' };
let running: RunningServer;

beforeEach(async () => {
  // At 1/3600 per second a spent write takes an hour to return, so no refill can let the fourth
  // write through during the test.
  running = await runServer({ operatorWrites: { burst: 3, perSecond: 1 / 3600 } });
  await running.server.accounts.add(operator.email, operator.password);
});

afterEach(async () => {
  await running.close();
});

async function signIn(): Promise<string> {
  const answer = await running.call('POST', apiPaths.signIn, operator);
  return ((await answer.json()) as { token: string }).token;
}

function save(token: string, first: string): Promise<Response> {
  const data = {
    date: new Timestamp(1741113000, 0),
    first,
    second: '07',
    updated_at: serverTimestamp(),
  };
  return running.call(
    'PUT',
    apiPaths.document('teer_results', '2025-03-05'),
    { data: encodeData(data) },
    token,
  );
}

it('limits one session’s saves and undos after its burst, and no other session', async () => {
  const stolen = await signIn();
  expect((await save(stolen, '11')).status).toBe(204);
  expect((await save(stolen, '12')).status).toBe(204);
  // The newest record is the save of '12', so undoing it brings back '11' and spends the third and
  // last write.
  const [record] = running.server.trail.recent(1);
  expect((await running.call('POST', apiPaths.undo(String(record?.seq)), {}, stolen)).status).toBe(
    204,
  );
  const refused = await save(stolen, '13');
  expect(await codeOf(refused)).toBe('resource-exhausted');
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  // Still '11': the refused '13' never reached the document.
  expect(running.server.repo.get('teer_results', '2025-03-05')?.data.first).toBe('11');
  expect((await save(await signIn(), '14')).status).toBe(204);
});
