import { type Redis } from 'ioredis';

import { type SharedLink } from '../shared/link';

import { type ConnectionRegistry } from './connections';

/** Each process says it is alive this often; its connections count while the word is fresh. */
export const PROCESS_BEAT_MS = 2000;
const PROCESS_BEAT_KEEP_MS = 3 * PROCESS_BEAT_MS;
/** A user's set outlives its last admission by this much; any live connection renews it. */
const USER_SET_KEEP_MS = 7 * 24 * 3_600_000;

/**
 * Members are "process|connection". A member of this process counts when the process says it is
 * still open (it knows its own); one of another process while that process's beat is fresh. Those
 * that no longer count are dropped on the way.
 *
 * KEYS: the user's set. ARGV: the beat keys' prefix, this process, the max (-1: only count), the
 * set's keep, the member to admit (or ""), then this process's open members of the user.
 * Answers the count of live members, and 1 or 0 for the admission.
 */
const COUNT_SCRIPT = `
local beatPrefix, me, max, keep, member = ARGV[1], ARGV[2], tonumber(ARGV[3]), ARGV[4], ARGV[5]
local mine = {}
for i = 6, #ARGV do mine[ARGV[i]] = true end
local live = 0
for _, m in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  local process = string.match(m, '^[^|]+')
  local alive
  if process == me then alive = mine[m] == true
  else alive = redis.call('EXISTS', beatPrefix .. process) == 1 end
  if alive then live = live + 1 else redis.call('SREM', KEYS[1], m) end
end
if member == '' or live >= max then return {live, 0} end
redis.call('SADD', KEYS[1], member)
redis.call('PEXPIRE', KEYS[1], keep)
return {live + 1, 1}
`;

type CountCommand = (key: string, ...args: string[]) => Promise<[number, number]>;

export class RedisConnectionRegistry implements ConnectionRegistry {
  private readonly mine = new Map<string, Set<string>>();
  /** Releases that did not reach Redis, sent again once it answers. */
  private readonly unsent = new Map<string, Set<string>>();
  private readonly beat: NodeJS.Timeout;
  private readonly stopWatching: () => void;
  private readonly prefix: string;
  private readonly processId: string;

  constructor(
    private readonly redis: Redis,
    link: SharedLink,
    options: { prefix: string; processId: string },
  ) {
    this.prefix = options.prefix;
    this.processId = options.processId;
    if (!('zvConnections' in redis))
      redis.defineCommand('zvConnections', { numberOfKeys: 1, lua: COUNT_SCRIPT });
    void this.sayAlive();
    this.beat = setInterval(() => void this.sayAlive(), PROCESS_BEAT_MS);
    this.beat.unref();
    // Back after an outage, maybe on a Redis that lost everything: write ours again.
    this.stopWatching = link.onChange((up) => {
      if (up) void this.restore();
    });
  }

  private userKey(userId: string): string {
    return `${this.prefix}conns:${userId}`;
  }

  private member(connectionId: string): string {
    return `${this.processId}|${connectionId}`;
  }

  private count(userId: string, max: number, member: string): Promise<[number, number]> {
    const run = (this.redis as unknown as { zvConnections: CountCommand }).zvConnections;
    return run.call(
      this.redis,
      this.userKey(userId),
      `${this.prefix}proc:`,
      this.processId,
      String(max),
      String(USER_SET_KEEP_MS),
      member,
      ...(this.mine.get(userId) ?? []),
    );
  }

  async admit(userId: string, connectionId: string, max: number): Promise<boolean> {
    const member = this.member(connectionId);
    const [, admitted] = await this.count(userId, max, member);
    if (admitted !== 1) return false;
    const held = this.mine.get(userId) ?? new Set<string>();
    held.add(member);
    this.mine.set(userId, held);
    return true;
  }

  release(userId: string, connectionId: string): void {
    const member = this.member(connectionId);
    const held = this.mine.get(userId);
    if (!held?.delete(member)) return;
    if (held.size === 0) this.mine.delete(userId);
    this.redis.srem(this.userKey(userId), member).catch(() => {
      const later = this.unsent.get(userId) ?? new Set<string>();
      later.add(member);
      this.unsent.set(userId, later);
    });
  }

  async isConnected(userId: string): Promise<boolean> {
    if ((this.mine.get(userId)?.size ?? 0) > 0) return true;
    const [live] = await this.count(userId, -1, '');
    return live > 0;
  }

  async close(): Promise<void> {
    clearInterval(this.beat);
    this.stopWatching();
    // The others stop counting this process's connections at once.
    await this.redis.del(`${this.prefix}proc:${this.processId}`).catch(() => undefined);
  }

  /** The beat; also sends the releases that missed Redis. */
  private async sayAlive(): Promise<void> {
    try {
      await this.redis.set(`${this.prefix}proc:${this.processId}`, '1', 'PX', PROCESS_BEAT_KEEP_MS);
    } catch {
      // Said again at the next beat; the link reports the outage.
      return;
    }
    if (this.unsent.size > 0) await this.write(false);
  }

  private async restore(): Promise<void> {
    await this.sayAlive();
    await this.write(true);
  }

  /** The releases that missed Redis and, after an outage, every connection this process holds. */
  private async write(all: boolean): Promise<void> {
    const unsent = [...this.unsent];
    this.unsent.clear();
    const multi = this.redis.multi();
    for (const [userId, members] of unsent) multi.srem(this.userKey(userId), ...members);
    if (all) {
      for (const [userId, members] of this.mine) {
        multi.sadd(this.userKey(userId), ...members);
        multi.pexpire(this.userKey(userId), USER_SET_KEEP_MS);
      }
    }
    try {
      await multi.exec();
    } catch {
      for (const [userId, members] of unsent) {
        const later = this.unsent.get(userId) ?? new Set<string>();
        for (const m of members) later.add(m);
        this.unsent.set(userId, later);
      }
    }
  }
}
