import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

import {
  normalizeKenyanPhone,
  type OpsDriver,
  type OpsReport,
  RIDE_CATEGORIES,
  type RideCategory,
  vehicleName,
} from '@zaviro/contract';

import { buildApp } from './app';
import { loadConfig } from './config';
import { closeDatabase, openDatabase, runMigrations } from './db';
import {
  ADMIN_TOKEN_FILE,
  DataFolderBusy,
  ensureAdminToken,
  ensureJwtSecret,
  lockDataFolder,
} from './db/dataFolder';
import { readAdminUrl } from './ops/adminLink';

const USAGE = `Operator commands (npm run admin -- <command>):
  add-operator <phone> [--name "Full name"]   make an operator; asks for the password (also sets a new one)
  pending                                      drivers waiting for review, oldest first
  approve <driver id | phone> [--category BODA|ECONOMY|COMFORT|XL] [--reason text]
  reject <driver id | phone> --reason text     the driver sees the reason on the dashboard
  suspend <driver id | phone> --reason text    sets the driver offline until reinstated
  reinstate <driver id | phone> --reason text
  photo <photo reference> <output file>        save a driver's photo to review it
  reports [--all]                              safety reports still open (--all: closed ones too)

The command talks to the running server on this machine (it finds it through DATA_DIR); with the
server stopped it does the work itself. Every change is written to the audit log.`;

class UsageError extends Error {}
/** The server refused; its message says why. */
class Refused extends Error {}

interface Answer {
  status: number;
  body: Buffer;
  type: string;
}
type Send = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<Answer>;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value) throw new UsageError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

function flag(args: string[], name: string): boolean {
  const at = args.indexOf(name);
  if (at >= 0) args.splice(at, 1);
  return at >= 0;
}

/** The server's answer as data, or its `{ message }` as an error the operator can read. */
async function ask<T>(send: Send, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const answer = await send(method, path, body);
  if (answer.status >= 400) {
    let message = `The server answered ${answer.status}`;
    try {
      const parsed = JSON.parse(answer.body.toString('utf8')) as { message?: string | string[] };
      if (parsed.message) message = ([] as string[]).concat(parsed.message).join('; ');
    } catch {
      // Not JSON: keep the status line.
    }
    throw new Refused(message);
  }
  return JSON.parse(answer.body.toString('utf8')) as T;
}

async function findDriver(send: Send, who: string): Promise<OpsDriver> {
  const phone = normalizeKenyanPhone(who);
  const all = await ask<OpsDriver[]>(
    send,
    'GET',
    `/api/ops/drivers?status=ALL&q=${encodeURIComponent(phone ?? who)}`,
  );
  const driver = all.find((d) => d.id === who || (phone !== null && d.phone === phone));
  if (!driver) throw new UsageError(`No driver profile for "${who}"`);
  return driver;
}

/** Reads a password without showing it; piped input (scripts) is read as one line. */
async function readPassword(prompt: string): Promise<string> {
  const interactive = process.stdin.isTTY === true;
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: interactive });
  const question = (text: string) =>
    new Promise<string>((resolve, reject) => {
      process.stdout.write(text);
      muted = true;
      rl.question('', (answer) => {
        muted = false;
        process.stdout.write('\n');
        resolve(answer);
      });
      rl.once('close', () => reject(new UsageError('No password given')));
    });
  try {
    const first = await question(prompt);
    if (!interactive) return first;
    const again = await question('Type it again: ');
    if (again !== first) throw new UsageError('The two passwords differ');
    return first;
  } finally {
    rl.close();
  }
}

function table(rows: Record<string, unknown>[], empty: string): void {
  if (rows.length === 0) console.log(empty);
  else console.table(rows);
}

