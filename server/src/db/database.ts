import { type PgDatabase, type PgQueryResultHKT } from 'drizzle-orm/pg-core';

import type * as schema from './schema';

export type Schema = typeof schema;
/** PGlite and node-postgres drizzle instances both fit this type. */
export type Database = PgDatabase<PgQueryResultHKT, Schema>;

/** Driver-level access the drizzle type hides: multi-statement SQL and shutdown. */
export interface RawAccess {
  /** Runs scripts that may hold several statements, on one connection, holding the migration lock. */
  execScript(run: (exec: (text: string) => Promise<void>) => Promise<void>): Promise<void>;
  /** The embedded database's whole data folder, to open copies of it (tests start from a migrated one). */
  dump?(): Promise<Blob>;
  close(): Promise<void>;
}

const raw = new WeakMap<object, RawAccess>();

export function registerRawAccess(db: Database, access: RawAccess): void {
  raw.set(db, access);
}

export function rawAccess(db: Database): RawAccess {
  const access = raw.get(db);
  if (!access) throw new Error('This database was not opened by openDatabase or openMemoryDatabase');
  return access;
}
