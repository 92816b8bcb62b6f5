import { haversineKm, RIDE_CATEGORIES, type RideCategory } from '@zaviro/contract';

/** An available driver as the position index keeps it: enough to answer nearby searches alone. */
export interface DriverPosition {
  driverId: string;
  lat: number;
  lng: number;
  /** The last sign of life (a position report or the live connection), ms since the epoch. */
  seenAt: number;
  category: RideCategory;
  firstName: string;
  avgRating: number | null;
}

export interface NearbySearch {
  lat: number;
  lng: number;
  radiusKm: number;
  limit: number;
  /** Leave out drivers not seen since this time (ms since the epoch). */
  seenSince?: number;
  categories?: readonly RideCategory[];
  exclude?: ReadonlySet<string>;
}

export type NearbyDriverPosition = DriverPosition & { distanceKm: number };

/**
 * Positions of the drivers who may be offered rides, built for radius searches. The database keeps
 * the durable last position; this answers "who is near" without a query. One process keeps it in
 * memory; several share one on Redis.
 */
export interface PositionIndex {
  /** Adds a driver or replaces what is kept of them. */
  put(position: DriverPosition): Promise<void>;
  putMany(positions: readonly DriverPosition[]): Promise<void>;
  /**
   * A sign of life without a new position; nothing for a driver who is not kept. Answers whether
   * anything changed (the driver is kept and the time moved on).
   */
  touch(driverId: string, seenAt: number): Promise<boolean>;
  /** A new position of a kept driver, as a sign of life too; false (and nothing kept) for anyone else. */
  move(driverId: string, lat: number, lng: number, seenAt: number): Promise<boolean>;
  remove(driverId: string): Promise<void>;
  get(driverId: string): Promise<DriverPosition | null>;
  /** What is kept of each, in the order asked (null for anyone not kept). */
  getMany(driverIds: readonly string[]): Promise<(DriverPosition | null)[]>;
  /** Nearest first, within the radius, at most `limit`. */
  nearby(search: NearbySearch): Promise<NearbyDriverPosition[]>;
  /** As `nearby`, for a list that is only shown: may be a moment behind other processes' changes. */
  nearbyShown(search: NearbySearch): Promise<NearbyDriverPosition[]>;
  /** Drivers last seen before the cutoff, oldest first. */
  seenBefore(cutoffMs: number, limit: number): Promise<string[]>;
  size(): Promise<number>;
  /**
   * Whether every available driver was put on the index since it was last empty: a new process's
   * memory, or a Redis that restarted, holds nobody until it is filled from the database.
   */
  isFilled(): Promise<boolean>;
  markFilled(): Promise<void>;
}

// About 550 m a cell near the equator: a dense city's nearest twenty sit in a few dozen cells, and a
// 12 km search across empty country reads a couple of thousand empty map slots.
const CELL_DEGREES = 0.005;
const KM_PER_DEGREE = 111.32;
// A little under a degree of latitude on the earth `haversineKm` measures, so it never overstates.
const MIN_KM_PER_DEGREE_LAT = 111.1;
const EDGE_SLACK = 1e-9;

const cellOf = (lat: number, lng: number) =>
  [Math.floor(lat / CELL_DEGREES), Math.floor(lng / CELL_DEGREES)] as const;
const cellKey = (row: number, col: number) => row * 100_000 + col;

/** Where a driver sits: what is kept of them is their cell's, at this slot. */
interface Kept {
  cell: Cell;
  slot: number;
}

const positionOf = ({ cell, slot }: Kept) => cell.positions[slot] as DriverPosition;

/**
 * One cell's drivers. Positions, times and categories sit in flat arrays beside the entries, so a
 * search reads them in a row and reaches a driver's own object (elsewhere in memory) only for
 * the few it keeps.
 */
class Cell {
  size = 0;
  lat = new Float64Array(8);
  lng = new Float64Array(8);
  seenAt = new Float64Array(8);
  category = new Uint8Array(8);
  kept: Kept[] = [];
  positions: DriverPosition[] = [];

  constructor(readonly key: number) {}

  add(kept: Kept, position: DriverPosition): void {
    if (this.size === this.lat.length) {
      for (const name of ['lat', 'lng', 'seenAt'] as const) {
        const grown = new Float64Array(this.size * 2);
        grown.set(this[name]);
        this[name] = grown;
      }
      const grown = new Uint8Array(this.size * 2);
      grown.set(this.category);
      this.category = grown;
    }
    kept.cell = this;
    kept.slot = this.size;
    this.kept[this.size] = kept;
    this.size += 1;
    this.write(kept.slot, position);
  }

  write(slot: number, position: DriverPosition): void {
    this.lat[slot] = position.lat;
    this.lng[slot] = position.lng;
    this.seenAt[slot] = position.seenAt;
    this.category[slot] = categoryBit(position.category);
    this.positions[slot] = position;
  }