async function run(send: Send, args: string[]): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'add-operator': {
      const name = option(rest, '--name');
      const [phone] = rest;
      if (!phone) throw new UsageError('add-operator needs a phone number');
      const password = await readPassword(`Password for the operator ${phone}: `);
      const made = await ask<{ phone: string; name: string; created: boolean; ended: number }>(
        send,
        'POST',
        '/api/admin/operators',
        { phone, password, ...(name ? { name } : {}) },
      );
      console.log(
        made.created
          ? `Operator ${made.name} (${made.phone}) can now sign in to the console at /ops.`
          : `New password set for the operator ${made.name} (${made.phone}); ${made.ended} console session(s) signed out.`,
      );
      return;
    }
    case 'pending': {
      const rows = await ask<OpsDriver[]>(send, 'GET', '/api/ops/drivers?status=PENDING');
      table(
        rows.map((d) => ({
          id: d.id,
          name: d.fullName,
          phone: d.phone,
          vehicle: vehicleName(d) ?? '',
          plate: d.plateNumber,
          category: d.category,
          licence: d.licenseNumber,
          logBook: d.ownershipProof,
          platePhoto: d.platePhoto,
          filedAt: d.filedAt,
        })),
        'No drivers are waiting for review.',
      );
      return;
    }
    case 'approve':
    case 'reject':
    case 'suspend':
    case 'reinstate': {
      const category = option(rest, '--category');
      const reason = option(rest, '--reason');
      if (category && !RIDE_CATEGORIES.includes(category as RideCategory)) {
        throw new UsageError(`--category must be one of ${RIDE_CATEGORIES.join(', ')}`);
      }
      if (category && command !== 'approve') throw new UsageError('--category goes with approve');
      if (!reason && command !== 'approve') throw new UsageError(`${command} needs --reason "why"`);
      const [who] = rest;
      if (!who) throw new UsageError(`${command} needs a driver id or phone number`);
      const driver = await findDriver(send, who);
      const body =
        command === 'approve'
          ? { category: category ?? driver.category, ...(reason ? { reason } : {}) }
          : { reason };
      const row = await ask<OpsDriver>(send, 'POST', `/api/ops/drivers/${driver.id}/${command}`, body);
      const state = row.suspendedReason ? 'SUSPENDED' : row.kycStatus;
      console.log(`${row.fullName} (${row.plateNumber}) is now ${state}, category ${row.category}.`);
      return;
    }
    case 'photo': {
      const [ref, out] = rest;
      if (!ref || !out) throw new UsageError('photo needs a photo reference and an output file');
      const answer = await send('GET', `/api/ops/photos/${encodeURIComponent(ref)}`);
      if (answer.status !== 200) throw new UsageError(`No photo "${ref}"`);
      writeFileSync(out, answer.body);
      console.log(`Saved ${answer.type} (${answer.body.length} bytes) to ${out}`);
      return;
    }
    case 'reports': {
      const status = flag(rest, '--all') ? 'ALL' : 'OPEN';
      const rows = await ask<OpsReport[]>(send, 'GET', `/api/ops/reports?status=${status}`);
      table(
        rows.map((r) => ({
          created: r.createdAt,
          status: r.status,
          reporter: r.reporter.name,
          phone: r.reporter.phone,
          role: r.reporter.role,
          ride: r.rideId,
          handledBy: r.handledBy?.name ?? '',
          reason: r.reason,
        })),
        status === 'OPEN' ? 'No open reports.' : 'No reports yet.',
      );
      return;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}

/** Over loopback to the server that owns the data folder. */
function remote(url: string, token: string): Send {
  return async (method, path, body) => {
    const res = await fetch(url + path, {
      method,
      headers: {
        authorization: `Admin ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: res.status,
      body: Buffer.from(await res.arrayBuffer()),
      type: res.headers.get('content-type') ?? '',
    };
  };
}

function readToken(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, ADMIN_TOKEN_FILE), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

async function reachable(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(3000) })).ok;
  } catch {
    return false;
  }
}

/** No server is running: the same endpoints, answered by an app built in this process. */
async function inProcess(args: string[]): Promise<void> {
  const loaded = loadConfig();
  const unlock = loaded.databaseUrl ? () => undefined : lockDataFolder(loaded.dataDir);
  try {
    const config = {
      ...loaded,
      // The command's own output is the table; the app's start-up notes would only clutter it.
      logLevel: 'error' as const,
      jwtSecret: loaded.jwtSecret ?? ensureJwtSecret(loaded.dataDir),
      adminToken: ensureAdminToken(loaded.dataDir),
    };
    const db = await openDatabase(config);
    try {
      await runMigrations(db);
      const app = await buildApp({ config, db });
      try {
        await app.ready();
        const send: Send = async (method, path, body) => {
          const res = await app.inject({
            method,
            url: path,
            headers: { authorization: `Admin ${config.adminToken}` },
            ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
          });
          return {
            status: res.statusCode,
            body: res.rawPayload,
            type: String(res.headers['content-type'] ?? ''),
          };
        };
        await run(send, args);
      } finally {
        await app.close();
      }
    } finally {
      await closeDatabase(db);
    }
  } finally {
    unlock();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { dataDir } = loadConfig();
  const url = readAdminUrl(dataDir);
  const token = readToken(dataDir);
  if (url && token && (await reachable(url))) {
    await run(remote(url, token), args);
    return;
  }
  await inProcess(args);
}

main().catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`);
  } else {
    console.error(err instanceof DataFolderBusy || err instanceof Refused ? err.message : err);
  }
  process.exit(1);
});
