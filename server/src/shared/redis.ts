import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';

import { type PositionIndex, RedisPositionIndex, ReplicatedPositionIndex } from '../positions';

import { RedisStore } from './redisStore';
import { type SharedStore } from './store';

/** What several server processes share through one Redis. */
export interface RedisShared {
  store: SharedStore;
  positions: PositionIndex;
  /** The Socket.IO adapter: events reach a user's connections on every process. */
  realtimeAdapter: ReturnType<typeof createAdapter>;
  close(): Promise<void>;
}

export interface RedisSharedOptions {
  /** Key prefix, so tests (or two deployments) can share one Redis without meeting. */
  prefix?: string;
}

/**
 * Connects to Redis and fails at start, not on the first request, when it cannot. Later outages are
 * retried forever: requests that need Redis fail meanwhile, and realtime catches up from the stream.
 */
export async function connectRedis(url: string, options: RedisSharedOptions = {}): Promise<RedisShared> {
  const prefix = options.prefix ?? 'zv:';
  const redis = new Redis(url, {
    lazyConnect: true,
    // A request waits for a reconnect for a moment, then fails instead of hanging.
    maxRetriesPerRequest: 2,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
  let reportedDown = false;
  redis.on('error', (err: Error) => {
    // ioredis reports every failed reconnect; once is enough to tell an operator.
    if (!reportedDown) console.error('Redis connection lost:', err.message);
    reportedDown = true;
  });
  redis.on('ready', () => {
    reportedDown = false;
  });
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw err;
  }
  const store = new RedisStore(redis, prefix);
  const positions = new ReplicatedPositionIndex(
    new RedisPositionIndex(redis, `${prefix}pos:`),
    redis,
    `${prefix}pos:changes`,
  );
  return {
    store,
    positions,
    realtimeAdapter: createAdapter(redis, {
      streamName: `${prefix}realtime`,
      channelPrefix: `${prefix}realtime`,
      sessionKeyPrefix: `${prefix}realtime:session:`,
      // Enough to catch up after a Redis or process pause of several seconds at a busy hour.
      maxLen: 100_000,
    }),
    async close() {
      await positions.close();
      await store.close();
      redis.disconnect();
    },
  };
}
