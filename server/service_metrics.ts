import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, collectDefaultMetrics, type Registry } from 'prom-client';
import { apiRoutes } from '../protocol/http_api';
import type { AlertSender } from './alerts/alert_sender';
import { countSecurityEvents } from './http/security_log';
import type { RealtimeHub } from './live/realtime_hub';

/** Latencies from a fraction of a millisecond to ten seconds. */
const secondsBuckets = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10,
];

const writeRoutes = new Set<string>([apiRoutes.document, apiRoutes.collection, apiRoutes.undo]);

export interface MeteredParts {
  app: FastifyInstance;
  hub: RealtimeHub;
  sender: AlertSender;
}

/**
 * A worker's metrics, in the registry its supervisor gathers from every worker (summed, or by
 * worker where a sum means nothing): its sockets and listeners, saves and their time, the live
 * fan-out's times, push outcomes, security events (throttle refusals among them) and the
 * process's own, event-loop delay included. Answers the hooks that `hub` must be given.
 */
export function meterWorker(register: Registry, { app, hub, sender }: MeteredParts): void {
  collectDefaultMetrics({ register, prefix: 'teer_' });
  new Gauge({
    name: 'teer_open_sockets',
    help: 'Open live sockets',
    registers: [register],
    collect() {
      this.set(hub.socketCount);
    },
  });
  new Gauge({
    name: 'teer_listeners',
    help: 'Listeners of each live target',
    labelNames: ['target'],
    registers: [register],
    collect() {
      this.reset();
      for (const [target, count] of hub.listenerCounts()) this.set({ target }, count);
    },
  });
  const saves = new Histogram({
    name: 'teer_save_seconds',
    help: 'Writes through the API (saves, adds, undos), from request to answer',
    labelNames: ['status'],
    buckets: secondsBuckets,
    registers: [register],
  });
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'GET' || !writeRoutes.has(request.routeOptions.url ?? '')) return;
    saves.observe({ status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });
  const fanout = new Histogram({
    name: 'teer_fanout_seconds',
    help: "A write's fan-out in this worker, from its first send to its last",
    buckets: secondsBuckets,
    registers: [register],
  });
  const publishToSend = new Histogram({
    name: 'teer_publish_to_send_seconds',
    help: 'From this worker learning of a committed write to its last send of it',
    buckets: secondsBuckets,
    registers: [register],
  });
  hub.onFanout(({ learnedAt, startedAt, doneAt }) => {
    fanout.observe((doneAt - startedAt) / 1000);
    publishToSend.observe((doneAt - learnedAt) / 1000);
  });
  const pushed: Record<string, number> = {};
  new Counter({
    name: 'teer_push_outcomes_total',
    help: 'Result alerts by outcome: sent, gone (subscription removed), failed, dropped, blocked',
    labelNames: ['outcome'],
    registers: [register],
    collect() {
      for (const [outcome, count] of Object.entries(sender.counts)) {
        this.inc({ outcome }, count - (pushed[outcome] ?? 0));
        pushed[outcome] = count;
      }
    },
  });
  const security = new Counter({
    name: 'teer_security_events_total',
    help: 'Security log events (sign-ins, throttle refusals, refused writes, ...)',
    labelNames: ['event'],
    registers: [register],
  });
  countSecurityEvents((event) => security.inc({ event }));
}
