// A container's health check: asks the server on this machine whether it can take traffic. Exits 0
// when it can, 1 otherwise.
import { loadConfig } from './config';
import { readAdminUrl } from './ops/adminLink';

const config = loadConfig();
// The server writes its loopback address into the data folder once it listens.
const base = readAdminUrl(config.dataDir) ?? `http://127.0.0.1:${config.port}`;
try {
  const res = await fetch(`${base}/api/health/ready`, { signal: AbortSignal.timeout(4000) });
  if (!res.ok) console.error(`Not ready: ${res.status} ${await res.text()}`);
  process.exit(res.ok ? 0 : 1);
} catch (err) {
  console.error(`No answer from ${base}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
