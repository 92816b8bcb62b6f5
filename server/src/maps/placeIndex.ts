import { inKenya, type LatLng, type Place } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { type Database } from '../db/database';
import { queryRows } from '../db/sql';

import { entry, type Entry, GAZETTEER, type GazetteerHit, matchGazetteer, placeKey } from './gazetteer';

/** How stale this process's copy of the shared places may get before a search refreshes it. */
export const REFRESH_MS = 15_000;
// Rows written by other processes a little before our last look, with their clocks a little off.
const OVERLAP_MS = 5_000;

interface Row {
  key: string;
  label: string;
  address: string;
  lat: number;
  lng: number;
  source: string;
  chosen: number;
  updated_at: Date | string;
}

/**
 * The backend's own place index, shared by every process through the database: the gazetteer,
 * every place a geocoder answered, and how often riders chose each. Each process keeps a copy in
 * memory, refreshed now and then from rows changed since, so a keystroke never waits on a query.
 */
export class PlaceIndex {
  private readonly learned = new Map<string, Entry>();
  private readonly chosen = new Map<string, number>();
  private readonly gazetteerKeys = new Set(GAZETTEER.map((e) => e.key));
  private seenUpTo = new Date(0);
  private lastLook = -Infinity;
  private refreshing: Promise<void> | undefined;

  constructor(
    private readonly db: Database,
    private readonly log: FastifyInstance['log'],
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads what changed since the last look; one read at a time. */
  refresh(): Promise<void> {
    this.refreshing ??= this.read().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async read(): Promise<void> {
    this.lastLook = this.now();
    const since = new Date(this.seenUpTo.getTime() - OVERLAP_MS);
    const rows = await queryRows<Row>(
      this.db,
      sql`SELECT key, label, address, lat, lng, source, chosen, updated_at FROM known_places
          WHERE updated_at > ${since.toISOString()} ORDER BY updated_at`,
    );
    for (const row of rows) {
      const at = new Date(row.updated_at);
      if (at > this.seenUpTo) this.seenUpTo = at;
      this.chosen.set(row.key, Number(row.chosen));
      if (row.source === 'geocoder' && !this.learned.has(row.key)) {
        this.learned.set(
          row.key,
          entry({ label: row.label, address: row.address, lat: row.lat, lng: row.lng }),
        );
      }
    }
  }

  /** Starts a refresh in the background when the copy is stale; searches never wait on it. */
  private freshen(): void {
    if (this.now() - this.lastLook < REFRESH_MS) return;
    this.refresh().catch((err: unknown) => this.log.warn({ err }, 'reading the shared places failed'));
  }

  match(text: string, limit: number, near?: LatLng): GazetteerHit[] {
    this.freshen();
    return matchGazetteer(text, {
      limit,
      near,
      extra: this.learned.values(),
      chosen: (key) => this.chosen.get(key) ?? 0,
    });
  }

  /** Keeps a geocoder's answers for every later search, here at once and for other processes soon. */
  async learn(places: readonly Place[]): Promise<void> {
    const fresh = places.filter((p) => {
      const key = placeKey(p);
      return inKenya(p.lat, p.lng) && !this.learned.has(key) && !this.gazetteerKeys.has(key);
    });
    for (const p of fresh) this.learned.set(placeKey(p), entry(p));
    for (const p of fresh) {
      await this.db.execute(
        sql`INSERT INTO known_places (key, label, address, lat, lng, source)
            VALUES (${placeKey(p)}, ${p.label}, ${p.address}, ${p.lat}, ${p.lng}, 'geocoder')
            ON CONFLICT (key) DO NOTHING`,
      );
    }
  }

  /** Counts a rider's pick of a known place; answers false for a place the index does not hold. */
  async choose(place: Place): Promise<boolean> {
    const key = placeKey(place);
    // Another process may have learned it since this one last looked.
    if (!this.gazetteerKeys.has(key) && !this.learned.has(key)) await this.refresh();
    const known = this.gazetteerKeys.has(key) ? 'gazetteer' : this.learned.has(key) ? 'geocoder' : null;
    if (!known) return false;
    const [row] = await queryRows<{ chosen: number }>(
      this.db,
      sql`INSERT INTO known_places (key, label, address, lat, lng, source, chosen)
          VALUES (${key}, ${place.label}, ${place.address}, ${place.lat}, ${place.lng}, ${known}, 1)
          ON CONFLICT (key) DO UPDATE SET chosen = known_places.chosen + 1, updated_at = now()
          RETURNING chosen`,
    );
    if (row) this.chosen.set(key, Number(row.chosen));
    return true;
  }
}

const byApp = new WeakMap<FastifyInstance['deps'], PlaceIndex>();

/** This app's place index, one per app. */
export function placeIndex(app: FastifyInstance): PlaceIndex {
  let index = byApp.get(app.deps);
  if (!index) {
    index = new PlaceIndex(app.db, app.log);
    byApp.set(app.deps, index);
  }
  return index;
}