  /** Order within a cell does not matter: the last one takes the leaver's place. */
  drop(kept: Kept): void {
    const last = this.kept[this.size - 1] as Kept;
    const lastPosition = positionOf(last);
    this.size -= 1;
    this.kept.length = this.size;
    this.positions.length = this.size;
    if (last !== kept) {
      last.slot = kept.slot;
      this.kept[last.slot] = last;
      this.write(last.slot, lastPosition);
    }
  }
}

const categoryBit = (category: RideCategory) => 1 << RIDE_CATEGORIES.indexOf(category);

/** The one-process index: a grid of cells, searched ring by ring outward from the caller's cell. */
export class MemoryPositionIndex implements PositionIndex {
  private readonly drivers = new Map<string, Kept>();
  private readonly cells = new Map<number, Cell>();
  private filled = false;

  async put(position: DriverPosition): Promise<void> {
    this.store(position);
  }

  async putMany(positions: readonly DriverPosition[]): Promise<void> {
    for (const position of positions) this.store(position);
  }

  private store(position: DriverPosition): void {
    const [row, col] = cellOf(position.lat, position.lng);
    const key = cellKey(row, col);
    const old = this.drivers.get(position.driverId);
    if (old && old.cell.key === key) {
      old.cell.write(old.slot, { ...position });
      return;
    }
    if (old) this.leaveCell(old);
    let cell = this.cells.get(key);
    if (!cell) {
      cell = new Cell(key);
      this.cells.set(key, cell);
    }
    const kept = old ?? { cell, slot: 0 };
    this.drivers.set(position.driverId, kept);
    cell.add(kept, { ...position });
  }

  private leaveCell(kept: Kept): void {
    kept.cell.drop(kept);
    if (kept.cell.size === 0) this.cells.delete(kept.cell.key);
  }

  async touch(driverId: string, seenAt: number): Promise<boolean> {
    const kept = this.drivers.get(driverId);
    if (!kept || seenAt <= positionOf(kept).seenAt) return false;
    const was = positionOf(kept);
    was.seenAt = seenAt;
    kept.cell.write(kept.slot, was);
    return true;
  }

  async move(driverId: string, lat: number, lng: number, seenAt: number): Promise<boolean> {
    const kept = this.drivers.get(driverId);
    if (!kept) return false;
    const was = positionOf(kept);
    const at = Math.max(seenAt, was.seenAt);
    const [row, col] = cellOf(lat, lng);
    if (kept.cell.key !== cellKey(row, col)) {
      this.store({ ...was, lat, lng, seenAt: at });
      return true;
    }
    // Within its cell, as most moves are: in place, since every driver moves every few seconds
    // (and, with several processes, every process applies every move). What is kept is never
    // handed out: readers get copies.
    was.lat = lat;
    was.lng = lng;
    was.seenAt = at;
    kept.cell.write(kept.slot, was);
    return true;
  }

  async remove(driverId: string): Promise<void> {
    const kept = this.drivers.get(driverId);
    if (!kept) return;
    this.drivers.delete(driverId);
    this.leaveCell(kept);
  }

  has(driverId: string): boolean {
    return this.drivers.has(driverId);
  }

  async get(driverId: string): Promise<DriverPosition | null> {
    const kept = this.drivers.get(driverId);
    return kept ? { ...positionOf(kept) } : null;
  }

  async getMany(driverIds: readonly string[]): Promise<(DriverPosition | null)[]> {
    return driverIds.map((id) => {
      const kept = this.drivers.get(id);
      return kept ? { ...positionOf(kept) } : null;
    });
  }

  async nearby(search: NearbySearch): Promise<NearbyDriverPosition[]> {
    const { lat, lng, radiusKm, limit } = search;
    if (limit <= 0 || radiusKm <= 0) return [];
    const [row, col] = cellOf(lat, lng);
    // A cell's narrowest side in km, so ring r lies at least (r - 1) of these away from the caller.
    const cellKm =
      CELL_DEGREES *
      KM_PER_DEGREE *
      Math.max(0.05, Math.cos((Math.abs(lat) + CELL_DEGREES) * (Math.PI / 180)));
    const maxRing = Math.ceil(radiusKm / cellKm) + 1;
    // Fewest km a degree of longitude spans anywhere within the radius, kept 1 % low so the
    // longitude gap never overstates a distance.
    const farthestLat = Math.min(89, Math.abs(lat) + radiusKm / MIN_KM_PER_DEGREE_LAT);
    const lngKmFloor = Math.max(0.01, 0.99 * MIN_KM_PER_DEGREE_LAT * Math.cos(farthestLat * (Math.PI / 180)));
    // The nearest `limit` so far, nearest first: most drivers read are farther than the last of them
    // and cost one comparison.
    const found: Candidate[] = [];
    const wanted = search.categories ? search.categories.reduce((bits, c) => bits | categoryBit(c), 0) : ~0;
    for (let ring = 0; ring <= maxRing; ring += 1) {
      for (let r = row - ring; r <= row + ring; r += 1) {
        // Only the ring's edge: the inside was read by the smaller rings.
        const step = Math.abs(r - row) === ring ? 1 : 2 * ring;
        // How far the caller is from this row of cells, in degrees (0 within it), a hair short so
        // rounding never passes over a driver right on the edge.
        const rowGap = Math.max(0, r * CELL_DEGREES - lat, lat - (r + 1) * CELL_DEGREES) - EDGE_SLACK;
        for (let c = col - ring; c <= col + ring; c += step) {
          // A cell wholly beyond the farthest driver still worth keeping is not read at all.
          const bound = found.length >= limit ? (found[limit - 1] as Candidate).distanceKm : radiusKm;
          if (rowGap * MIN_KM_PER_DEGREE_LAT > bound) continue;
          const colGap = Math.max(0, c * CELL_DEGREES - lng, lng - (c + 1) * CELL_DEGREES) - EDGE_SLACK;
          if (colGap * lngKmFloor > bound) continue;
          const cell = this.cells.get(cellKey(r, c));
          if (cell) this.collect(cell, search, found, lngKmFloor, wanted);
        }
      }
      // Every driver in a farther ring is at least `ring * cellKm` away.
      const last = found[limit - 1];
      if (last && last.distanceKm <= ring * cellKm) break;
    }
    // Spelled out: a spread with one more field costs more than the search itself.
    return found.map(({ position: p, distanceKm }) => ({
      driverId: p.driverId,
      lat: p.lat,
      lng: p.lng,
      seenAt: p.seenAt,
      category: p.category,
      firstName: p.firstName,
      avgRating: p.avgRating,
      distanceKm,
    }));
  }

