/*
 * Runs a bare HTTP server, apart from the Fastify app, that gathers the registry afresh for each
 * GET of `/metrics` and hands back the bound port and a way to stop.
 */
import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';

import { type Metrics } from './metrics';

/**
 * `/metrics` on a port of its own, for a Prometheus inside the private network: nothing else is
 * answered there.
 */
export async function listenForMetrics(
  metrics: Metrics,
  where: { port: number; host: string },
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not found"}');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () =>
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"Metrics failed"}'),
    );
  });
  // Waits until the server listens, so a port already in use rejects the call.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, where.host, () => resolve());
  });
  // Read from the socket: asking for port 0 reports the port the system picked.
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
