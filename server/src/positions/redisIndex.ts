import { haversineKm, RIDE_CATEGORIES, type RideCategory } from '@zaviro/contract';
import { type Redis } from 'ioredis';

import {
  byDistance,
  type DriverPosition,
  type NearbyDriverPosition,
  type NearbySearch,
  type PositionIndex,
} from './memoryIndex';

interface Meta {
  category: RideCategory;
  firstName: string;
  avgRating: number | null;
}

// Redis measures on a slightly larger earth than haversineKm: search a little wider, then trim.
const RADIUS_SLACK = 1.001;
const WRITE_CHUNK = 1000;
// The first circle of a search: a city's nearest few are inside it; the country widens from there.
const FIRST_CIRCLE_KM = 0.6;
// Members per ZMSCORE inside the script: well under what Lua's unpack takes at once.
const LUA_SLICE = 1000;

/**
 * One search on the Redis side, so a nearby search is one round trip however many drivers are
 * stale or excluded. Redis sorts every driver inside the radius it is given, so each geo set is
 * read in widening circles: once a circle holds `limit` drivers who pass the filters, nobody
 * outside it can be nearer. A circle whose page was full but kept too few after the filters is
 * read again with a larger page, so nobody nearer is skipped.
 *
 * KEYS: the geo sets, then the seen-at sorted set, then the details hash.
 * ARGV: lng, lat, radius km, limit, seen-since (-1: any), excluded ids...
 * Answers flat: id, lng, lat, seenAt, details, for every driver kept.
 */
const NEARBY_SCRIPT = `
local sets = #KEYS - 2
local seenKey, metaKey = KEYS[sets + 1], KEYS[sets + 2]
local lng, lat = ARGV[1], ARGV[2]
local radius = tonumber(ARGV[3])
local limit = tonumber(ARGV[4])
local since = tonumber(ARGV[5])
local excluded = {}
for i = 6, #ARGV do excluded[ARGV[i]] = true end
-- One call for many members instead of one each, in slices that unpack takes.
local function scores(ids)
  local out = {}
  for from = 1, #ids, ${LUA_SLICE} do
    local got = redis.call('ZMSCORE', seenKey, unpack(ids, from, math.min(#ids, from + ${LUA_SLICE} - 1)))
    for _, v in ipairs(got) do out[#out + 1] = v end
  end
  return out
end
local out = {}
for s = 1, sets do
  local circle = math.min(radius, ${FIRST_CIRCLE_KM})
  while true do
    local page = limit + (#ARGV - 5)
    local kept
    while true do
      local found = redis.call('GEOSEARCH', KEYS[s], 'FROMLONLAT', lng, lat, 'BYRADIUS', circle, 'km', 'ASC', 'COUNT', page, 'WITHCOORD')
      local items, ids = {}, {}
      for _, item in ipairs(found) do
        if not excluded[item[1]] then
          items[#items + 1] = item
          ids[#ids + 1] = item[1]
        end
      end
      kept = {}
      local seen = #ids > 0 and scores(ids) or {}
      for i, item in ipairs(items) do
        local at = seen[i]
        if at and (since < 0 or tonumber(at) >= since) then
          kept[#kept + 1] = { item[1], item[2][1], item[2][2], at }
        end
      end
      if #kept >= limit or #found < page then break end
      page = page * 4
    end
    if #kept >= limit or circle >= radius then
      local n = math.min(#kept, limit)
      if n > 0 then
        local ids = {}
        for i = 1, n do ids[i] = kept[i][1] end
        local metas = redis.call('HMGET', metaKey, unpack(ids))
        for i = 1, n do
          local k = kept[i]
          out[#out + 1] = k[1]
          out[#out + 1] = k[2]
          out[#out + 1] = k[3]
          out[#out + 1] = k[4]
          out[#out + 1] = metas[i] or '{}'
        end
      end
      break
    end
    circle = math.min(radius, circle * 3)
  end
end
return out
`;

/**
 * A kept driver's new position, in one round trip. KEYS: the all-drivers geo set, the seen-at sorted
 * set, the details hash, then the category set prefix. ARGV: id, lng, lat, seenAt. Answers 1 when
 * the driver was kept (and moved), 0 otherwise.
 */
const MOVE_SCRIPT = `
local meta = redis.call('HGET', KEYS[3], ARGV[1])
if not meta then return 0 end
local category = cjson.decode(meta).category
redis.call('GEOADD', KEYS[1], ARGV[2], ARGV[3], ARGV[1])
redis.call('GEOADD', KEYS[4] .. category, ARGV[2], ARGV[3], ARGV[1])
redis.call('ZADD', KEYS[2], 'GT', ARGV[4], ARGV[1])
return 1
`;

