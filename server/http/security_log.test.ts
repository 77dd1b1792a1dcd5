/*
 * Starts a server whose log is captured in an array, sends it refused and accepted requests over
 * HTTP, and compares the security lines with what was refused. The log stream pushes into
 * `logLines`, `securityLines` parses what is there, and the hook after each test closes the server
 * before emptying the array, so a later test starts without old lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../protocol/document_values';
import { apiPaths, type SignInAnswer } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import { runServer, type RunningServer } from '../../testing/test_server';

const operator = { email: 'operator@example.com', password: 'a long enough password' };

let running: RunningServer | undefined;
let logLines: string[] = [];

afterEach(async () => {
  await running?.close();
  running = undefined;
  logLines = [];
});

/**
 * Each captured line has to be JSON, or the parse throws and fails the test. Lines without a
 * string under `security` drop out.
 */
function securityLines(): Record<string, unknown>[] {
  return logLines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => typeof line.security === 'string');
}

describe('the security log of writes', () => {
  it('has a line for each refused write, naming who, from where, what and why', async () => {
    // `securityLog` writes at info level, so a stricter level would leave the array without its
    // lines. With a count of 1 per minute, the second contact message is already over the limit.
    running = await runServer({
      logLevel: 'info',
      logStream: { write: (line) => void logLines.push(line) },
      contactLimit: { count: 1, windowMs: 60_000 },
    });
    await running.server.accounts.add(operator.email, operator.password);
    const signIn = await fetch(new URL(apiPaths.signIn, running.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(operator),
    });
    const { token } = (await signIn.json()) as SignInAnswer;
    const put = (id: string, data: object, bearer?: string) =>
      fetch(new URL(apiPaths.document('config', id), (running as RunningServer).url), {
        method: 'PUT',
        headers: {
          'content-type': 'application/json',
          ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
        },
        body: JSON.stringify({ data }),
      });
    // The label is a marker: it is searched for in the log at the end.
    const settings = encodeData({
      first_round_time: 'secret-looking label',
      second_round_time: 'b',
      updated_at: serverTimestamp(),
    });
    expect((await put('settings', settings)).status).toBe(403);
    expect((await put('settings', { ...settings, extra: 1 }, token)).status).toBe(400);
    expect((await put('settings', settings, token)).status).toBe(204);
    const contact = encodeData({
      name: 'a',
      email: 'b',
      subject: 'c',
      message: 'd',
      created_at: serverTimestamp(),
    });
    // The two calls below run one after the other, since the second starts only once the first is
    // awaited; that fixes 201 before 429.
    const add = () =>
      fetch(new URL(apiPaths.collection('contact_messages'), (running as RunningServer).url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: contact }),
      });
    expect([(await add()).status, (await add()).status]).toEqual([201, 429]);

    // The list must match in length and order, so a line for the accepted write (204) would fail
    // here; `objectContaining` lets the logger add its own fields.
    expect(securityLines().filter((line) => line.security !== 'sign-in')).toEqual([
      expect.objectContaining({
        security: 'write-refused',
        address: '127.0.0.1',
        collection: 'config',
        id: 'settings',
        code: 'permission-denied',
      }),
      expect.objectContaining({
        security: 'write-refused',
        account: operator.email,
        collection: 'config',
        code: 'invalid-argument',
        reason: '"extra" is not a field of this document.',
      }),
      expect.objectContaining({ security: 'contact-limited', address: '127.0.0.1' }),
    ]);
    // Searches the whole log, not just the security lines.
    const everything = logLines.join('\n');
    expect(everything).not.toContain(token);
    expect(everything).not.toContain('secret-looking label');
  });
});
