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

interface Call {
  id: number;
  counter: string;
  operation: string;
  args: unknown[];
}

interface Answer {
  id: number;
  value?: unknown;
  failure?: string;
}

/**
 * The calls a worker made in one turn of its event loop, and the answers the supervisor came to
 * in one of its own, each travel as one message: in a connect burst every socket asks twice (its
 * connection's place, then its live socket's), and a message apiece made the IPC's own cost (a
 * serialisation, a write, a parse on either side) most of what the caps took.
 */
interface CallsMessage {
  type: 'shared-calls';
  calls: Call[];
}

interface AnswersMessage {
  type: 'shared-answers';
  answers: Answer[];
}

function isMessage<T extends { type: string }>(message: unknown, type: T['type']): message is T {
  return typeof message === 'object' && message !== null && (message as T).type === type;
}

/**
 * Gathers what is put in within one turn of the event loop and hands it on at once, at the end
 * of the turn (setImmediate), in the order it was put in.
 */
function turnBatcher<T>(flush: (items: T[]) => void): (item: T) => void {
  let pending: T[] = [];
  return (item) => {
    pending.push(item);
    if (pending.length > 1) return;
    setImmediate(() => {
      const items = pending;
      pending = [];
      flush(items);
    });
  };
}

/**
 * The supervisor's side: answers the calls of every worker, and gives back what a worker held
 * once it has ended. Calls run in the order they were made, each as it comes.
 */
export function serveCounters(
  host: CounterHost,
  workers: {
    on(event: 'message', listener: (worker: Worker, message: unknown) => void): unknown;
    on(event: 'exit', listener: (worker: Worker) => void): unknown;
  },
): void {
  const answerers = new WeakMap<Worker, (answer: Answer) => void>();
  const answererOf = (worker: Worker) => {
    let answer = answerers.get(worker);
    if (answer === undefined) {
      answer = turnBatcher<Answer>((answers) => {
        if (!worker.isConnected()) return;
        const message: AnswersMessage = { type: 'shared-answers', answers };
        worker.send(message, undefined, () => undefined);
      });
      answerers.set(worker, answer);
    }
    return answer;
  };
  workers.on('message', (worker, message) => {
    if (!isMessage<CallsMessage>(message, 'shared-calls')) return;
    const answer = answererOf(worker);
    for (const { id, counter, operation, args } of message.calls) {
      host.answer(String(worker.id), counter, operation, args).then(
        (value) => answer({ id, value }),
        (failure: unknown) => answer({ id, failure: String(failure) }),
      );
    }
  });
  workers.on('exit', (worker) => host.ownerGone(String(worker.id)));
}

/** A worker's side: each call goes to the supervisor over IPC and waits for its answer. */
export function workerCounters(channel: NodeJS.Process = process): SharedCounters {
  let lastId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const failAll = (ids: number[], failure: Error) => {
    for (const id of ids) {
      waiting.get(id)?.reject(failure);
      waiting.delete(id);
    }
  };
  channel.on('message', (message: unknown) => {
    if (!isMessage<AnswersMessage>(message, 'shared-answers')) return;
    for (const answer of message.answers) {
      const pending = waiting.get(answer.id);
      if (pending === undefined) continue;
      waiting.delete(answer.id);
      if (answer.failure === undefined) pending.resolve(answer.value);
      else pending.reject(new Error(answer.failure));
    }
  });
  channel.on('disconnect', () => failAll([...waiting.keys()], new Error('The supervisor is gone')));
  const send = turnBatcher<Call>((calls) => {
    const message: CallsMessage = { type: 'shared-calls', calls };
    const failed = (failure: Error) =>
      failAll(
        calls.map((call) => call.id),
        failure,
      );
    if (channel.send === undefined) {
      failed(new Error('No supervisor to ask'));
      return;
    }
    channel.send(message, undefined, undefined, (failure: Error | null) => {
      if (failure !== null) failed(failure);
    });
  });
  return {
    call<T>(counter: string, operation: string, args: unknown[]): Promise<T> {
      const id = ++lastId;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        send({ id, counter, operation, args });
      });
    },
  };
}
