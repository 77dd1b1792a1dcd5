import { createServer, type Server } from 'node:http';

/**
 * The supervisor's metrics port: every worker's metrics gathered over IPC (prom-client's cluster
 * registry), in Prometheus' text format at /metrics, on loopback only: never to the public.
 */
export async function serveMetrics(port: number): Promise<Server> {
  const { AggregatorRegistry } = await import('prom-client');
  const registry = new AggregatorRegistry();
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    registry.clusterMetrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (failure: unknown) => response.writeHead(503).end(String(failure)),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}
