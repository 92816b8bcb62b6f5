// Proves that a backup restores: dumps a PostgreSQL database with pg_dump (or takes a dump file),
// restores it with pg_restore into a fresh database on the same server, starts the production
// build against that copy and checks that it answers ready and holds the same rows. The copy is
// dropped afterwards unless --keep is given.
//
//   node scripts/restore-check.mjs <postgres url> [--dump <file>] [--keep] [--server <main.js>]
//
// The PostgreSQL programs come from PATH, or from PG_BIN (a folder) when set.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { freePort } from './freePort.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Exits with 2, which keeps a wrong call apart from a failed check (1).
 */
function usage(message) {
  console.error(
    `${message}\nUsage: node scripts/restore-check.mjs <postgres url> [--dump <file>] [--keep] [--server <main.js>]`,
  );
  process.exit(2);
}

const args = process.argv.slice(2);
/**
 * Cuts the option and its value out of `args`. With `<url> --dump a.dump`, only the URL is left,
 * so the search for the source below cannot take the file name for it.
 */
const option = (name) => {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  if (!value || value.startsWith('--')) usage(`${name} needs a value`);
  args.splice(at, 2);
  return value;
};
const givenDump = option('--dump');
const serverMain = resolve(option('--server') ?? join(root, 'server', 'dist', 'main.js'));
const keep = args.includes('--keep');
const source = args.find((a) => !a.startsWith('--'));
if (!source) usage('Name the database to check.');

const program = (name) => (process.env.PG_BIN ? join(process.env.PG_BIN, name) : name);
/**
 * Made only after the arguments are accepted, because `usage` exits at once and would skip the
 * cleanup at the end.
 */
const work = mkdtempSync(join(tmpdir(), 'zaviro-restore-'));
const step = (text) => console.log(`· ${text}`);

function run(name, argv) {
  const done = spawnSync(program(name), argv, { encoding: 'utf8' });
  // `error` is set when the program could not be started, for example when it is not on PATH;
  // there is then no exit status to report, so this test comes first.
  if (done.error) throw new Error(`${name} could not run: ${done.error.message}`);
  if (done.status !== 0) throw new Error(`${name} failed:\n${done.stderr || done.stdout}`);
}

/** Rows in every table of the public schema, by table. */
async function countRows(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query(
      `SELECT table_name FROM information_schema.tables
       WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`,
    );
    const counts = {};
    for (const { table_name: name } of tables) {
      // The cast to int makes pg return a number; a plain count is a bigint, which pg hands over
      // as a string, and the total below would join text instead of adding. Doubling the quotes
      // keeps a table named a"b a single identifier.
      const { rows } = await client.query(`SELECT count(*)::int AS n FROM "${name.replace(/"/g, '""')}"`);
      counts[name] = rows[0].n;
    }
    return counts;
  } finally {
    await client.end();
  }
}

/** Runs one statement on the server's maintenance database. */
async function onServer(statement) {
  // Keeps the source's host, user and password and changes only the database, since PostgreSQL
  // will not drop a database from a connection to that same database.
  const url = new URL(source);
  url.pathname = '/postgres';
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The production build on the restored copy, until it says it is running. */
async function startServer(databaseUrl) {
  // Builds only when the file is absent; a build already there is started as it is.
  if (!existsSync(serverMain)) {
    step('building the server');
    const built = spawnSync(process.execPath, [join(root, 'server', 'scripts', 'build.mjs')], {
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('the server build failed');
  }
  const port = await freePort();
  // The environment is written out in full instead of inherited, so the caller's own settings do
  // not reach the trial server; only PATH and HOME pass through.
  const child = spawn(process.execPath, [serverMain], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      JWT_SECRET: randomBytes(32).toString('hex'),
      // Nothing leaves this trial copy.
      MPESA_MODE: 'simulate',
      SMS_MODE: 'simulate',
      LOG_LEVEL: 'warn',
      WEB_DIR: join(work, 'web'),
      CONSOLE_DIR: join(work, 'console'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Settles on whichever comes first: the running message, an exit, or 60 seconds. A promise
  // settles once, so the exit at the final shutdown has no effect here.
  await new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${output}`)), 60_000);
    const onData = (chunk) => {
      // Adds up the chunks before searching, because the message may arrive split over two of
      // them. The same text explains a failure.
      output += chunk.toString();
      if (output.includes('Zaviro is running at')) {
        clearTimeout(timer);
        resolveStart();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}):\n${output}`));
    });
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

/**
 * The time and six random hex digits keep runs apart, and the name has only lower-case letters,
 * digits and underscores.
 */
const fresh = `zaviro_restore_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
const restoredUrl = (() => {
  const url = new URL(source);
  url.pathname = `/${fresh}`;
  return url.toString();
})();
let created = false;
let server;
let failed = false;
try {
  const dump = givenDump ? resolve(givenDump) : join(work, 'zaviro.dump');
  // Stays undefined for a given dump file: there is no source count to hold it against, so the
  // comparison is skipped and only the restore and the start are proved.
  const before = givenDump ? undefined : await countRows(source);
  if (!givenDump) {
    step('dumping with pg_dump');
    run('pg_dump', ['--format=custom', '--no-owner', '--file', dump, source]);
  }
  step(`restoring into a fresh database, ${fresh}`);
  await onServer(`CREATE DATABASE "${fresh}"`);
  // Set only once CREATE DATABASE has succeeded, so the cleanup drops nothing this run did not
  // create.
  created = true;
  // Without --exit-on-error pg_restore carries on past failed statements. Leaving out owners and
  // privileges means the source's roles need not exist.
  run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--dbname', restoredUrl, dump]);
  const after = await countRows(restoredUrl);
  if (before) {
    // Looks at the tables of both sides, so one found on a single side counts too. Before {a: 3,
    // b: 2} and after {a: 3} gives "b 2 → missing".
    const differ = Object.keys({ ...before, ...after }).filter((t) => before[t] !== after[t]);
    if (differ.length > 0) {
      throw new Error(
        `the copy differs: ${differ.map((t) => `${t} ${before[t] ?? 'missing'} → ${after[t] ?? 'missing'}`).join(', ')}`,
      );
    }
  }
  const total = Object.values(after).reduce((sum, n) => sum + n, 0);
  step(`${Object.keys(after).length} tables, ${total} rows${before ? ', the same as the source' : ''}`);
  step('starting the server on the copy');
  server = await startServer(restoredUrl);
  const res = await fetch(`${server.base}/api/health/ready`, { signal: AbortSignal.timeout(10_000) });
  const body = await res.text();
  if (res.status !== 200) throw new Error(`the server on the copy is not ready: ${res.status} ${body}`);
  step(`the server on the copy answers ready: ${body}`);
  console.log('Restore check passed.');
} catch (err) {
  failed = true;
  console.error(`Restore check failed: ${err instanceof Error ? err.message : err}`);
} finally {
  if (server) {
    // Waits for the exit before the drop below, as PostgreSQL refuses to drop a database that
    // still has connections. The listener goes on before the signal so the exit is not missed.
    await new Promise((resolveStop) => {
      server.child.once('exit', resolveStop);
      server.child.kill('SIGTERM');
    });
  }
  // A failed drop is swallowed, so the work folder is still removed and the result of the check
  // stands.
  if (created && !keep) await onServer(`DROP DATABASE "${fresh}"`).catch(() => undefined);
  if (created && keep) console.log(`The restored copy stays: ${restoredUrl}`);
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
