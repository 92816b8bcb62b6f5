/*
 * Reduces a live database and a set of Drizzle definitions to the same kind of map, from a name to
 * a definition text, and reports the entries that differ. One side is read from PostgreSQL's
 * catalogs, the other is built from the table and view objects in the style the catalogs use. The
 * keys on both sides must be spelled identically, because only the definitions are normalised
 * before they are compared.
 */
import { is, SQL, sql } from 'drizzle-orm';
import {
  getTableConfig,
  getViewConfig,
  type PgColumn,
  PgDialect,
  type PgTable,
  PgTable as PgTableClass,
  PgView,
} from 'drizzle-orm/pg-core';

import { type Database, queryRows } from '../../src/db';

/**
 * Where the TypeScript schema and a migrated database disagree, as readable lines ("table.column:
 * the migrations say …; the schema says …"); empty when they agree. Both sides are written in
 * PostgreSQL's own words (its `format_type`, `pg_get_constraintdef` and `pg_get_indexdef`) and
 * compared with brackets, spacing and `::text` casts set aside.
 */
export async function schemaDiff(db: Database, schema: Record<string, unknown>): Promise<string[]> {
  const migrated = await fromDatabase(db);
  const declared = fromSchema(schema);
  const problems: string[] = [];
  // The set visits a key held by both sides once, and sorting gives the report a stable order with
  // a table's lines close together.
  for (const key of [...new Set([...migrated.keys(), ...declared.keys()])].sort()) {
    const inDb = migrated.get(key);
    const inTs = declared.get(key);
    if (inDb === undefined) problems.push(`${key}: in the schema (${inTs}), not in the migrations`);
    else if (inTs === undefined) problems.push(`${key}: in the migrations (${inDb}), not in the schema`);
    else if (normal(inDb) !== normal(inTs)) {
      problems.push(`${key}: the migrations say ${inDb}; the schema says ${inTs}`);
    }
  }
  return problems;
}

