import {
  type IncomingMessage,
  type Server,
  type ServerResponse,
  Agent,
  createServer,
  request,
} from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

/**
 * Realtime sessions in a WORKERS cluster. The primary hands whole connections to the workers in
 * turn and never reads them, so a long-polling session's next request may reach a worker other
 * than the one holding it. Session ids name their worker; a request or upgrade for another
 * worker's session is relayed to it over loopback. WebSocket sessions, one connection each, never
 * need this: long-polling is the fallback, and only it pays the extra hop.
 */

const ENGINE_PATH = '/socket.io/';
/** engine.io's own answer to a session it does not know, so the client starts a new one. */
const UNKNOWN_SESSION = JSON.stringify({ code: 1, message: 'Session ID unknown' });

export const RELAY_PORTS = 'zaviro:relay-ports';

/** A session id's owner: "w<worker>." before engine.io's own id. */
export const sessionPrefix = (workerId: number) => `w${workerId}.`;

const SESSION_OWNER = /[?&]sid=w(\d{1,9})\./;

function ownerOf(url: string | undefined): number | null {
  if (!url?.startsWith(ENGINE_PATH)) return null;
  const match = SESSION_OWNER.exec(url);
  return match ? Number(match[1]) : null;
}

function unknownSession(res: ServerResponse): void {
  res.writeHead(400, { 'content-type': 'application/json' });
  res.end(UNKNOWN_SESSION);
}

function headerLines(res: IncomingMessage): string {
  const raw = res.rawHeaders;
  let lines = '';
  for (let i = 0; i < raw.length; i += 2) lines += `${raw[i]}: ${raw[i + 1]}\r\n`;
  return lines;
}

export interface Relay {
  /** The loopback port other workers relay this worker's sessions to. */
  port: number;
  close(): Promise<void>;
}

/**
 * Puts the relay in front of `server`'s own handlers and opens this worker's loopback port.
 * `ports` answers where each other worker takes relayed requests (the primary keeps it current).
 */
export async function startRelay(
  server: Server,
  workerId: number,
  ports: () => ReadonlyMap<number, number>,
): Promise<Relay> {
  const agent = new Agent({ keepAlive: true });
  const foreign = (url: string | undefined) => {
    const owner = ownerOf(url);
    return owner === null || owner === workerId ? null : (ports().get(owner) ?? -1);
  };

  const relayRequest = (req: IncomingMessage, res: ServerResponse, port: number) => {
    if (port < 0) return unknownSession(res);
    const upstream = request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // The worker went away with its sessions: the client starts a new one.
    upstream.on('error', () => (res.headersSent ? res.destroy() : unknownSession(res)));
    req.pipe(upstream);
  };

  const relayUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer, port: number) => {
    if (port < 0) return socket.destroy();
    const upstream = request({
      host: '127.0.0.1',
      port,
      method: req.method,
      path: req.url,
      headers: req.headers,
    });
    upstream.on('upgrade', (answer, upstreamSocket: Socket, upstreamHead: Buffer) => {
      socket.write(`HTTP/1.1 101 Switching Protocols\r\n${headerLines(answer)}\r\n`);
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('error', () => upstreamSocket.destroy());
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
    });
    upstream.on('response', (answer) => {
      socket.write(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n${headerLines(answer)}\r\n`);
      answer.pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    upstream.end();
  };

  // In front of every handler already there (Fastify's, engine.io's), which see the rest as before.
  const requestHandlers = server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  const upgradeHandlers = server.listeners('upgrade') as ((
    req: IncomingMessage,
    s: Socket,
    h: Buffer,
  ) => void)[];
  server.removeAllListeners('request');
  server.removeAllListeners('upgrade');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const port = foreign(req.url);
    if (port !== null) return relayRequest(req, res, port);
    for (const handler of requestHandlers) handler.call(server, req, res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const port = foreign(req.url);
    if (port !== null) return relayUpgrade(req, socket, head, port);
    for (const handler of upgradeHandlers) handler.call(server, req, socket, head);
  });

  // Relayed traffic arrives here and is handled as if it had come in directly.
  const loopback = createServer();
  loopback.on('request', (req, res) => server.emit('request', req, res));
  loopback.on('upgrade', (req, socket, head) => server.emit('upgrade', req, socket, head));
  await new Promise<void>((resolve, reject) => {
    loopback.once('error', reject);
    // Its own port, not the cluster's shared one.
    loopback.listen({ host: '127.0.0.1', port: 0, exclusive: true }, resolve);
  });
  return {
    port: (loopback.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        loopback.closeAllConnections();
        loopback.close(() => resolve());
      }),
  };
}
