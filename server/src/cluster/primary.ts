import cluster, { type Worker } from 'node:cluster';

import { type Config } from '../config';
import { forgetAdminUrl, publishAdminUrl } from '../ops/adminLink';

import { RELAY_PORTS } from './relay';

/** What a worker tells the primary. */
export type WorkerMessage =
  { type: 'zaviro:ready'; port: number; relayPort: number } | { type: 'zaviro:fatal'; message: string };

/** A worker that dies is replaced after this pause, so a fault at start does not spin. */
const REPLACE_AFTER_MS = 1000;

/**
 * WORKERS processes behind one port. The primary only hands over connections: Node's cluster
 * accepts each and passes it whole to the next worker in turn, so keep-alive connections stay
 * with one worker and no request is read or relayed here. A worker takes connections only once
 * it listens, which it does when it is ready; a worker that dies is replaced.
 */
export function runPrimary(config: Config, onRunning: (port: number) => void): Promise<void> {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const relayPorts = new Map<number, number>();
  let stopping = false;
  let port = 0;

  const tellWorkers = () => {
    const message = { type: RELAY_PORTS, ports: [...relayPorts] };
    for (const worker of Object.values(cluster.workers ?? {})) worker?.send(message);
  };
  const fork = () => {
    if (!stopping) cluster.fork();
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    forgetAdminUrl(config.dataDir, port);
    // Each worker stops listening, drains its own connections and leaves; then the primary does.
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), config.shutdownGraceMs + 2000).unref();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };

  cluster.on('message', (worker: Worker, message: WorkerMessage) => {
    if (message?.type === 'zaviro:fatal') {
      console.error(message.message);
      stop();
      process.exitCode = 1;
      return;
    }
    if (message?.type !== 'zaviro:ready') return;
    relayPorts.set(worker.id, message.relayPort);
    tellWorkers();
    if (relayPorts.size === config.workers && port === 0) {
      port = message.port;
      publishAdminUrl(config.dataDir, config.host, port);
      onRunning(port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    relayPorts.delete(worker.id);
    tellWorkers();
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    console.error(`Worker ${worker.process.pid} stopped (${signal ?? code}); starting another.`);
    setTimeout(fork, REPLACE_AFTER_MS).unref();
  });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < config.workers; i += 1) fork();
  return Promise.resolve();
}
