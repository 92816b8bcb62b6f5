import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CONSOLE_BUILD_DIR, SERVER_DIR, WEB_BUILD_DIR } from './paths';
import {
  SMS_STANDIN_KEY,
  SMS_STANDIN_USER,
  startStandIns,
  type StandInOptions,
  type StandIns,
} from './standins';

export type Role = 'RIDER' | 'DRIVER';

/**
 * The password is kept in plain text so that a test can also sign in with it through the app's own
 * form.
 */
export interface Account {
  token: string;
  user: { id: string; name: string; phone: string; role: Role; [key: string]: unknown };
  phone: string;
  password: string;
}

export interface StackApi {
  /** A new account, made with the code texted to its phone, as a user makes one. */
  register(options: {
    role: Role;
    name?: string;
    phone?: string;
    password?: string;
    email?: string;
  }): Promise<Account>;
  call<T = unknown>(token: string | null, method: string, path: string, body?: unknown): Promise<T>;
}

export interface Stack {
  baseURL: string;
  api: StackApi;
  standIns: StandIns;
  dataDir: string;
  /** The code of the newest simulated text to this phone (holding `containing`), read from the server's log. */
  lastCode(phone: string, containing?: string): Promise<string>;
  /** Replaces the release manifest the server reads on every request. */
  setReleaseManifest(manifest: unknown): void;
  stop(): Promise<void>;
}

let phoneCounter = 0;
/** A fresh Safaricom-style number per account, unique across workers. */
export function nextPhone(): string {
  // Worker digit, two counter digits and the last five digits of the clock follow the prefix.
  // Worker 1 making its third number when the clock ends in 04217 gets +254710304217. The counter
  // part wraps after 100 numbers, and the clock part after 100 seconds.
  phoneCounter += 1;
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 10;
  const stamp = (Date.now() % 100000).toString().padStart(5, '0');
  return `+2547${worker}${(phoneCounter % 100).toString().padStart(2, '0')}${stamp}`;
}

interface SimulatedText {
  to: string;
  body: string;
}

/** Simulated texts, as the server writes them to its log, one JSON line each. */
function textsIn(chunk: string): SimulatedText[] {
  const found: SimulatedText[] = [];
  for (const line of chunk.split('\n')) {
    if (!line.includes('text message (simulated)')) continue;
    try {
      const entry = JSON.parse(line) as { textMessage?: SimulatedText };
      if (entry.textMessage) found.push(entry.textMessage);
    } catch {
      // a line cut across two chunks; the next read holds the rest
    }
  }
  return found;
}

/**
 * Polls the shared array every 100 ms, for up to 10 seconds, because the server's log arrives
 * asynchronously. The first `after` entries are ignored, and the newest match wins. `slice` makes
 * a copy, so `reverse` leaves the shared order alone.
 */
async function codeFor(
  texts: SimulatedText[],
  phone: string,
  after: number,
  containing = '',
): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const text = texts
      .slice(after)
      .reverse()
      .find((t) => t.to === phone && t.body.includes(containing));
    // The word boundaries demand exactly six digits in a row, so a longer number such as 1234567
    // is not cut down to a code.
    const code = text && /\b(\d{6})\b/.exec(text.body)?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was texted to ${phone}`);
}

function makeApi(baseURL: string, texts: SimulatedText[]): StackApi {
  const call = async <T>(token: string | null, method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(baseURL + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const parsed = text ? (JSON.parse(text) as T) : (undefined as T);
    if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${text}`);
    return parsed;
  };
  return {
    call,
    async register({ role, name, phone, password, email }) {
      const textsBefore = texts.length;
      const account = {
        role,
        name: name ?? (role === 'DRIVER' ? 'Juma Driver' : 'Amina Rider'),
        phone: phone ?? nextPhone(),
        password: password ?? 'secret123',
        ...(email ? { email } : {}),
      };
      const started = await call<{ signUpId: string; phone: string }>(
        null,
        'POST',
        '/api/auth/register',
        account,
      );
      const code = await codeFor(texts, started.phone, textsBefore);
      const result = await call<{ accessToken: string; user: Account['user'] }>(
        null,
        'POST',
        '/api/auth/register/confirm',
        { signUpId: started.signUpId, code },
      );
      const user = await call<Account['user']>(result.accessToken, 'GET', '/api/users/me');
      return {
        token: result.accessToken,
        user,
        phone: user.phone ?? account.phone,
        password: account.password,
      };
    },
  };
}

