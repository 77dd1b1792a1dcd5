import { SocketCounts, type SocketAdmission, type SocketCap } from './live/socket_limits';
import {
  NetworkLimit,
  PairedLimit,
  RateLimiter,
  type EventLimit,
  type NetworkEventLimit,
} from './limits/rate_limit';
import { TokenBuckets, type BucketShape, type KeyedLimit } from './limits/token_bucket';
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
  /** The same per IPv6 /48, which holds 65,536 /64s; five times one /64's when absent. */
  subscribeNetworkLimit?: { count: number; windowMs: number };
  /** Passkey challenges one client (an IPv6 /64 as one) may ask for per minute. */
  passkeyChallengesPerMinute: number;
  maxSockets: number;
  maxSocketsPerAddress: number;
  /** Plain connections at most from one client address (an IPv6 /64 as one). */
  maxConnectionsPerAddress: number;
  /** An operator's saves and undos per session. */
  operatorWrites: BucketShape;
  /** Screen views per client address. */
  screenViewsPerAddress: BucketShape;
}

/** Push subscriptions (and unsubscriptions) one client (an IPv6 /64 as one) may make. */
export const defaultSubscribeLimit = { count: 20, windowMs: 10 * 60 * 1000 };

export const defaultPasskeyChallengesPerMinute = 30;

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
      // A call without a lane arrives with null in its place: the channel speaks JSON.
      leave = await this.queue.enter((args[0] ?? undefined) as HashingLane | undefined);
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
  // The per-process cap on connections is each worker's own (its open-file limit).
  const connections = new SocketCounts(Infinity, options.maxConnectionsPerAddress);
  const subscribeNetworkLimit = options.subscribeNetworkLimit ?? {
    count: 5 * subscribeLimit.count,
    windowMs: subscribeLimit.windowMs,
  };
  const held = (counts: SocketCounts): HostedCounter => ({
    call: (owner, operation, args) =>
      operation === 'acquire'
        ? counts.acquire(owner, args[0] as string)
        : counts.release(owner, args[0] as string),
    ownerGone: (owner) => counts.ownerGone(owner),
  });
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
      new NetworkLimit(
        new RateLimiter(clock, subscribeLimit.count, subscribeLimit.windowMs),
        new RateLimiter(clock, subscribeNetworkLimit.count, subscribeNetworkLimit.windowMs),
      ),
      ['attempt'],
    ),
    'operator-writes': hostedMethods(new TokenBuckets(options.operatorWrites, clock), ['take']),
    'screen-views': hostedMethods(new TokenBuckets(options.screenViewsPerAddress, clock), ['take']),
    connections: held(connections),
    'passkey-challenges': hostedMethods(
      new RateLimiter(clock, options.passkeyChallengesPerMinute, 60 * 1000),
      ['attempt'],
    ),
    hashing: new HostedHashing(),
    sockets: held(sockets),
  });
}

/** What the routes and the hub use, wherever the counters live. */
export interface ServiceLimits {
  signIn: AttemptThrottle;
  contact: { take(client: string): Promise<{ eachWait: number; totalWait: number }> };
  subscribe: NetworkEventLimit;
  passkeyChallenges: EventLimit;
  sockets: SocketAdmission;
  connections: SocketAdmission;
  operatorWrites: KeyedLimit;
  screenViews: KeyedLimit;
  hashing: HashingGate;
}

function admission(shared: SharedCounters, counter: string): SocketAdmission {
  return {
    acquire: (address) => shared.call<SocketCap | undefined>(counter, 'acquire', [address]),
    release: (address) => shared.call<undefined>(counter, 'release', [address]),
  };
}

export function serviceLimits(shared: SharedCounters): ServiceLimits {
  return {
    signIn: remote<FailureThrottle, 'reserve' | 'release' | 'succeed'>(shared, 'sign-in', [
      'reserve',
      'release',
      'succeed',
    ]),
    contact: remote<PairedLimit, 'take'>(shared, 'contact', ['take']),
    subscribe: remote<NetworkLimit, 'attempt'>(shared, 'subscribe', ['attempt']),
    passkeyChallenges: remote<RateLimiter, 'attempt'>(shared, 'passkey-challenges', ['attempt']),
    sockets: admission(shared, 'sockets'),
    connections: admission(shared, 'connections'),
    operatorWrites: remote<TokenBuckets, 'take'>(shared, 'operator-writes', ['take']),
    screenViews: remote<TokenBuckets, 'take'>(shared, 'screen-views', ['take']),
    hashing: {
      async enter(lane) {
        const answer = await shared.call<HashingAnswer>('hashing', 'enter', [lane]);
        if ('busy' in answer) throw new HashingBusyError(answer.busy);
        return () => void shared.call('hashing', 'leave', [answer.ticket]);
      },
    },
  };
}
