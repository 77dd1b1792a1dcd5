import type { Worker } from 'node:cluster';

/**
 * State that must count the same whichever worker a request lands on (a throttle, a rate limit,
 * a cap), kept in one place: the supervisor's process when there are workers, the process itself
 * when there are none. A worker reaches it through `SharedCounters`; each object lives in the
 * host as a `HostedCounter` and is called by name, one call at a time, so every operation is
 * atomic over the whole service.
 *
 * The other side of each call is named by an owner (the worker's id, or "local"), so that what a
 * worker held (an open socket, a place in a queue) is given back when it ends, however it ends.
 */
export interface HostedCounter {
  /**
   * Runs `operation` for `owner`. Calls and answers cross the workers' channel as JSON: an
   * argument left undefined arrives as null, and the answer must survive JSON.
   */
  call(owner: string, operation: string, args: unknown[]): unknown;
  /** Gives back what the owner held: its process ended. */
  ownerGone?(owner: string): void;
}

/** How a worker calls the state the host keeps. */
export interface SharedCounters {
  call<T>(counter: string, operation: string, args: unknown[]): Promise<T>;
}

/** Forwards the named methods of `target`, which need not know about owners. */
export function hostedMethods<T extends object>(
  target: T,
  operations: readonly (keyof T & string)[],
): HostedCounter {
  return {
    call(_owner, operation, args) {
      if (!(operations as readonly string[]).includes(operation)) {
        throw new Error(`${operation} is not a shared operation`);
      }
      const method = target[operation as keyof T] as (...args: unknown[]) => unknown;
      return method.apply(target, args);
    },
  };
}

/** A client of the named counter whose methods are the host's, each answering a promise. */
export type Remote<T, K extends keyof T> = {
  [P in K]: T[P] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export function remote<T, K extends keyof T & string>(
  shared: SharedCounters,
  counter: string,
  operations: readonly K[],
): Remote<T, K> {
  const client = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const operation of operations) {
    client[operation] = (...args) => shared.call(counter, operation, args);
  }
  return client as Remote<T, K>;
}

/** The counters a host keeps, by name. */
export class CounterHost {
  constructor(private readonly counters: Record<string, HostedCounter>) {}

  async answer(owner: string, counter: string, operation: string, args: unknown[]) {
    const hosted = this.counters[counter];
    if (hosted === undefined) throw new Error(`No shared counter ${counter}`);
    return await hosted.call(owner, operation, args);
  }

  ownerGone(owner: string): void {
    for (const hosted of Object.values(this.counters)) hosted.ownerGone?.(owner);
  }
}

/** The counters of a process without workers: every call goes straight to the host. */
export function localCounters(host: CounterHost): SharedCounters {
  return {
    call: (counter, operation, args) => host.answer('local', counter, operation, args) as never,
  };
}

interface CallMessage {
  type: 'shared-call';
  id: number;
  counter: string;
  operation: string;
  args: unknown[];
}

interface AnswerMessage {
  type: 'shared-answer';
  id: number;
  value?: unknown;
  failure?: string;
}

function isMessage<T extends { type: string }>(message: unknown, type: T['type']): message is T {
  return typeof message === 'object' && message !== null && (message as T).type === type;
}

/**
 * The supervisor's side: answers the calls of every worker, and gives back what a worker held
 * once it has ended.
 */
export function serveCounters(
  host: CounterHost,
  workers: {
    on(event: 'message', listener: (worker: Worker, message: unknown) => void): unknown;
    on(event: 'exit', listener: (worker: Worker) => void): unknown;
  },
): void {
  workers.on('message', (worker, message) => {
    if (!isMessage<CallMessage>(message, 'shared-call')) return;
    const { id, counter, operation, args } = message;
    host.answer(String(worker.id), counter, operation, args).then(
      (value) => reply(worker, { type: 'shared-answer', id, value }),
      (failure: unknown) => reply(worker, { type: 'shared-answer', id, failure: String(failure) }),
    );
  });
  workers.on('exit', (worker) => host.ownerGone(String(worker.id)));
}

function reply(worker: Worker, answer: AnswerMessage): void {
  if (worker.isConnected()) worker.send(answer, undefined, () => undefined);
}

/** A worker's side: each call goes to the supervisor over IPC and waits for its answer. */
export function workerCounters(channel: NodeJS.Process = process): SharedCounters {
  let lastId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  channel.on('message', (message: unknown) => {
    if (!isMessage<AnswerMessage>(message, 'shared-answer')) return;
    const pending = waiting.get(message.id);
    if (pending === undefined) return;
    waiting.delete(message.id);
    if (message.failure === undefined) pending.resolve(message.value);
    else pending.reject(new Error(message.failure));
  });
  channel.on('disconnect', () => {
    for (const pending of waiting.values()) pending.reject(new Error('The supervisor is gone'));
    waiting.clear();
  });
  return {
    call<T>(counter: string, operation: string, args: unknown[]): Promise<T> {
      const id = ++lastId;
      const message: CallMessage = { type: 'shared-call', id, counter, operation, args };
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        channel.send?.(message, undefined, undefined, (failure: Error | null) => {
          if (failure === null) return;
          waiting.delete(id);
          reject(failure);
        });
      });
    },
  };
}
