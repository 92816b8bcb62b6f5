// The backup procedure, run the way an operator runs it: the restore check dumps a database that
// holds a finished ride, restores it into a fresh database and starts the production build on it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeDatabase, type Database, openDatabase, runMigrations } from '../src/db';

import { build, registerUser } from './helpers';
import { driveTo, makeDriver, requestRide } from './rides.fixtures';
import { buildServer } from './support/build';
import { postgresInstalled, type RunningServer, startPostgres } from './support/servers';

/**
 * Resolved from this module's own location, two folders up and into scripts, so the directory the
 * tests are started from doesn't matter.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'restore-check.mjs');

/**
 * Runs the script with the same Node binary as the tests and gathers stdout and stderr into one
 * string. A non-zero exit resolves like a zero one, so a test can assert on the failure; code is
 * null when a signal ended the process.
 */
function restoreCheck(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe.skipIf(!postgresInstalled)('a backup', () => {
  let postgres: RunningServer;
  let db: Database;
  let built: ReturnType<typeof buildServer>;
  beforeAll(async () => {
    built = buildServer('restore');
    postgres = (await startPostgres()) as RunningServer;
    db = await openDatabase({ databaseUrl: postgres.url, dataDir: '' });
    await runMigrations(db);
    // The app exists to fill the database through its own routes, leaving a completed cash ride to
    // dump. It needs the migrated tables, and it is closed before the check while db stays open
    // for the later query.
    const app = await build({ db });
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    const ride = await requestRide(app, rider, { paymentMethod: 'CASH' });
    await driveTo(app, driver, ride.id, 'COMPLETED');
    await app.close();
  }, 60_000);
  // The guards cover a setup that stopped partway and left some of these unset. The connection is
  // closed before the server under it stops.
  afterAll(async () => {
    if (db) await closeDatabase(db);
    await postgres?.stop();
    built?.remove();
  });

  it('restores into a fresh database with every row, and the server starts ready on it', async () => {
    const { code, output } = await restoreCheck([postgres.url, '--server', built.main]);
    expect(output).toContain('Restore check passed.');
    expect(output).toMatch(/\d+ tables, \d+ rows, the same as the source/);
    expect(output).toMatch(/answers ready: .*"migrations":"done"/);
    expect(code).toBe(0);
    // The copy is dropped afterwards.
    const left = await db.execute(`SELECT datname FROM pg_database WHERE datname LIKE 'zaviro_restore_%'`);
    expect((left as unknown as { rows: unknown[] }).rows).toEqual([]);
  }, 90_000);

  it('fails loudly on a dump that does not restore', async () => {
    // The script's own source stands in for the dump: the file exists but is no archive, so the
    // failure comes from pg_restore and not from a missing path.
    const { code, output } = await restoreCheck([postgres.url, '--dump', SCRIPT, '--server', built.main]);
    expect(code).toBe(1);
    expect(output).toMatch(/Restore check failed: pg_restore failed/);
  }, 60_000);
});