  nearbyShown(search: NearbySearch): Promise<NearbyDriverPosition[]> {
    return this.nearby(search);
  }

  private collect(
    cell: Cell,
    search: NearbySearch,
    found: Candidate[],
    lngKmFloor: number,
    wanted: number,
  ): void {
    const { seenSince, exclude, limit } = search;
    const { lat, lng, seenAt, category, positions } = cell;
    // The farthest distance still worth keeping; read again only when the list changes.
    let full = found.length >= limit;
    let bound = full ? (found[limit - 1] as Candidate).distanceKm : search.radiusKm;
    let latGap = bound / MIN_KM_PER_DEGREE_LAT;
    let lngGap = bound / lngKmFloor;
    const { lat: atLat, lng: atLng } = search;
    for (let i = 0; i < cell.size; i += 1) {
      const driverLat = lat[i] as number;
      const driverLng = lng[i] as number;
      // Either gap alone is at least this far: most drivers are passed over without trigonometry.
      if (Math.abs(driverLat - atLat) > latGap || Math.abs(driverLng - atLng) > lngGap) continue;
      if (seenSince !== undefined && (seenAt[i] as number) < seenSince) continue;
      if (((category[i] as number) & wanted) === 0) continue;
      const distanceKm = haversineKm(atLat, atLng, driverLat, driverLng);
      if (distanceKm > bound) continue;
      const position = positions[i] as DriverPosition;
      if (exclude !== undefined && exclude.has(position.driverId)) continue;
      const candidate = { position, distanceKm };
      if (full) {
        if (closer(candidate, found[limit - 1] as Candidate) >= 0) continue;
        found.pop();
      }
      // Into place by shifting the farther ones up (splice allocates on every call).
      let at = found.length;
      found.push(candidate);
      while (at > 0 && closer(candidate, found[at - 1] as Candidate) < 0) {
        found[at] = found[at - 1] as Candidate;
        at -= 1;
      }
      found[at] = candidate;
      full = found.length >= limit;
      if (full) {
        bound = (found[limit - 1] as Candidate).distanceKm;
        latGap = bound / MIN_KM_PER_DEGREE_LAT;
        lngGap = bound / lngKmFloor;
      }
    }
  }

  async seenBefore(cutoffMs: number, limit: number): Promise<string[]> {
    // Every driver is read, so no copy of them all is made: only the silent ones are sorted.
    const silent: DriverPosition[] = [];
    for (const kept of this.drivers.values()) {
      const position = positionOf(kept);
      if (position.seenAt < cutoffMs) silent.push(position);
    }
    return silent
      .sort((a, b) => a.seenAt - b.seenAt)
      .slice(0, limit)
      .map((p) => p.driverId);
  }

  async size(): Promise<number> {
    return this.drivers.size;
  }

  async isFilled(): Promise<boolean> {
    return this.filled;
  }

  async markFilled(): Promise<void> {
    this.filled = true;
  }
}

interface Candidate {
  position: DriverPosition;
  distanceKm: number;
}

/** As `byDistance`, on a search's candidates. */
const closer = (a: Candidate, b: Candidate) =>
  a.distanceKm - b.distanceKm ||
  (a.position.driverId < b.position.driverId ? -1 : a.position.driverId > b.position.driverId ? 1 : 0);

export const byDistance = (a: NearbyDriverPosition, b: NearbyDriverPosition) =>
  a.distanceKm - b.distanceKm || (a.driverId < b.driverId ? -1 : a.driverId > b.driverId ? 1 : 0);
