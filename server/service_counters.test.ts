import { describe, expect, it } from 'vitest';
import { defaultThrottleOptions } from './limits/throttle';
import { serviceCounterHost } from './service_counters';

function host(maxSockets = 3, maxSocketsPerAddress = 2) {
  return serviceCounterHost({
    clock: () => 0,
    throttle: defaultThrottleOptions,
    contactLimit: { count: 1, windowMs: 1000 },
    contactTotalPerHour: 2,
    subscribeLimit: { count: 1, windowMs: 1000 },
    maxSockets,
    maxSocketsPerAddress,
  });
}

describe('the counters the service shares', () => {
  it('counts sockets over every worker, and gives back those of a worker that ended', async () => {
    const counters = host();
    const acquire = (owner: string, address: string) =>
      counters.answer(owner, 'sockets', 'acquire', [address]);
    expect(await acquire('1', 'a')).toBeUndefined();
    expect(await acquire('2', 'a')).toBeUndefined();
    expect(await acquire('2', 'a')).toBe('address');
    expect(await acquire('3', 'b')).toBeUndefined();
    expect(await acquire('3', 'c')).toBe('service');
    // A release by a worker for a socket it does not hold changes nothing.
    await counters.answer('3', 'sockets', 'release', ['a']);
    expect(await acquire('3', 'c')).toBe('service');
    counters.ownerGone('2');
    expect(await acquire('3', 'a')).toBeUndefined();
    expect(await acquire('3', 'c')).toBe('service');
  });

  it('gives back the places in the password queue of a worker that ended', async () => {
    const counters = host();
    const enter = (owner: string, key: string) =>
      counters.answer(owner, 'hashing', 'enter', [{ key, priority: false }]);
    const held = [await enter('1', 'x'), await enter('1', 'y')];
    expect(held).toEqual([{ ticket: 1 }, { ticket: 2 }]);
    // Both places are taken: the next waits until worker 1 ends without leaving.
    const waiting = enter('2', 'z');
    counters.ownerGone('1');
    expect(await waiting).toEqual({ ticket: 3 });
  });

  it('takes a contact message against the client and everyone only when both allow it', async () => {
    const counters = host();
    const take = (client: string) => counters.answer('1', 'contact', 'take', [client]);
    expect(await take('a')).toEqual({ eachWait: 0, totalWait: 0 });
    expect(await take('a')).toMatchObject({ totalWait: 0 });
    expect(await take('b')).toEqual({ eachWait: 0, totalWait: 0 });
    expect(((await take('c')) as { totalWait: number }).totalWait).toBeGreaterThan(0);
  });
});
