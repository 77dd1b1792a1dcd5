/*
 * Joins the supervisor's and the worker's side of the shared counters in one process, with two
 * event emitters standing for the two ends of the IPC channel. A call made on the worker's side
 * waits in its batch until setImmediate, reaches the supervisor's listener on a later turn, runs
 * against a real `SocketCounts`, and its answer travels back the same way. The tests watch how
 * many messages that takes, in what order calls are answered, and which promises reject when a
 * call, a send or the whole channel fails.
 */
import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { SocketCounts } from '../live/socket_limits';
import { CounterHost, serveCounters, workerCounters } from './shared_counters';

type SendDone = (failure: Error | null) => void;

/**
 * A supervisor and one worker joined by a stand-in for cluster's IPC: each message is delivered
 * on a later turn, as over the pipe, and counted.
 */
function linked(options: { failSends?: () => boolean } = {}) {
  // Two places per address is the cap the tests run into: a third acquire for one address answers
  // 'address' instead of undefined.
  const counts = new SocketCounts(Infinity, 2);
  const host = new CounterHost({
    sockets: {
      call: (owner, operation, args) => {
        // The throw happens inside the async `CounterHost.answer`, so it becomes a rejection of
        // this one call and leaves the rest of its message running.
        if (operation !== 'acquire') throw new Error(`${operation} is not a shared operation`);
        return counts.acquire(owner, args[0] as string);
      },
    },
  });
  const cluster = new EventEmitter();
  const channel = new EventEmitter() as EventEmitter & {
    send(message: unknown, handle: undefined, options: undefined, done: SendDone): boolean;
  };
  const sent = { calls: 0, answers: 0 };
  const worker = {
    id: 1,
    isConnected: () => true,
    send(message: unknown, _handle: undefined, done: SendDone) {
      sent.answers++;
      setImmediate(() => {
        channel.emit('message', message);
        done(null);
      });
      return true;
    },
  } as unknown as Worker;
  channel.send = (message, _handle, _options, done) => {
    sent.calls++;
    setImmediate(() => {
      // A failed send returns before the supervisor's listener hears of it, so its calls take no
      // places.
      if (options.failSends?.() === true) {
        done(new Error('channel closed'));
        return;
      }
      cluster.emit('message', worker, message);
      done(null);
    });
    return true;
  };
  serveCounters(host, cluster);
  return { shared: workerCounters(channel as unknown as NodeJS.Process), sent, channel };
}

describe('the counters over IPC', () => {
  it('sends the calls of one turn as one message and answers each in the order made', async () => {
    const { shared, sent } = linked();
    const answers = await Promise.all(
      ['a', 'a', 'a', 'b'].map((address) => shared.call('sockets', 'acquire', [address])),
    );
    expect(answers).toEqual([undefined, undefined, 'address', undefined]);
    expect(sent).toEqual({ calls: 1, answers: 1 });
    // A later turn's calls are a message of their own, counted against the same places.
    expect(await shared.call('sockets', 'acquire', ['b'])).toBeUndefined();
    // 'b' holds one place from the first batch and a second from the call above, so this third one
    // is refused.
    expect(await shared.call('sockets', 'acquire', ['b'])).toBe('address');
    // Each of the two calls was awaited before the next was made, so none could share a batch: 1 +
    // 2 messages each way.
    expect(sent).toEqual({ calls: 3, answers: 3 });
  });

  it('fails only the call that fails, of those sent together', async () => {
    const { shared } = linked();
    const settled = await Promise.allSettled([
      shared.call('sockets', 'acquire', ['a']),
      shared.call('sockets', 'forget', ['a']),
      shared.call('nothing', 'acquire', ['a']),
      shared.call('sockets', 'acquire', ['a']),
    ]);
    expect(settled.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(String((settled[2] as PromiseRejectedResult).reason)).toContain(
      'No shared counter nothing',
    );
  });

  it('fails every call of a message that could not be sent, and the next ones go through', async () => {
    let failing = true;
    const { shared } = linked({ failSends: () => failing });
    const lost = await Promise.allSettled([
      shared.call('sockets', 'acquire', ['a']),
      shared.call('sockets', 'acquire', ['a']),
    ]);
    expect(lost.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    failing = false;
    // The lost calls took no place.
    expect(
      await Promise.all([
        shared.call('sockets', 'acquire', ['a']),
        shared.call('sockets', 'acquire', ['a']),
      ]),
    ).toEqual([undefined, undefined]);
  });

  it('fails the calls still waiting when the supervisor goes', async () => {
    const { shared, channel } = linked();
    const waiting = shared.call('sockets', 'acquire', ['a']);
    // The call has not been sent yet, as its batch waits for setImmediate, but it is already in
    // the waiting map and so is rejected here. The answer that still arrives later finds no entry
    // and is skipped.
    channel.emit('disconnect');
    await expect(waiting).rejects.toThrow('The supervisor is gone');
  });
});
