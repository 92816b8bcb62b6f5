import { randomUUID } from 'node:crypto';

import { type AppDeps } from '../app';
import { type Config } from '../config';

import { connectRedis } from './redis';

export interface SharedState {
  /** What the app is built with: this process's id, and the Redis implementations where configured. */
  deps: Pick<AppDeps, 'store' | 'positions' | 'realtimeAdapter' | 'connections' | 'link' | 'processId'>;
  close(): Promise<void>;
}

/**
 * The state this process shares with others: on Redis when REDIS_URL is set; nothing (the app's
 * own memory) for one embedded process.
 */
export async function openSharedState(config: Config): Promise<SharedState> {
  const processId = randomUUID();
  if (!config.redisUrl) return { deps: { processId }, close: async () => undefined };
  const redis = await connectRedis(config.redisUrl, {
    processId,
    commandTimeoutMs: config.redisCommandTimeoutMs,
  });
  const { store, positions, realtimeAdapter, connections, link } = redis;
  return {
    deps: { store, positions, realtimeAdapter, connections, link, processId },
    close: () => redis.close(),
  };
}
