import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { sql } from 'drizzle-orm';

import { type Database, rawAccess } from './database';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

const migrationFiles = (dir: string) =>
  readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();

/** Applies every not yet applied `migrations/*.sql` in file-name order, each in its own transaction. */
export async function runMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = migrationFiles(dir);
  const applied: string[] = [];
  await rawAccess(db).execScript(async (exec) => {
    await exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const done = await db.execute<{ name: string }>(sql`SELECT name FROM schema_migrations`);
    const seen = new Set(rowsOf<{ name: string }>(done).map((row) => row.name));
    for (const name of files) {
      if (seen.has(name)) continue;
      const text = readFileSync(join(dir, name), 'utf8');
      const quoted = name.replace(/'/g, "''");
      try {
        await exec(`BEGIN;\n${text}\n;INSERT INTO schema_migrations (name) VALUES ('${quoted}');\nCOMMIT;`);
      } catch (err) {
        await exec('ROLLBACK').catch(() => undefined);
        throw new Error(`Migration ${name} failed: ${(err as Error).message}`, { cause: err });
      }
      applied.push(name);
    }
  });
  return applied;
}

/** The migrations this build has that the database has not applied (all, before the first start). */
export async function pendingMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const [table] = rowsOf<{ found: string | null }>(
    await db.execute<{ found: string | null }>(sql`SELECT to_regclass('schema_migrations')::text AS found`),
  );
  const files = migrationFiles(dir);
  if (!table?.found) return files;
  const done = await db.execute<{ name: string }>(sql`SELECT name FROM schema_migrations`);
  const seen = new Set(rowsOf<{ name: string }>(done).map((row) => row.name));
  return files.filter((name) => !seen.has(name));
}

// node-postgres answers a result object, PGlite an object with `rows` too; both carry rows.
function rowsOf<T>(result: unknown): T[] {
  if (Array.isArray(result)) return result as T[];
  return ((result as { rows?: T[] }).rows ?? []) as T[];
}
