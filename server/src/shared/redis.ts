import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';

import { type PositionIndex, RedisPositionIndex, ReplicatedPositionIndex } from '../positions';
import { RedisConnectionRegistry } from '../realtime/redisConnections';

import { RedisLink } from './link';
import { RedisStore } from './redisStore';
import { type SharedStore } from './store';

/** What several server processes share through one Redis. */
export interface RedisShared {
  store: SharedStore;
  positions: PositionIndex;
  /** The Socket.IO adapter: events reach a user's connections on every process. */
  realtimeAdapter: ReturnType<typeof createAdapter>;
  /** Who holds which realtime connection, on which live process. */
  connections: RedisConnectionRegistry;
  link: RedisLink;
  close(): Promise<void>;
}

export interface RedisSharedOptions {
  /** Key prefix, so tests (or two deployments) can share one Redis without meeting. */
  prefix?: string;
  /** Longest one command may wait for its answer; a request needing Redis fails after it. */
  commandTimeoutMs?: number;
  /** This process, as the others know it. */
  processId: string;
}

const DEFAULT_COMMAND_TIMEOUT_MS = 1000;

// What ioredis says when Redis did not answer in time or cannot be reached at all.
const OUTAGE_MESSAGES = [/^Command timed out$/, /^Connection is closed\.$/, /Stream isn't writeable/];

/** Whether an error means Redis is away or stalled, rather than a fault in the request. */
export function isRedisOutage(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  return err.name === 'MaxRetriesPerRequestError' || OUTAGE_MESSAGES.some((m) => m.test(err.message));
}

/**
 * Connects to Redis and fails at start, not on the first request, when it cannot. Later outages are
 * retried forever; meanwhile every command fails within its time limit, so requests needing Redis
 * fail rather than hang, and the link reports the outage.
 */
export async function connectRedis(url: string, options: RedisSharedOptions): Promise<RedisShared> {
  const prefix = options.prefix ?? 'zv:';
  const commandTimeout = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const settings = {
    lazyConnect: true,
    // A request waits for a reconnect for a moment, then fails instead of hanging.
    maxRetriesPerRequest: 2,
    retryStrategy: (attempt: number) => Math.min(attempt * 200, 2000),
  };
  const redis = new Redis(url, { ...settings, commandTimeout });
  // The adapter reads the event stream with commands that block for seconds by design, and nothing
  // waits on what it sends: it keeps a connection of its own, without the time limit.
  const events = new Redis(url, settings);
  let reportedDown = false;
  redis.on('error', (err: Error) => {
    // ioredis reports every failed reconnect; once is enough to tell an operator.
    if (!reportedDown) console.error('Redis connection lost:', err.message);
    reportedDown = true;
  });
  redis.on('ready', () => {
    reportedDown = false;
  });
  events.on('error', () => undefined);
  try {
    await Promise.all([redis.connect(), events.connect()]);
  } catch (err) {
    redis.disconnect();
    events.disconnect();
    throw err;
  }
  const link = new RedisLink([redis, events], commandTimeout);
  const store = new RedisStore(redis, prefix);
  const positions = new ReplicatedPositionIndex(
    new RedisPositionIndex(redis, `${prefix}pos:`),
    redis,
    `${prefix}pos:changes`,
  );
  const connections = new RedisConnectionRegistry(redis, link, {
    prefix: `${prefix}rt:`,
    processId: options.processId,
  });
  return {
    store,
    positions,
    connections,
    link,
    realtimeAdapter: createAdapter(events, {
      streamName: `${prefix}realtime`,
      channelPrefix: `${prefix}realtime`,
      sessionKeyPrefix: `${prefix}realtime:session:`,
      // Enough to catch up after a Redis or process pause of several seconds at a busy hour.
      maxLen: 100_000,
    }),
    async close() {
      link.close();
      await connections.close();
      await positions.close();
      await store.close();
      redis.disconnect();
      events.disconnect();
    },
  };
}
