import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** The token secret kept in the data folder, created (owner-only) on first start. */
export function ensureJwtSecret(dataDir: string): string {
  return ensureSecretFile(dataDir, 'jwt-secret');
}

/** The admin command's credential; only someone who can read the data folder can act as the admin. */
export const ADMIN_TOKEN_FILE = 'admin-token';
export function ensureAdminToken(dataDir: string): string {
  return ensureSecretFile(dataDir, ADMIN_TOKEN_FILE);
}

function ensureSecretFile(dataDir: string, name: string): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, name);
  // Written aside and linked into place, so a process starting beside this one never reads the
  // file between its creation and its content.
  const draft = `${path}.${process.pid}.new`;
  try {
    writeFileSync(draft, randomBytes(48).toString('base64url'), { mode: 0o600 });
    linkSync(draft, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  // Someone may have copied the folder with looser rights; the secret stays private.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${path} holds no usable secret; delete it to make a new one`);
  return secret;
}

export class DataFolderBusy extends Error {}

/**
 * A process that has died but whose parent has not reaped it yet (a zombie) still answers
 * `kill(pid, 0)`; Linux tells the truth in /proc. Elsewhere the signal check has to do.
 */
function isDead(pid: number): boolean {
  try {
    // "pid (name) S ...": the name may hold spaces and parentheses; the state follows the last ")".
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat
      .slice(stat.lastIndexOf(')') + 1)
      .trim()
      .startsWith('Z');
  } catch (err) {
    // Gone since the signal check, where /proc exists at all.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' && existsSync('/proc/self/stat');
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !isDead(pid);
}

/**
 * The embedded database must have one server at a time: a second one on the same folder would
 * corrupt it. Answers a release function; throws when a live server holds the folder.
 */
export function lockDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'server.pid');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      writeFileSync(path, String(process.pid), { flag: 'wx' });
      return () => rmSync(path, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isRunning(holder)) {
        throw new DataFolderBusy(
          `Another Zaviro server (process ${holder}) is using the data folder ${dataDir}. Stop it first, or set DATA_DIR to another folder.`,
        );
      }
      // Left behind by a server that did not shut down; take it over.
      rmSync(path, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}`);
}