/**
 * Many kept drivers' new positions at once, as MOVE_SCRIPT does each. KEYS as there; ARGV: id, lng,
 * lat, seenAt for each. Answers the ids that were not kept.
 */
const MOVE_MANY_SCRIPT = `
local missing = {}
for i = 1, #ARGV, 4 do
  local id = ARGV[i]
  local meta = redis.call('HGET', KEYS[3], id)
  if meta then
    local category = cjson.decode(meta).category
    redis.call('GEOADD', KEYS[1], ARGV[i + 1], ARGV[i + 2], id)
    redis.call('GEOADD', KEYS[4] .. category, ARGV[i + 1], ARGV[i + 2], id)
    redis.call('ZADD', KEYS[2], 'GT', ARGV[i + 3], id)
  else
    missing[#missing + 1] = id
  end
end
return missing
`;
// Moves per script call (each is four arguments): a script holds Redis for its whole run, about
// 12 µs a move at 100,000 drivers, so others' calls wait no more than a few milliseconds.
const MOVE_CHUNK = 200;

/**
 * Available drivers on Redis, shared by every server process: a geo set of all of them and one per
 * category (so a category search never reads the others), a sorted set by last sign of life, and a
 * hash of what a nearby answer shows.
 */
export class RedisPositionIndex implements PositionIndex {
  private readonly all: string;
  private readonly seen: string;
  private readonly meta: string;
  private readonly filled: string;

  constructor(
    private readonly redis: Redis,
    private readonly prefix = 'zv:pos:',
  ) {
    this.all = `${prefix}all`;
    this.seen = `${prefix}seen`;
    this.meta = `${prefix}meta`;
    this.filled = `${prefix}filled`;
    if (!('zvNearby' in redis)) {
      redis.defineCommand('zvNearby', { lua: NEARBY_SCRIPT });
      redis.defineCommand('zvMove', { numberOfKeys: 4, lua: MOVE_SCRIPT });
      redis.defineCommand('zvMoveMany', { numberOfKeys: 4, lua: MOVE_MANY_SCRIPT });
    }
  }

  private categorySet(category: string): string {
    return `${this.prefix}cat:${category}`;
  }

  private queuePut(multi: ReturnType<Redis['multi']>, p: DriverPosition): void {
    const meta: Meta = { category: p.category, firstName: p.firstName, avgRating: p.avgRating };
    multi.geoadd(this.all, p.lng, p.lat, p.driverId);
    for (const category of RIDE_CATEGORIES) {
      if (category !== p.category) multi.zrem(this.categorySet(category), p.driverId);
    }
    multi.geoadd(this.categorySet(p.category), p.lng, p.lat, p.driverId);
    multi.hset(this.meta, p.driverId, JSON.stringify(meta));
    multi.zadd(this.seen, p.seenAt, p.driverId);
  }

  async put(position: DriverPosition): Promise<void> {
    const multi = this.redis.multi();
    this.queuePut(multi, position);
    await multi.exec();
  }

  async putMany(positions: readonly DriverPosition[]): Promise<void> {
    for (let i = 0; i < positions.length; i += WRITE_CHUNK) {
      const multi = this.redis.multi();
      for (const p of positions.slice(i, i + WRITE_CHUNK)) this.queuePut(multi, p);
      await multi.exec();
    }
  }

  async touch(driverId: string, seenAt: number): Promise<boolean> {
    // XX: only drivers kept; GT: a late report never moves the time back.
    return (await this.redis.zadd(this.seen, 'XX', 'GT', 'CH', seenAt, driverId)) === 1;
  }

  async move(driverId: string, lat: number, lng: number, seenAt: number): Promise<boolean> {
    const moved = await (
      this.redis as Redis & { zvMove(...args: (string | number)[]): Promise<number> }
    ).zvMove(this.all, this.seen, this.meta, `${this.prefix}cat:`, driverId, lng, lat, seenAt);
    return moved === 1;
  }

