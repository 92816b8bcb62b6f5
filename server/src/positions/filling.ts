import {
  type DriverPosition,
  type NearbyDriverPosition,
  type NearbySearch,
  type PositionIndex,
} from './memoryIndex';

/** Who is near, asked of the database, for while the index does not hold every driver yet. */
export type FallbackSearch = (search: NearbySearch) => Promise<NearbyDriverPosition[]>;

/**
 * Shown lists asked of the database at once, at most: a burst of riders while the index is filled
 * must not queue so many queries that the filling itself waits behind them. Past this, a shown list
 * comes from what the index holds so far.
 */
const SHOWN_FROM_DATABASE = 4;

/**
 * The position index, told whether it is complete: while it is being filled (at start, or after
 * Redis lost it) searches are answered by the database instead. Explicit puts and removals made
 * meanwhile are remembered, so the filling never brings back what they changed.
 */
export class FillingPositionIndex implements PositionIndex {
  private complete = false;
  private fallback?: FallbackSearch;
  private shownAsked = 0;
  private changedWhileFilling: Set<string> | null = null;

  constructor(readonly inner: PositionIndex) {}

  get isComplete(): boolean {
    return this.complete;
  }

  /** Searches go to `fallback` until `filled` is called. */
  filling(fallback: FallbackSearch): void {
    this.fallback = fallback;
    this.complete = false;
    this.changedWhileFilling ??= new Set();
  }

  filled(): void {
    this.complete = true;
    this.changedWhileFilling = null;
  }

  /** Whether a put or removal since the filling began already decided what is kept of the driver. */
  changedSinceFillBegan(driverId: string): boolean {
    return this.changedWhileFilling?.has(driverId) ?? false;
  }

  /** The filling's own writes, which must not count as changes. */
  fill(positions: readonly DriverPosition[]): Promise<void> {
    return this.inner.putMany(positions);
  }

  nearby(search: NearbySearch): Promise<NearbyDriverPosition[]> {
    if (this.complete || !this.fallback) return this.inner.nearby(search);
    return this.fallback(search);
  }

  async nearbyShown(search: NearbySearch): Promise<NearbyDriverPosition[]> {
    if (this.complete || !this.fallback || this.shownAsked >= SHOWN_FROM_DATABASE) {
      return this.inner.nearbyShown(search);
    }
    this.shownAsked += 1;
    try {
      return await this.fallback(search);
    } finally {
      this.shownAsked -= 1;
    }
  }

  put(position: DriverPosition): Promise<void> {
    this.changedWhileFilling?.add(position.driverId);
    return this.inner.put(position);
  }

  putMany(positions: readonly DriverPosition[]): Promise<void> {
    for (const p of positions) this.changedWhileFilling?.add(p.driverId);
    return this.inner.putMany(positions);
  }

  remove(driverId: string): Promise<void> {
    this.changedWhileFilling?.add(driverId);
    return this.inner.remove(driverId);
  }

  touch(driverId: string, seenAt: number): Promise<boolean> {
    return this.inner.touch(driverId, seenAt);
  }

  move(driverId: string, lat: number, lng: number, seenAt: number): Promise<boolean> {
    return this.inner.move(driverId, lat, lng, seenAt);
  }

  get(driverId: string): Promise<DriverPosition | null> {
    return this.inner.get(driverId);
  }

  getMany(driverIds: readonly string[]): Promise<(DriverPosition | null)[]> {
    return this.inner.getMany(driverIds);
  }

  seenBefore(cutoffMs: number, limit: number): Promise<string[]> {
    return this.inner.seenBefore(cutoffMs, limit);
  }

  size(): Promise<number> {
    return this.inner.size();
  }

  isFilled(): Promise<boolean> {
    return this.inner.isFilled();
  }

  markFilled(): Promise<void> {
    return this.inner.markFilled();
  }
}
