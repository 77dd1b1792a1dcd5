import { afterEach, describe, expect, it } from 'vitest';
import { apiPaths } from '../../protocol/http_api';
import { addOperator, startServer, type TestServer } from '../../e2e/harness';
import { waitUntil } from '../../testing/wait';
import { defaultThrottleOptions } from '../limits/throttle';

const email = 'operator@example.com';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/** The security log's lines of one kind that the service printed. */
function logged(running: TestServer, security: string): number {
  return running
    .output()
    .split('\n')
    .filter((line) => line.includes(`"security":"${security}"`)).length;
}

/** Guesses at once, each on a connection of its own so that the kernel spreads them. */
async function guessAtOnce(running: TestServer, count: number): Promise<number[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const answer = await fetch(new URL(apiPaths.signIn, running.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ email, password: `wrong guess number ${i}` }),
      });
      await answer.body?.cancel();
      return answer.status;
    }),
  );
}

describe('limits over the whole service', { timeout: 120_000 }, () => {
  it('lets no more password checks through with eight workers than the free attempts of one', async () => {
    const checks: number[] = [];
    for (const workers of ['1', '8']) {
      server = await startServer({ app: false, env: { TEER_WORKERS: workers } });
      const running = server;
      await addOperator(running, email, 'a long enough password');
      const statuses = await guessAtOnce(running, 40);
      const failed = statuses.filter((status) => status === 401).length;
      await waitUntil(() => logged(running, 'sign-in-failed') === failed, 'the log', 10_000);
      checks.push(failed);
      expect(statuses.filter((status) => status === 429)).toHaveLength(40 - failed);
      await running.dispose();
      server = undefined;
    }
    // The free attempts of one address, however many workers count them; one process may check
    // one fewer, when the fifth meets the four places one address has in the queue.
    for (const count of checks)
      expect(count).toBeLessThanOrEqual(defaultThrottleOptions.freeFailures);
  });
});