  /** `move` for many: flat id, lng, lat, seenAt. Answers the ids that were not kept. */
  async moveMany(flat: readonly (string | number)[]): Promise<string[]> {
    const missing: string[] = [];
    const step = MOVE_CHUNK * 4;
    for (let i = 0; i < flat.length; i += step) {
      const gone = await (
        this.redis as Redis & { zvMoveMany(...args: (string | number)[]): Promise<string[]> }
      ).zvMoveMany(this.all, this.seen, this.meta, `${this.prefix}cat:`, ...flat.slice(i, i + step));
      missing.push(...gone);
    }
    return missing;
  }

  async remove(driverId: string): Promise<void> {
    const multi = this.redis.multi().zrem(this.all, driverId);
    for (const category of RIDE_CATEGORIES) multi.zrem(this.categorySet(category), driverId);
    await multi.hdel(this.meta, driverId).zrem(this.seen, driverId).exec();
  }

  async get(driverId: string): Promise<DriverPosition | null> {
    const [position] = await this.getMany([driverId]);
    return position ?? null;
  }

  async getMany(driverIds: readonly string[]): Promise<(DriverPosition | null)[]> {
    const found: (DriverPosition | null)[] = [];
    for (let i = 0; i < driverIds.length; i += WRITE_CHUNK) {
      const ids = driverIds.slice(i, i + WRITE_CHUNK);
      const [[, where], [, seen], [, metas]] = (await this.redis
        .multi()
        .geopos(this.all, ...ids)
        .zmscore(this.seen, ...ids)
        .hmget(this.meta, ...ids)
        .exec()) as [
        [null, ([string, string] | null)[]],
        [null, (string | null)[]],
        [null, (string | null)[]],
      ];
      ids.forEach((driverId, j) => {
        const point = where[j];
        const seenAt = seen[j];
        const meta = metas[j];
        found.push(
          point && seenAt != null && meta != null
            ? {
                driverId,
                lng: Number(point[0]),
                lat: Number(point[1]),
                seenAt: Number(seenAt),
                ...(JSON.parse(meta) as Meta),
              }
            : null,
        );
      });
    }
    return found;
  }

  async nearby(search: NearbySearch): Promise<NearbyDriverPosition[]> {
    const { lat, lng, radiusKm, limit } = search;
    if (limit <= 0 || radiusKm <= 0) return [];
    const categories = search.categories ? [...new Set(search.categories)] : undefined;
    if (categories && categories.length === 0) return [];
    const sets = categories ? categories.map((c) => this.categorySet(c)) : [this.all];
    const flat = (await (
      this.redis as Redis & { zvNearby(...args: (string | number)[]): Promise<string[]> }
    ).zvNearby(
      sets.length + 2,
      ...sets,
      this.seen,
      this.meta,
      lng,
      lat,
      radiusKm * RADIUS_SLACK,
      limit,
      search.seenSince ?? -1,
      ...(search.exclude ?? []),
    )) as string[];
    const found: NearbyDriverPosition[] = [];
    for (let i = 0; i < flat.length; i += 5) {
      const at = { lng: Number(flat[i + 1]), lat: Number(flat[i + 2]) };
      const distanceKm = haversineKm(lat, lng, at.lat, at.lng);
      if (distanceKm > radiusKm) continue;
      found.push({
        driverId: flat[i] as string,
        ...at,
        seenAt: Number(flat[i + 3]),
        ...(JSON.parse(flat[i + 4] as string) as Meta),
        distanceKm,
      });
    }
    found.sort(byDistance);
    return found.slice(0, limit);
  }

  nearbyShown(search: NearbySearch): Promise<NearbyDriverPosition[]> {
    return this.nearby(search);
  }

  /** Every driver kept, a page at a time; anyone kept throughout the read is in some page. */
  async *pages(size: number): AsyncGenerator<DriverPosition[]> {
    let cursor = '0';
    do {
      const [next, flat] = await this.redis.zscan(this.seen, cursor, 'COUNT', size);
      cursor = next;
      const ids = flat.filter((_, i) => i % 2 === 0);
      if (ids.length === 0) continue;
      const found = await this.getMany(ids);
      yield found.filter((p): p is DriverPosition => p !== null);
    } while (cursor !== '0');
  }

  async seenBefore(cutoffMs: number, limit: number): Promise<string[]> {
    return this.redis.zrangebyscore(this.seen, '-inf', `(${cutoffMs}`, 'LIMIT', 0, limit);
  }

  async size(): Promise<number> {
    return this.redis.zcard(this.seen);
  }

  async isFilled(): Promise<boolean> {
    return (await this.redis.exists(this.filled)) === 1;
  }

  async markFilled(): Promise<void> {
    await this.redis.set(this.filled, '1');
  }
}
