/*
 * Posts contact messages to a freshly started server and checks which client address the limits
 * count them against. The sender's address is claimed in a header, so one machine can pose as many
 * clients, but only where the server is told to trust the loopback address as a proxy. Each test
 * leaves its server in `running`, and the hook after the test closes it. The second group runs the
 * server on a clock the test moves by hand, so a window of an hour passes at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../protocol/document_values';
import { apiPaths, type ErrorBody } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import { runServer, type RunningServer } from '../../testing/test_server';

let running: RunningServer | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

const message = encodeData({
  name: 'Asha',
  email: 'asha@example.com',
  subject: 'Hello',
  message: 'Hi',
  created_at: serverTimestamp(),
});

function post(server: RunningServer, forwardedFor: string): Promise<Response> {
  return fetch(new URL(apiPaths.collection('contact_messages'), server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ data: message }),
  });
}

/** Sends one contact message claiming to come from `forwardedFor`; gives the status code. */
async function sendAs(server: RunningServer, forwardedFor: string): Promise<number> {
  return (await post(server, forwardedFor)).status;
}

describe('the client address behind which limits are kept', () => {
  it('is the forwarded one when the request comes through a trusted proxy', async () => {
    running = await runServer({
      trustedProxies: ['127.0.0.1'],
      contactLimit: { count: 1, windowMs: 60_000 },
    });
    // With one message allowed per window, two different forwarded addresses both get in and only
    // the repeat is refused, which shows that each has a count of its own.
    expect(await sendAs(running, '203.0.113.1')).toBe(201);
    expect(await sendAs(running, '203.0.113.2')).toBe(201);
    expect(await sendAs(running, '203.0.113.1')).toBe(429);
  });

  it('ignores a forwarded address nobody trusted, so a client cannot dodge its limit', async () => {
    running = await runServer({ contactLimit: { count: 1, windowMs: 60_000 } });
    expect(await sendAs(running, '203.0.113.1')).toBe(201);
    // Both requests reach the server from the same loopback peer. No proxy is trusted here, so the
    // second counts against that peer although its header names another address.
    expect(await sendAs(running, '203.0.113.2')).toBe(429);
  });
});

describe('the contact limits', () => {
  let now = 0;

  async function limited(totalPerHour = 100): Promise<RunningServer> {
    // Set back on each start, because tests move `now` forward. The server reads the variable
    // through the `clock` closure, so a later change reaches it while it runs.
    now = Date.UTC(2025, 2, 5);
    running = await runServer({
      clock: () => now,
      trustedProxies: ['127.0.0.1'],
      contactLimit: { count: 2, windowMs: 60_000 },
      contactTotalPerHour: totalPerHour,
    });
    return running;
  }

  it('counts an IPv6 /64 as one client, and another /64 apart', async () => {
    const server = await limited();
    expect(await sendAs(server, '2001:db8:1:2::1')).toBe(201);
    expect(await sendAs(server, '2001:db8:1:2:ffff::9')).toBe(201);
    expect(await sendAs(server, '2001:db8:1:2::3')).toBe(429);
    // The first three addresses share their leading 64 bits, so two of them use up the count of 2
    // and the third is refused. This one differs in the fourth group and starts a new count.
    expect(await sendAs(server, '2001:db8:1:3::1')).toBe(201);
  });

  it('caps the messages of everyone together per hour, then lets them in again', async () => {
    const server = await limited(3);
    const statuses = [];
    // Each message comes from a new address, so the limit of 2 per client is not touched and the
    // fourth can only be refused by the total of 3.
    for (let i = 1; i <= 4; i++) statuses.push(await sendAs(server, `203.0.113.${i}`));
    expect(statuses).toEqual([201, 201, 201, 429]);
    now += 60 * 60 * 1000;
    expect(await sendAs(server, '203.0.113.5')).toBe(201);
  });

  it.each([
    [
      'itself',
      100,
      '203.0.113.1',
      'Too many messages from this connection. Please try again later.',
      '45',
    ],
    [
      'everyone',
      2,
      '203.0.113.2',
      'Too many messages are arriving just now. Please try again later.',
      '3585',
    ],
  ])(
    'tells a client refused for the messages of %s when to try again, in a Retry-After and in words',
    async (_, totalPerHour, third, text, retryAfter) => {
      const server = await limited(totalPerHour);
      await sendAs(server, '203.0.113.1');
      now += 15_000;
      await sendAs(server, '203.0.113.1');
      const refused = await post(server, third);
      expect(refused.status).toBe(429);
      // The first message was sent at second 0 and the refusal falls at second 15. The client's
      // own window of 60 s leaves 60 - 15 = 45, and the shared hour leaves 3600 - 15 = 3585.
      expect(refused.headers.get('retry-after')).toBe(retryAfter);
      expect(((await refused.json()) as ErrorBody).error).toEqual({
        code: 'resource-exhausted',
        message: text,
      });
    },
  );
});
