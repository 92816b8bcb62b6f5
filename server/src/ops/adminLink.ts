import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where a running server tells the admin command its loopback address. */
const ADMIN_URL_FILE = 'admin-url';

function loopbackUrl(host: string, port: number): string {
  // A server on every interface is reachable on loopback; one bound to an address is asked there.
  if (host === '0.0.0.0' || host === '::' || host === '' || host === 'localhost') {
    return `http://127.0.0.1:${port}`;
  }
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

export function publishAdminUrl(dataDir: string, host: string, port: number): void {
  writeFileSync(join(dataDir, ADMIN_URL_FILE), loopbackUrl(host, port), { mode: 0o600 });
}

/** On shutdown; leaves the file alone when another process on the folder wrote its own port since. */
export function forgetAdminUrl(dataDir: string, port: number): void {
  const path = join(dataDir, ADMIN_URL_FILE);
  try {
    if (readFileSync(path, 'utf8').endsWith(`:${port}`)) rmSync(path, { force: true });
  } catch {
    // Nothing was published.
  }
}

export function readAdminUrl(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, ADMIN_URL_FILE), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}
