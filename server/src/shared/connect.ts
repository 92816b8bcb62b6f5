import { type AppDeps } from '../app';
import { type Config } from '../config';
import { advisoryJobLock, type Database } from '../db';

import { connectRedis } from './redis';

export interface SharedState {
  /** What the app is built with: the Redis implementations and the job lock, where configured. */
  deps: Pick<AppDeps, 'store' | 'positions' | 'realtimeAdapter' | 'jobLock'>;
  close(): Promise<void>;
}

/**
 * The state this process shares with others: on Redis when REDIS_URL is set, with periodic jobs
 * locked in PostgreSQL; nothing (the app's own memory) for one embedded process.
 */
export async function openSharedState(config: Config, db: Database): Promise<SharedState> {
  const jobLock = advisoryJobLock(db);
  if (!config.redisUrl) return { deps: { jobLock }, close: async () => undefined };
  const redis = await connectRedis(config.redisUrl);
  const { store, positions, realtimeAdapter } = redis;
  return { deps: { store, positions, realtimeAdapter, jobLock }, close: () => redis.close() };
}
