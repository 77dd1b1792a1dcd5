/*
 * Drives the counter host through `answer(owner, counter, operation, args)`, where each owner
 * stands for a worker, and once through `serviceLimits` with a JSON round trip between the two.
 * Caps of one to three make a refusal come within a few calls. The clock stays at 0, so no window
 * passes and no bucket refills. Every test builds its own host, so no count carries over.
 */
import { describe, expect, it } from 'vitest';
import { defaultThrottleOptions } from './limits/throttle';
import { serviceCounterHost, serviceLimits } from './service_counters';

function host(maxSockets = 3, maxSocketsPerAddress = 2) {
  return serviceCounterHost({
    clock: () => 0,
    throttle: defaultThrottleOptions,
    contactLimit: { count: 1, windowMs: 1000 },
    contactTotalPerHour: 2,
    subscribeLimit: { count: 1, windowMs: 1000 },
    passkeyChallengesPerMinute: 1,
    maxSockets,
    maxSocketsPerAddress,
    maxConnectionsPerAddress: 2,
    operatorWrites: { burst: 1, perSecond: 1 },
    screenViewsPerAddress: { burst: 1, perSecond: 1 },
  });
}

describe('the counters the service shares', () => {
  it('counts sockets over every worker, and gives back those of a worker that ended', async () => {
    const counters = host();
    const acquire = (owner: string, address: string) =>
      counters.answer(owner, 'sockets', 'acquire', [address]);
    expect(await acquire('1', 'a')).toBeUndefined();
    expect(await acquire('2', 'a')).toBeUndefined();
    // Address a already holds two of its two sockets, one from each worker, while the service
    // holds only two of three; so the refusal names the address.
    expect(await acquire('2', 'a')).toBe('address');
    expect(await acquire('3', 'b')).toBeUndefined();
    // With b's socket the service holds three of three, so even a new address is refused.
    expect(await acquire('3', 'c')).toBe('service');
    // A release by a worker for a socket it does not hold changes nothing.
    await counters.answer('3', 'sockets', 'release', ['a']);
    expect(await acquire('3', 'c')).toBe('service');
    // Worker 2 held one socket, on a: the service drops from 3 to 2 and a from 2 to 1. Worker 3
    // then takes that place, and the service is full again.
    counters.ownerGone('2');
    expect(await acquire('3', 'a')).toBeUndefined();
    expect(await acquire('3', 'c')).toBe('service');
  });

  it('gives back the places in the password queue of a worker that ended', async () => {
    const counters = host();
    const enter = (owner: string, key: string) =>
      counters.answer(owner, 'hashing', 'enter', [{ key, priority: false }]);
    // The two keys differ, so both calls get in at once, with tickets numbered from 1 in the order
    // they are granted.
    const held = [await enter('1', 'x'), await enter('1', 'y')];
    expect(held).toEqual([{ ticket: 1 }, { ticket: 2 }]);
    // Both places are taken: the next waits until worker 1 ends without leaving.
    const waiting = enter('2', 'z');
    // The waiting call must not be awaited before this line, or the test would hang. Tickets 1 and
    // 2 are left here, the freed place lets worker 2 in, and since numbers are not reused it gets
    // 3.
    counters.ownerGone('1');
    expect(await waiting).toEqual({ ticket: 3 });
  });

  it('answers calls as they cross the workers’ channel, in JSON', async () => {
    const counters = host();
    // A bare undefined has no JSON text to parse, so it passes as it is; inside an array it turns
    // into null.
    const overJson = (value: unknown): unknown =>
      value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    const limits = serviceLimits({
      call: async (counter, operation, args) =>
        overJson(
          await counters.answer('1', counter, operation, overJson(args) as unknown[]),
        ) as never,
    });
    // A hash without a lane (the stand-in a sign-in for an unknown address is checked against)
    // arrives with null in its place.
    const leave = await limits.hashing.enter(undefined);
    // Sends the ticket back without waiting for the answer.
    leave();
    expect(await limits.sockets.acquire('a')).toBeUndefined();
    expect(await limits.operatorWrites.take('k')).toBe(0);
  });

  it('counts connections per address over every worker, and gives back a gone worker’s', async () => {
    const counters = host();
    const acquire = (owner: string) => counters.answer(owner, 'connections', 'acquire', ['a']);
    // Connections have no service-wide cap here, only two per address, so the third call can be
    // refused only for its address.
    expect([await acquire('1'), await acquire('2'), await acquire('2')]).toEqual([
      undefined,
      undefined,
      'address',
    ]);
    counters.ownerGone('1');
    expect(await acquire('2')).toBeUndefined();
  });

  it('limits an operator’s writes and an address’s screen views whichever worker is asked', async () => {
    const counters = host();
    for (const counter of ['operator-writes', 'screen-views']) {
      // A burst of 1 lets the first take through with no wait; the other worker then finds the
      // bucket empty and is told to wait.
      expect(await counters.answer('1', counter, 'take', ['k'])).toBe(0);
      expect(await counters.answer('2', counter, 'take', ['k'])).toBeGreaterThan(0);
    }
  });

  it('takes a push subscription against the /64 and the /48 only when both allow it', async () => {
    const counters = host();
    const attempt = (client: string, network: string) =>
      counters.answer('1', 'subscribe', 'attempt', [client, network]);
    // One per /64 and, by default, five per /48.
    for (let i = 1; i <= 5; i++) expect(await attempt(`n:${i}::/64`, 'n::/48')).toBe(0);
    // This /64 is new, but its /48 has used its five (5 × 1).
    expect(await attempt('n:6::/64', 'n::/48')).toBeGreaterThan(0);
    // The other way round: the /48 is new, but this /64 has used its one.
    expect(await attempt('n:1::/64', 'm::/48')).toBeGreaterThan(0);
    expect(await attempt('m:1::/64', 'm::/48')).toBe(0);
  });

  it('takes a contact message against the client and everyone only when both allow it', async () => {
    const counters = host();
    const take = (client: string) => counters.answer('1', 'contact', 'take', [client]);
    expect(await take('a')).toEqual({ eachWait: 0, totalWait: 0 });
    // The client's own limit of one refuses this, while the total still has room.
    expect(await take('a')).toMatchObject({ totalWait: 0 });
    // Passes as the second of two in total, so the refused message took nothing from the total.
    expect(await take('b')).toEqual({ eachWait: 0, totalWait: 0 });
    expect(((await take('c')) as { totalWait: number }).totalWait).toBeGreaterThan(0);
  });
});
