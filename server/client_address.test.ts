/*
 * Checks which address the contact limit is counted against, by sending messages with different
 * forwarded addresses to a real server. Each test starts its own server with a limit of one
 * message a minute, so a second message from the same counted address gets 429.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../protocol/document_values';
import { apiPaths } from '../protocol/http_api';
import { encodeData } from '../protocol/value_codec';
import { runServer, type RunningServer } from '../testing/test_server';

let running: RunningServer | undefined;

// Clearing the variable keeps a later test that fails to start its server from closing this one
// again.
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

/** Sends one contact message claiming to come from `forwardedFor`; gives the status code. */
async function sendAs(server: RunningServer, forwardedFor: string): Promise<number> {
  const response = await fetch(new URL(apiPaths.collection('contact_messages'), server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ data: message }),
  });
  return response.status;
}

describe('the client address behind which limits are kept', () => {
  it('is the forwarded one when the request comes through a trusted proxy', async () => {
    running = await runServer({
      trustedProxies: ['127.0.0.1'],
      contactLimit: { count: 1, windowMs: 60_000 },
    });
    expect(await sendAs(running, '203.0.113.1')).toBe(201);
    expect(await sendAs(running, '203.0.113.2')).toBe(201);
    // The first address has used up its one message; the second was counted separately.
    expect(await sendAs(running, '203.0.113.1')).toBe(429);
  });

  it('ignores a forwarded address nobody trusted, so a client cannot dodge its limit', async () => {
    running = await runServer({ contactLimit: { count: 1, windowMs: 60_000 } });
    expect(await sendAs(running, '203.0.113.1')).toBe(201);
    // With no trusted proxy both requests count against the connection's own address, whatever the
    // header says.
    expect(await sendAs(running, '203.0.113.2')).toBe(429);
  });
});
