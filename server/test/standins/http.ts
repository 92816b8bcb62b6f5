import { createServer, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';

export interface StandinReply {
  status?: number;
  /** A string is sent as is (for bodies that are not JSON); anything else as JSON. */
  body?: unknown;
  delayMs?: number;
}

export interface Standin {
  url: string;
  /** Every request seen: when it arrived and, once sent, when its answer went out. */
  requests: { url: URL; headers: IncomingMessage['headers']; at: number; answeredAt?: number }[];
  close(): Promise<void>;
}

/** A local HTTP server answering every request with the handler's reply. */
export async function startStandin(
  handler: (url: URL) => StandinReply | Promise<StandinReply>,
): Promise<Standin> {
  const requests: Standin['requests'] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const seen: Standin['requests'][number] = { url, headers: req.headers, at: Date.now() };
    requests.push(seen);
    void Promise.resolve(handler(url)).then((reply) => {
      const send = () => {
        if (res.destroyed) return;
        const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(text);
        seen.answeredAt = Date.now();
      };
      if (reply.delayMs) {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, reply.delayMs);
        timers.add(t);
      } else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A request's whole body as text. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}
