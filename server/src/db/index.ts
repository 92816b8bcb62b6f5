import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import pg from 'pg';

import { type Config } from '../config';

import { type Database, rawAccess, registerRawAccess } from './database';
import * as schema from './schema';

export { type Database, type Schema } from './database';
export { runMigrations } from './migrate';
export { iso, isUniqueViolation, UUID_PATTERN } from './rows';
export { queryRows, sqlArray, sqlList } from './sql';

const extensions = { cube, earthdistance };

function wrapPglite(client: PGlite): Database {
  const db = drizzlePglite(client, { schema }) as unknown as Database;
  let closed = false;
  registerRawAccess(db, {
    // PGlite is single-connection and single-process; its own queue serialises scripts.
    execScript: async (run) => {
      await run(async (text) => {
        await client.exec(text);
      });
    },
    dump: () => client.dumpDataDir('none'),
    close: async () => {
      if (closed) return;
      closed = true;
      await client.close();
    },
  });
  return db;
}

// An arbitrary constant so several servers starting at once migrate one after another.
const MIGRATION_LOCK = 720_254;

function wrapPostgres(pool: pg.Pool): Database {
  const db = drizzlePg(pool, { schema }) as unknown as Database;
  let closed = false;
  registerRawAccess(db, {
    execScript: async (run) => {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
        try {
          await run(async (text) => {
            await client.query(text);
          });
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
        }
      } finally {
        client.release();
      }
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  });
  return db;
}

/** PostgreSQL when DATABASE_URL is set, else PGlite kept in the data folder. */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Database> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl });
    // An idle connection dropped by the server must not crash the process; the next query reconnects.
    pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
    // Fail at start, not on the first request, when the URL is wrong.
    try {
      const probe = await pool.connect();
      probe.release();
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
    return wrapPostgres(pool);
  }
  // Its own subfolder: initdb wants an empty folder, and the data folder also holds the token secret.
  const folder = join(config.dataDir, 'pglite');
  mkdirSync(folder, { recursive: true });
  const client = await PGlite.create(folder, { extensions });
  return wrapPglite(client);
}

/** A database in memory: empty, or a copy of one dumped by `dumpMemoryDatabase`. */
export async function openMemoryDatabase(from?: Blob): Promise<Database> {
  const client = await PGlite.create({ extensions, ...(from ? { loadDataDir: from } : {}) });
  return wrapPglite(client);
}

export async function dumpMemoryDatabase(db: Database): Promise<Blob> {
  const { dump } = rawAccess(db);
  if (!dump) throw new Error('Only an embedded database can be dumped');
  return dump();
}

export async function closeDatabase(db: Database): Promise<void> {
  await rawAccess(db).close();
}
