import cluster, { type Worker } from 'node:cluster';
import { createServer, type Socket } from 'node:net';

import { type Config, LISTEN_BACKLOG } from '../config';
import { forgetAdminUrl, publishAdminUrl } from '../ops';

import { RELAY_PORTS } from './relay';

/** What a worker tells the primary. */
export type WorkerMessage =
  | { type: 'zaviro:ready'; relayPort: number }
  | { type: 'zaviro:took'; id: number }
  | { type: 'zaviro:draining' };

/** What the primary hands a worker, with the connection itself. */
export const CONNECTION = 'zaviro:connection';

/** A worker that dies is replaced after this pause, so a fault at start does not spin. */
const REPLACE_AFTER_MS = 1000;
/** Connections held while no worker is ready (all starting again); past this many, new ones are shut. */
const MAX_WAITING = 10_000;

export class PortInUse extends Error {}

/**
 * WORKERS processes behind one port. The primary accepts each connection without reading it and
 * hands it whole to the next ready worker in turn: keep-alive connections stay with one worker and
 * no request is read or relayed here. It keeps its own copy of the connection until the worker says
 * it took it, so a connection handed to a worker that dies at that moment goes to another, its
 * request still unread. A worker gets connections only once it says it is ready, and none once it
 * says it is leaving; one that dies is replaced.
 */
export async function runPrimary(config: Config, onRunning: (port: number) => void): Promise<void> {
  const relayPorts = new Map<number, number>();
  /** Ready workers, in the order they take turns. */
  const ready: Worker[] = [];
  let turn = 0;
  /** Connections handed to each worker that it has not said it took. */
  const handed = new Map<number, Map<number, Socket>>();
  const waiting: Socket[] = [];
  let sequence = 0;
  let stopping = false;
  let running = false;

  const hand = (socket: Socket): void => {
    if (socket.destroyed) return;
    const worker = ready[(turn = (turn + 1) % Math.max(ready.length, 1))];
    if (!worker) {
      if (waiting.length < MAX_WAITING) waiting.push(socket);
      else socket.destroy();
      return;
    }
    const id = (sequence += 1);
    const mine = handed.get(worker.id) ?? new Map<number, Socket>();
    handed.set(worker.id, mine);
    mine.set(id, socket);
    worker.send({ type: CONNECTION, id }, socket, { keepOpen: true }, (err) => {
      if (!err) return;
      mine.delete(id);
      hand(socket);
    });
  };
  const leave = (worker: Worker) => {
    const at = ready.indexOf(worker);
    if (at >= 0) ready.splice(at, 1);
  };
  const tellWorkers = () => {
    const message = { type: RELAY_PORTS, ports: [...relayPorts] };
    for (const worker of Object.values(cluster.workers ?? {})) worker?.send(message);
  };

  const server = createServer({ pauseOnConnect: true }, hand);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE'
          ? new PortInUse(
              `Port ${config.port} is already in use. Stop the other program or set PORT to another port.`,
            )
          : err,
      ),
    );
    server.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, resolve);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  cluster.on('message', (worker: Worker, message: WorkerMessage) => {
    switch (message?.type) {
      case 'zaviro:took': {
        // The worker holds it now: the primary's copy closes, the connection stays open.
        const mine = handed.get(worker.id);
        mine?.get(message.id)?.destroy();
        mine?.delete(message.id);
        return;
      }
      case 'zaviro:draining':
        leave(worker);
        return;
      case 'zaviro:ready': {
        relayPorts.set(worker.id, message.relayPort);
        tellWorkers();
        ready.push(worker);
        for (const socket of waiting.splice(0)) hand(socket);
        if (!running && ready.length === config.workers) {
          running = true;
          publishAdminUrl(config.dataDir, config.host, port);
          onRunning(port);
        }
        return;
      }
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    leave(worker);
    relayPorts.delete(worker.id);
    tellWorkers();
    // What it had not taken yet goes to the others, unread.
    const mine = handed.get(worker.id);
    handed.delete(worker.id);
    for (const socket of mine?.values() ?? []) hand(socket);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    console.error(`Worker ${worker.process.pid} stopped (${signal ?? code}); starting another.`);
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, REPLACE_AFTER_MS).unref();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    forgetAdminUrl(config.dataDir, port);
    // No new connections; each worker drains its own and leaves, then the primary does.
    server.close();
    for (const socket of waiting.splice(0)) socket.destroy();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), config.shutdownGraceMs + 2000).unref();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < config.workers; i += 1) cluster.fork();
}
