import { sql, type SQL } from 'drizzle-orm';

/**
 * A column held to a list of words, written as PostgreSQL writes such a check back (`= ANY
 * (ARRAY[…])`), so the schema and the migrated database read the same. Only for constants of this
 * code, never for outside input.
 */
export function oneOf(column: string, words: readonly string[]): SQL {
  return sql.raw(`${column} = ANY (ARRAY[${words.map((w) => `'${w}'::text`).join(', ')}])`);
}
