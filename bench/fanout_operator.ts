// The operator of bench/fanout, in a process of its own: the time a save takes to be answered is
// then measured by a client that does nothing else, not by the bench that also drives the workers.
import { performance } from 'node:perf_hooks';

export interface OperatorSave {
  url: string;
  token: string;
  body: string;
}

export interface OperatorReply {
  reply: 'saved';
  /** 0 when the request got no answer at all. */
  status: number;
  ackMs: number;
}

process.on('message', (save: OperatorSave) => {
  const began = performance.now();
  fetch(save.url, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${save.token}` },
    body: save.body,
  }).then(
    async (response) => {
      await response.arrayBuffer();
      const reply: OperatorReply = {
        reply: 'saved',
        status: response.status,
        ackMs: performance.now() - began,
      };
      process.send?.(reply);
    },
    // Counted by the bench: a save during a reload or a crash must be answered, or is a failure.
    () => {
      const reply: OperatorReply = { reply: 'saved', status: 0, ackMs: performance.now() - began };
      process.send?.(reply);
    },
  );
});