/** Brackets, spacing, quotes, case and `::text` casts are how each side happens to write the same thing. */
const normal = (text: string) =>
  text
    .replace(/::text\b/g, '')
    .replace(/[()\s"]/g, '')
    .toLowerCase();

/**
 * Used only to turn Drizzle SQL fragments into text; no query is run through it.
 */
const dialect = new PgDialect();
const render = (value: SQL) => dialect.sqlToQuery(value).sql;

/**
 * Keys look like `users`, `users.phone`, `users index users_phone_idx` or `users primary key
 * PRIMARY KEY (id)`. The value is the definition, or just `table` or `view` for a relation itself.
 */
type Facts = Map<string, string>;

/**
 * PostgreSQL's one-letter constraint types from `pg_constraint.contype`. `tableFacts` writes the
 * same words into its keys, so a change here has to be made there too.
 */
const KINDS: Record<string, string> = { p: 'primary key', u: 'unique', f: 'foreign key', c: 'check' };

/**
 * Reads the `public` schema only and leaves out `schema_migrations` in each query, as that table
 * would otherwise be reported as absent from the schema.
 */
async function fromDatabase(db: Database): Promise<Facts> {
  const facts: Facts = new Map();
  const relations = await queryRows<{ name: string; kind: string }>(
    db,
    sql`SELECT relname AS name, relkind AS kind FROM pg_class
        WHERE relnamespace = 'public'::regnamespace AND relkind IN ('r', 'v') AND relname <> 'schema_migrations'`,
  );
  for (const r of relations) facts.set(r.name, r.kind === 'v' ? 'view' : 'table');
  // System columns have numbers below 1 and dropped columns stay in the catalog, so both are
  // filtered out. The left join keeps columns that have no default.
  const columns = await queryRows<{
    table: string;
    column: string;
    type: string;
    not_null: boolean;
    default: string | null;
    identity: string;
  }>(
    db,
    sql`SELECT c.relname AS table, a.attname AS column, format_type(a.atttypid, a.atttypmod) AS type,
          a.attnotnull AS not_null, pg_get_expr(d.adbin, d.adrelid) AS default, a.attidentity AS identity
        FROM pg_attribute a
        JOIN pg_class c ON c.oid = a.attrelid
        LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
        WHERE c.relnamespace = 'public'::regnamespace AND c.relkind IN ('r', 'v')
          AND c.relname <> 'schema_migrations' AND a.attnum > 0 AND NOT a.attisdropped`,
  );
  for (const c of columns) {
    facts.set(`${c.table}.${c.column}`, columnText(c.type, c.not_null, c.default, c.identity === 'a'));
  }
  const constraints = await queryRows<{ table: string; name: string; kind: string; def: string }>(
    db,
    sql`SELECT conrelid::regclass::text AS table, conname AS name, contype AS kind, pg_get_constraintdef(oid) AS def
        FROM pg_constraint
        WHERE connamespace = 'public'::regnamespace AND conrelid <> 0 AND conrelid::regclass::text <> 'schema_migrations'`,
  );
  // PostgreSQL gives the index behind a primary key or unique constraint the constraint's own
  // name. Remembering these names stops that index from being listed again below as one the schema
  // lacks.
  const backing = new Set<string>();
  for (const c of constraints) {
    backing.add(c.name);
    // Keys and references are known by what they hold, checks and uniques by the name they were given.
    const kind = KINDS[c.kind] ?? c.kind;
    // A check whose expression changed keeps its key and gives one line with both versions. A
    // foreign key whose definition changed has a different key on each side and gives two lines,
    // one for each.
    facts.set(`${c.table} ${kind} ${c.kind === 'c' || c.kind === 'u' ? c.name : c.def}`, c.def);
  }
  const indexes = await queryRows<{ table: string; name: string; def: string }>(
    db,
    sql`SELECT tablename AS table, indexname AS name, indexdef AS def FROM pg_indexes
        WHERE schemaname = 'public' AND tablename <> 'schema_migrations'`,
  );
  for (const i of indexes) {
    if (!backing.has(i.name)) facts.set(`${i.table} index ${i.name}`, i.def);
  }
  return facts;
}

/**
 * Both sides build their column text here, so the order of the parts always agrees: `integer`, not
 * null, with default `0` gives `integer NOT NULL DEFAULT 0`.
 */
function columnText(type: string, notNull: boolean, value: string | null, identity: boolean): string {
  return [
    type,
    notNull ? 'NOT NULL' : '',
    value !== null ? `DEFAULT ${value}` : '',
    identity ? 'GENERATED ALWAYS AS IDENTITY' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/**
 * Writes a default the way PostgreSQL prints it. A text default of it's becomes `'it''s'::text`,
 * an empty object in a jsonb column becomes `'{}'::jsonb`, and numbers and booleans stay bare.
 * Identity columns return null because `columnText` describes them separately.
 */
function defaultText(column: PgColumn): string | null {
  if (!column.hasDefault || column.generatedIdentity) return null;
  const value: unknown = column.default;
  if (is(value, SQL)) return render(value);
  const literal = typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
  if (typeof literal === 'string') return `'${literal.replace(/'/g, "''")}'::${column.getSQLType()}`;
  return String(literal);
}

/**
 * Takes a schema module's exports and passes over values that are neither tables nor views.
 */
function fromSchema(schema: Record<string, unknown>): Facts {
  const facts: Facts = new Map();
  for (const value of Object.values(schema)) {
    if (is(value, PgTableClass)) tableFacts(value, facts);
    else if (is(value, PgView)) {
      const view = getViewConfig(value);
      facts.set(view.name, 'view');
      for (const column of Object.values(view.selectedFields) as PgColumn[]) {
        // PostgreSQL records no NOT NULL for a view's columns, so they are written as nullable and
        // without a default, whatever the underlying table says.
        facts.set(`${view.name}.${column.name}`, columnText(column.getSQLType(), false, null, false));
      }
    }
  }
  return facts;
}

function tableFacts(table: PgTable, facts: Facts): void {
  const config = getTableConfig(table);
  const { name } = config;
  const list = (columns: readonly { name: string }[]) => columns.map((c) => c.name).join(', ');
  // For primary and foreign keys the definition is part of the key as well as the value, matching
  // `fromDatabase`.
  const key = (kind: string, def: string) => facts.set(`${name} ${kind} ${def}`, def);
  facts.set(name, 'table');
  // A key's columns are never null, whether or not the schema says so.
  const keyed = new Set(config.primaryKeys.flatMap((pk) => pk.columns.map((c) => c.name)));
  for (const column of config.columns) {
    const identity = column.generatedIdentity?.type === 'always';
    const notNull = column.notNull || column.primary || keyed.has(column.name);
    facts.set(
      `${name}.${column.name}`,
      columnText(column.getSQLType(), notNull, defaultText(column), identity),
    );
    // Covers a key declared on the column itself; keys declared at table level, which may span
    // several columns, are added after the loop.
    if (column.primary) key('primary key', `PRIMARY KEY (${column.name})`);
    if (column.isUnique) facts.set(`${name} unique ${column.uniqueName}`, `UNIQUE (${column.name})`);
  }
  for (const pk of config.primaryKeys) key('primary key', `PRIMARY KEY (${list(pk.columns)})`);
  for (const unique of config.uniqueConstraints) {
    facts.set(`${name} unique ${unique.getName()}`, `UNIQUE (${list(unique.columns)})`);
  }
  for (const fk of config.foreignKeys) {
    const ref = fk.reference();
    // PostgreSQL leaves the default `NO ACTION` out of a constraint's definition, so it is left
    // out here too; `cascade` becomes ` ON DELETE CASCADE`.
    const onDelete =
      fk.onDelete && fk.onDelete !== 'no action' ? ` ON DELETE ${fk.onDelete.toUpperCase()}` : '';
    const target = getTableConfig(ref.foreignTable).name;
    // This text is also the key, so even its spacing must match PostgreSQL's: `FOREIGN KEY
    // (user_id) REFERENCES users(id)` has no space before the second bracket.
    key(
      'foreign key',
      `FOREIGN KEY (${list(ref.columns)}) REFERENCES ${target}(${list(ref.foreignColumns)})${onDelete}`,
    );
  }
  for (const check of config.checks)
    facts.set(`${name} check ${check.name}`, `CHECK (${render(check.value)})`);
  for (const index of config.indexes) {
    const { name: indexName, columns, unique, where, method } = index.config;
    // An index entry is either an SQL expression or a column. Only descending order is written,
    // because PostgreSQL does not print the ascending default.
    const parts = columns.map((c) => {
      if (is(c, SQL)) return render(c);
      const column = c as PgColumn & { indexConfig?: { order?: string } };
      return `${column.name}${column.indexConfig?.order === 'desc' ? ' DESC' : ''}`;
    });
    // Follows the layout of `pg_indexes.indexdef`, which names the schema and the method even when
    // it is the default: `CREATE INDEX i ON public.t USING btree (a, b DESC)`.
    const def =
      `CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${indexName} ON public.${name} USING ${method ?? 'btree'} ` +
      `(${parts.join(', ')})${where ? ` WHERE ${render(where)}` : ''}`;
    facts.set(`${name} index ${indexName}`, def);
  }
}
