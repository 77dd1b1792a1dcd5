import { SocketCounts, type SocketAdmission, type SocketCap } from './live/socket_limits';
import { PairedLimit, RateLimiter, type EventLimit } from './limits/rate_limit';
import {
  CounterHost,
  hostedMethods,
  remote,
  type HostedCounter,
  type SharedCounters,
} from './limits/shared_counters';
import { FailureThrottle, type ThrottleOptions } from './limits/throttle';
import {
  HashingBusyError,
  HashingQueue,
  type HashingGate,
  type HashingLane,
} from './operators/password_hash';
import type { AttemptThrottle } from './operators/sign_in_guard';

/** The limits that count over the whole service, however many workers serve it. */
export interface ServiceLimitOptions {
  clock: () => number;
  throttle: ThrottleOptions;
  /** Contact messages one client (an IPv6 /64 as one) may send per window. */
  contactLimit: { count: number; windowMs: number };
  /** Contact messages from everyone together per hour. */
  contactTotalPerHour: number;
  subscribeLimit: { count: number; windowMs: number };
  maxSockets: number;
  maxSocketsPerAddress: number;
}

/** Push subscriptions (and unsubscriptions) one client (an IPv6 /64 as one) may make. */
export const defaultSubscribeLimit = { count: 20, windowMs: 10 * 60 * 1000 };

type HashingAnswer = { ticket: number } | { busy: 'lane' | 'server' };

/** The service's one queue of password checks; a worker that ends gives its places back. */
class HostedHashing implements HostedCounter {
  private readonly queue = new HashingQueue();
  private readonly tickets = new Map<number, { owner: string; leave: () => void }>();
  private readonly goneOwners = new Set<string>();
  private lastTicket = 0;

  async call(owner: string, operation: string, args: unknown[]): Promise<HashingAnswer | null> {
    if (operation === 'leave') {
      const ticket = args[0] as number;
      this.tickets.get(ticket)?.leave();
      this.tickets.delete(ticket);
      return null;
    }
    let leave: () => void;
    try {
      leave = await this.queue.enter(args[0] as HashingLane | undefined);
    } catch (failure) {
      if (failure instanceof HashingBusyError) return { busy: failure.scope };
      throw failure;
    }
    // Its worker ended while it waited: nobody will hash, nor leave.
    if (this.goneOwners.has(owner)) {
      leave();
      return { busy: 'server' };
    }
    const ticket = ++this.lastTicket;
    this.tickets.set(ticket, { owner, leave });
    return { ticket };
  }

  ownerGone(owner: string): void {
    this.goneOwners.add(owner);
    for (const [ticket, held] of this.tickets) {
      if (held.owner !== owner) continue;
      held.leave();
      this.tickets.delete(ticket);
    }
  }
}

/** Holds the service's counters: in the supervisor, or in the one process that serves. */
export function serviceCounterHost(options: ServiceLimitOptions): CounterHost {
  const { clock, contactLimit, subscribeLimit } = options;
  const sockets = new SocketCounts(options.maxSockets, options.maxSocketsPerAddress);
  return new CounterHost({
    'sign-in': hostedMethods(new FailureThrottle(clock, options.throttle), [
      'reserve',
      'release',
      'succeed',
    ]),
    contact: hostedMethods(
      new PairedLimit(
        new RateLimiter(clock, contactLimit.count, contactLimit.windowMs),
        new RateLimiter(clock, options.contactTotalPerHour, 60 * 60 * 1000),
      ),
      ['take'],
    ),
    subscribe: hostedMethods(
      new RateLimiter(clock, subscribeLimit.count, subscribeLimit.windowMs),
      ['attempt'],
    ),
    hashing: new HostedHashing(),
    sockets: {
      call: (owner, operation, args) =>
        operation === 'acquire'
          ? sockets.acquire(owner, args[0] as string)
          : sockets.release(owner, args[0] as string),
      ownerGone: (owner) => sockets.ownerGone(owner),
    },
  });
}

/** What the routes and the hub use, wherever the counters live. */
export interface ServiceLimits {
  signIn: AttemptThrottle;
  contact: { take(client: string): Promise<{ eachWait: number; totalWait: number }> };
  subscribe: EventLimit;
  sockets: SocketAdmission;
  hashing: HashingGate;
}

export function serviceLimits(shared: SharedCounters): ServiceLimits {
  return {
    signIn: remote<FailureThrottle, 'reserve' | 'release' | 'succeed'>(shared, 'sign-in', [
      'reserve',
      'release',
      'succeed',
    ]),
    contact: remote<PairedLimit, 'take'>(shared, 'contact', ['take']),
    subscribe: remote<RateLimiter, 'attempt'>(shared, 'subscribe', ['attempt']),
    sockets: {
      acquire: (address) => shared.call<SocketCap | undefined>('sockets', 'acquire', [address]),
      release: (address) => shared.call<undefined>('sockets', 'release', [address]),
    },
    hashing: {
      async enter(lane) {
        const answer = await shared.call<HashingAnswer>('hashing', 'enter', [lane]);
        if ('busy' in answer) throw new HashingBusyError(answer.busy);
        return () => void shared.call('hashing', 'leave', [answer.ticket]);
      },
    },
  };
}