/**
 * Gives up after 30 seconds, or at once when the process has exited. `output` is a function so
 * that the error quotes the log as it stands at that moment, not as it was when waiting began.
 */
async function waitForHealth(baseURL: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const res = await fetch(`${baseURL}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`server did not become healthy:\n${output()}`);
}

/** Starts the real server on a free loopback port with a temporary database and local stand-ins. */
export async function startStack(
  env: Record<string, string> = {},
  standInOptions: StandInOptions = {},
): Promise<Stack> {
  // Texts reach the test either in the server's log (simulated) or at the SMS stand-in.
  const texts: SimulatedText[] = [];
  const standIns = await startStandIns({
    ...standInOptions,
    onSms: (sms) => texts.push({ to: sms.to, body: sms.message }),
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-e2e-'));
  const manifestPath = join(dataDir, 'release.json');
  writeFileSync(manifestPath, JSON.stringify({ build: 15, version: '1.0.0' }));
  let output = '';
  // One process (tsx as a loader, not its wrapper), so a kill reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dataDir, 'db'),
      WEB_DIR: WEB_BUILD_DIR,
      CONSOLE_DIR: CONSOLE_BUILD_DIR,
      GEOCODER_URL: standIns.geocoderUrl,
      ROUTER_URL: standIns.routerUrl,
      // The stand-in router is ours: no pace to keep, and each test sees its own answers.
      ROUTER_MAX_PER_SECOND: '0',
      TILE_URL: standIns.tileUrl,
      TILE_ATTRIBUTION: standIns.tileAttribution,
      MPESA_MODE: 'simulate',
      DRIVER_AUTO_APPROVE: 'true',
      RELEASE_MANIFEST: manifestPath,
      // Simulated texts (sign-up and reset codes) are logged at info.
      LOG_LEVEL: 'info',
      // Texts stay simulated unless a test sets SMS_MODE=africastalking; then they reach the stand-in.
      AT_USERNAME: SMS_STANDIN_USER,
      AT_API_KEY: SMS_STANDIN_KEY,
      AT_BASE_URL: standIns.smsUrl,
      PUBLIC_URL: 'http://zaviro.test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const listening = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server printed no address:\n${output}`)), 30_000);
    const reader = () => {
      let partial = '';
      return (chunk: Buffer) => {
        const text = partial + chunk.toString();
        const cut = text.lastIndexOf('\n') + 1;
        partial = text.slice(cut);
        texts.push(...textsIn(text.slice(0, cut)));
        // Only the tail is kept, for the message of a server that fails to start.
        output = (output + chunk.toString()).slice(-64_000);
        const m = /http:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0):(\d+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
    };
    child.stdout?.on('data', reader());
    child.stderr?.on('data', reader());
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`server exited:\n${output}`));
    });
  });
  let baseURL: string;
  try {
    baseURL = `http://127.0.0.1:${await listening}`;
    await waitForHealth(baseURL, child, () => output);
  } catch (err) {
    // A server that failed to come up is not left running behind the failed test.
    child.kill('SIGKILL');
    await standIns.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    baseURL,
    api: makeApi(baseURL, texts),
    lastCode: (phone, containing) => codeFor(texts, phone, 0, containing),
    standIns,
    dataDir,
    setReleaseManifest(manifest) {
      writeFileSync(manifestPath, JSON.stringify(manifest));
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await standIns.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
