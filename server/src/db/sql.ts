import { sql, type SQL } from 'drizzle-orm';

import { type Database } from './database';

/** Runs raw SQL and gives its rows; PGlite and node-postgres both answer `{ rows }`. */
export async function queryRows<T>(db: Database, query: SQL): Promise<T[]> {
  const result: unknown = await db.execute(query);
  if (Array.isArray(result)) return result as T[];
  return ((result as { rows?: T[] }).rows ?? []) as T[];
}

/**
 * Fixed words as literal SQL, for `IN (…)`: the same text as a partial index's condition, so the
 * planner can use that index. Only for constants of this code, never for outside input.
 */
export const sqlList = (words: readonly string[]): SQL => sql.raw(words.map((w) => `'${w}'`).join(', '));

/**
 * One bound parameter holding a list, as a PostgreSQL array literal: the statement's text stays
 * the same whatever the list's length. Items must be ids, numbers or fixed words, never free text.
 */
export function sqlArray(items: readonly (string | number | null)[], type: 'uuid' | 'float8' | 'text'): SQL {
  return sql`${`{${items.map((v) => v ?? 'NULL').join(',')}}`}::${sql.raw(type)}[]`;
}
