import { haversineKm, type RideCategory } from '@zaviro/contract';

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
  /** A sign of life without a new position; nothing for a driver who is not kept. */
  touch(driverId: string, seenAt: number): Promise<void>;
  remove(driverId: string): Promise<void>;
  get(driverId: string): Promise<DriverPosition | null>;
  /** Nearest first, within the radius, at most `limit`. */
  nearby(search: NearbySearch): Promise<NearbyDriverPosition[]>;
  /** Drivers last seen before the cutoff, oldest first. */
  seenBefore(cutoffMs: number, limit: number): Promise<string[]>;
  size(): Promise<number>;
}

// About 2.2 km a cell near the equator: a 5 km search reads a few dozen cells.
const CELL_DEGREES = 0.02;
const KM_PER_DEGREE = 111.32;

const cellOf = (lat: number, lng: number) =>
  [Math.floor(lat / CELL_DEGREES), Math.floor(lng / CELL_DEGREES)] as const;
const cellKey = (row: number, col: number) => row * 100_000 + col;

/** The one-process index: a grid of cells, searched ring by ring outward from the caller's cell. */
export class MemoryPositionIndex implements PositionIndex {
  private readonly drivers = new Map<string, DriverPosition & { cell: number }>();
  private readonly cells = new Map<number, Set<string>>();

  async put(position: DriverPosition): Promise<void> {
    this.store(position);
  }

  async putMany(positions: readonly DriverPosition[]): Promise<void> {
    for (const position of positions) this.store(position);
  }

  private store(position: DriverPosition): void {
    const [row, col] = cellOf(position.lat, position.lng);
    const cell = cellKey(row, col);
    const old = this.drivers.get(position.driverId);
    if (old && old.cell !== cell) this.leaveCell(old.cell, position.driverId);
    this.drivers.set(position.driverId, { ...position, cell });
    let members = this.cells.get(cell);
    if (!members) {
      members = new Set();
      this.cells.set(cell, members);
    }
    members.add(position.driverId);
  }

  private leaveCell(cell: number, driverId: string): void {
    const members = this.cells.get(cell);
    if (!members) return;
    members.delete(driverId);
    if (members.size === 0) this.cells.delete(cell);
  }

  async touch(driverId: string, seenAt: number): Promise<void> {
    const kept = this.drivers.get(driverId);
    if (kept && seenAt > kept.seenAt) kept.seenAt = seenAt;
  }

  async remove(driverId: string): Promise<void> {
    const kept = this.drivers.get(driverId);
    if (!kept) return;
    this.drivers.delete(driverId);
    this.leaveCell(kept.cell, driverId);
  }

  async get(driverId: string): Promise<DriverPosition | null> {
    const kept = this.drivers.get(driverId);
    if (!kept) return null;
    const { cell: _cell, ...position } = kept;
    return position;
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
    const found: NearbyDriverPosition[] = [];
    for (let ring = 0; ring <= maxRing; ring += 1) {
      for (let r = row - ring; r <= row + ring; r += 1) {
        for (let c = col - ring; c <= col + ring; c += 1) {
          // Only the ring's edge: the inside was read by the smaller rings.
          if (Math.abs(r - row) !== ring && Math.abs(c - col) !== ring) continue;
          const members = this.cells.get(cellKey(r, c));
          if (members) this.collect(members, search, found);
        }
      }
      if (found.length >= limit) {
        found.sort(byDistance);
        found.length = limit;
        // Every driver in a farther ring is at least `ring * cellKm` away.
        if ((found[limit - 1] as NearbyDriverPosition).distanceKm <= ring * cellKm) break;
      }
    }
    found.sort(byDistance);
    return found.slice(0, limit);
  }

  private collect(members: Set<string>, search: NearbySearch, into: NearbyDriverPosition[]): void {
    for (const id of members) {
      const kept = this.drivers.get(id) as DriverPosition & { cell: number };
      if (search.seenSince !== undefined && kept.seenAt < search.seenSince) continue;
      if (search.categories && !search.categories.includes(kept.category)) continue;
      if (search.exclude?.has(id)) continue;
      const distanceKm = haversineKm(search.lat, search.lng, kept.lat, kept.lng);
      if (distanceKm > search.radiusKm) continue;
      const { cell: _cell, ...position } = kept;
      into.push({ ...position, distanceKm });
    }
  }

  async seenBefore(cutoffMs: number, limit: number): Promise<string[]> {
    return [...this.drivers.values()]
      .filter((d) => d.seenAt < cutoffMs)
      .sort((a, b) => a.seenAt - b.seenAt)
      .slice(0, limit)
      .map((d) => d.driverId);
  }

  async size(): Promise<number> {
    return this.drivers.size;
  }
}

export const byDistance = (a: NearbyDriverPosition, b: NearbyDriverPosition) =>
  a.distanceKm - b.distanceKm || (a.driverId < b.driverId ? -1 : a.driverId > b.driverId ? 1 : 0);
