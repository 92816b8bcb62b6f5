// Replays the Dockerfile outside a container, where no container daemon or base image is at hand:
// every stage in a folder of its own standing for the image's file system, COPY and RUN as written,
// then the image's CMD started and its HEALTHCHECK asked until it passes. CI runs it so the
// Dockerfile's build and start steps cannot drift from what works.
//
//   node scripts/rehearse-image.mjs [--keep]
//
// It knows the instructions the Dockerfile uses and refuses any other. The base image stands for
// Node of the major version in its tag (this machine's Node must be that one) with its "node" user;
// as root, steps after `USER node` run as an unprivileged user.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './freePort.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const keep = process.argv.includes('--keep');
const asRoot = process.getuid?.() === 0;
// As root, the image's unprivileged user is played by this one.
const UNPRIVILEGED = { uid: 65534, gid: 65534 };
const say = (text) => console.log(`· ${text}`);

/** The Dockerfile as instructions: continuation lines joined, comments and blank lines dropped. */
function instructions(text) {
  const joined = text.replace(/\\\r?\n/g, ' ');
  return joined
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [, keyword, rest] = /^(\S+)\s*(.*)$/.exec(line);
      return { keyword: keyword.toUpperCase(), rest: rest.trim(), line };
    });
}

/** `.dockerignore` patterns as tests of a path relative to the context. */
function ignoreRules() {
  const file = join(root, '.dockerignore');
  if (!existsSync(file)) return () => false;
  const patterns = readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((p) => {
      const body = posix
        .normalize(p.replace(/^\//, ''))
        .split('**')
        .map((part) =>
          part
            .replace(/[.+^${}()|[\]\\]/g, '\\$&')
            .replace(/\*/g, '[^/]*')
            .replace(/\?/g, '[^/]'),
        )
        .join('.*');
      return new RegExp(`^${body.replace(/^\.\*\//, '(.*/)?')}$`);
    });
  return (path) => patterns.some((re) => re.test(path));
}

function copyContext(from, to, ignored) {
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const path = relative(root, source).split('\\').join('/');
    if (ignored(path)) continue;
    const target = join(to, name);
    if (statSync(source).isDirectory()) {
      mkdirSync(target, { recursive: true });
      copyContext(source, target, ignored);
    } else {
      cpSync(source, target);
    }
  }
}

function words(rest) {
  return rest.match(/"[^"]*"|'[^']*'|\S+/g)?.map((w) => w.replace(/^(["'])(.*)\1$/, '$2')) ?? [];
}

function jsonArray(rest, what) {
  try {
    const list = JSON.parse(rest);
    if (Array.isArray(list) && list.every((x) => typeof x === 'string')) return list;
  } catch {
    // said below
  }
  throw new Error(`${what} must be a JSON list (the exec form): ${rest}`);
}

const base = mkdtempSync(join(tmpdir(), 'zaviro-image-'));
chmodSync(base, 0o755);
// npm's cache as a builder would have it: this machine's, linked file by file into a folder of the
// rehearsal's own, so what the steps do to it (a `npm cache clean`) stays there.
const npmCache = join(base, 'npm-cache');
const machineCache = join(process.env.npm_config_cache ?? join(homedir(), '.npm'), '_cacache');
mkdirSync(npmCache);
if (existsSync(machineCache)) spawnSync('cp', ['-al', machineCache, join(npmCache, '_cacache')]);
const stages = [];
let stage;
const ignored = ignoreRules();

/** A path in the image's file system, as a path in the stage's folder. */
const inImage = (s, path) => join(s.root, posix.resolve(s.workdir, path));
// What a builder has of its machine's network: proxies and the certificates to trust.
const NETWORK =
  /^(https?_proxy|no_proxy|node_extra_ca_certs|ssl_cert_(file|dir)|npm_config_(registry|cafile|ca|strict_ssl))$/i;
const network = Object.fromEntries(Object.entries(process.env).filter(([key]) => NETWORK.test(key)));
const hostEnv = (s) => {
  const env = {
    ...network,
    PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`,
    HOME: s.user === 'node' ? join(s.root, 'home', 'node') : (process.env.HOME ?? homedir()),
    npm_config_cache: npmCache,
  };
  for (const [key, value] of Object.entries(s.env))
    env[key] = value.startsWith('/') ? join(s.root, value) : value;
  return env;
};
const asUser = (s, command, args) =>
  s.user === 'node' && asRoot
    ? [
        'setpriv',
        [
          `--reuid=${UNPRIVILEGED.uid}`,
          `--regid=${UNPRIVILEGED.gid}`,
          '--clear-groups',
          '--',
          command,
          ...args,
        ],
      ]
    : [command, args];

function runStep(s, script) {
  const [command, args] = asUser(s, 'sh', ['-c', script]);
  const done = spawnSync(command, args, { cwd: join(s.root, s.workdir), env: hostEnv(s), stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`RUN ${script} failed (${done.status ?? done.signal})`);
}

function chownTree(path, owner) {
  chownSync(path, owner.uid, owner.gid);
  if (statSync(path).isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name), owner);
}

let server;
let failed = false;
try {
  for (const { keyword, rest, line } of instructions(readFileSync(join(root, 'Dockerfile'), 'utf8'))) {
    if (keyword !== 'FROM' && !stage) throw new Error(`${keyword} before FROM`);
    switch (keyword) {
      case 'FROM': {
        const [image, as, name] = words(rest);
        const major = /^node:(\d+)/.exec(image)?.[1];
        if (!major) throw new Error(`the rehearsal stands in only for node images, not ${image}`);
        if (Number(major) !== Number(process.versions.node.split('.')[0])) {
          throw new Error(`the image is on Node ${major}; this machine runs Node ${process.versions.node}`);
        }
        const folder = join(base, `stage-${stages.length}`);
        // The node images have a "node" user whose home it owns.
        mkdirSync(join(folder, 'home', 'node'), { recursive: true });
        chmodSync(folder, 0o755);
        stage = {
          name: as?.toUpperCase() === 'AS' ? name : undefined,
          root: folder,
          workdir: '/',
          env: {},
          user: 'root',
        };
        stages.push(stage);
        say(`stage ${stage.name ?? stages.length} (${image})`);
        break;
      }
      case 'WORKDIR':
        stage.workdir = posix.resolve(stage.workdir, rest);
        mkdirSync(join(stage.root, stage.workdir), { recursive: true });
        break;
      case 'ENV':
        for (const pair of words(rest)) {
          const at = pair.indexOf('=');
          if (at < 1) throw new Error(`ENV takes key=value pairs: ${line}`);
          stage.env[pair.slice(0, at)] = pair.slice(at + 1);
        }
        break;
      case 'COPY': {
        const parts = words(rest);
        const from = parts.find((p) => p.startsWith('--from='))?.slice('--from='.length);
        const paths = parts.filter((p) => !p.startsWith('--'));
        const dest = paths.pop();
        const target = inImage(stage, dest);
        const intoFolder = dest.endsWith('/') || paths.length > 1;
        const source = from ? stages.find((s) => s.name === from) : undefined;
        if (from && !source) throw new Error(`COPY --from=${from}: no such stage`);
        for (const path of paths) {
          const origin = source ? join(source.root, posix.resolve('/', path)) : join(root, path);
          if (!source && ignored(posix.normalize(path)) && path !== '.')
            throw new Error(`COPY ${path} is in .dockerignore`);
          if (!existsSync(origin)) throw new Error(`COPY ${path}: not found`);
          if (statSync(origin).isDirectory()) {
            mkdirSync(target, { recursive: true });
            if (source) cpSync(origin, target, { recursive: true });
            else copyContext(origin, target, ignored);
          } else {
            const file = intoFolder ? join(target, basename(path)) : target;
            mkdirSync(dirname(file), { recursive: true });
            cpSync(origin, file);
          }
        }
        break;
      }
      case 'RUN':
        say(`RUN ${rest}`);
        runStep(stage, rest);
        break;
      case 'USER':
        if (rest !== 'node' && rest !== 'root')
          throw new Error(`USER ${rest}: the base image has node and root`);
        stage.user = rest;
        if (rest === 'node' && asRoot) chownTree(join(stage.root, 'home', 'node'), UNPRIVILEGED);
        break;
      case 'HEALTHCHECK': {
        const at = rest.indexOf('CMD');
        if (at === -1) throw new Error(`HEALTHCHECK needs CMD: ${line}`);
        const options = Object.fromEntries(
          words(rest.slice(0, at)).map((o) => o.replace(/^--/, '').split('=')),
        );
        stage.healthcheck = { command: jsonArray(rest.slice(at + 3).trim(), 'HEALTHCHECK CMD'), options };
        break;
      }
      case 'CMD':
        stage.cmd = jsonArray(rest, 'CMD');
        break;
      case 'EXPOSE':
      case 'STOPSIGNAL':
        stage[keyword.toLowerCase()] = words(rest);
        break;
      default:
        throw new Error(
          `the rehearsal does not know ${keyword}; teach it, or keep the Dockerfile to what it knows`,
        );
    }
  }

  const image = stage;
  if (!image.cmd || !image.healthcheck) throw new Error('the last stage needs CMD and HEALTHCHECK');
  if (image.user !== 'node') throw new Error('the image must run as its unprivileged node user');
  const app = join(image.root, image.workdir);
  for (const tool of ['tsx', 'typescript', 'vitest', 'esbuild', 'drizzle-kit']) {
    if (existsSync(join(app, 'node_modules', tool))) throw new Error(`the image holds the dev tool ${tool}`);
  }

  // Started as the image starts, on free ports and with the settings a deployment gives it.
  const port = await freePort();
  const metricsPort = await freePort();
  const env = {
    ...hostEnv(image),
    PORT: String(port),
    HOST: '127.0.0.1',
    METRICS_PORT: String(metricsPort),
    JWT_SECRET: randomBytes(32).toString('hex'),
    PUBLIC_URL: `http://localhost:${port}`,
    // No M-Pesa, SMS gateway or push service here: the staging switch, with the embedded database.
    ALLOW_SIMULATED: '1',
    LOG_LEVEL: 'warn',
  };
  const exec = (list) => asUser(image, list[0] === 'node' ? process.execPath : list[0], list.slice(1));
  const [command, args] = exec(image.cmd);
  say(`CMD ${image.cmd.join(' ')}`);
  server = spawn(command, args, { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  server.stdout.on('data', (chunk) => (output += chunk));
  server.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolveExit) =>
    server.once('exit', (code, signal) => resolveExit(code ?? signal)),
  );

  const seconds = (value, fallback) => Number(/^(\d+)s$/.exec(value ?? '')?.[1] ?? fallback);
  const deadline =
    Date.now() +
    1000 *
      (seconds(image.healthcheck.options['start-period'], 0) +
        seconds(image.healthcheck.options.interval, 30) * Number(image.healthcheck.options.retries ?? 3));
  const [checkCommand, checkArgs] = exec(image.healthcheck.command);
  let healthy = false;
  while (!healthy && Date.now() < deadline && server.exitCode === null) {
    await new Promise((r) => setTimeout(r, 1000));
    healthy =
      spawnSync(checkCommand, checkArgs, { cwd: app, env, stdio: 'ignore', timeout: 10_000 }).status === 0;
  }
  if (!healthy) throw new Error(`the health check never passed:\n${output}`);
  say('HEALTHCHECK passes');
  for (const [what, url, expect] of [
    ['the web app', `http://127.0.0.1:${port}/`, /<html/i],
    ["the operators' console", `http://127.0.0.1:${port}/ops/`, /<html/i],
    ['the metrics port', `http://127.0.0.1:${metricsPort}/metrics`, /zaviro_http_request_duration_seconds/],
  ]) {
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
    const text = await res.text();
    if (res.status !== 200 || !expect.test(text)) throw new Error(`${what} answered ${res.status}`);
    say(`${what} answers`);
  }
  server.kill(image.stopsignal?.[0] ?? 'SIGTERM');
  const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('too slow'), 20_000))]);
  if (code !== 0) throw new Error(`the server did not stop cleanly (${code}):\n${output}`);
  say('stopped cleanly');
  console.log('The image rehearsal passed.');
} catch (err) {
  failed = true;
  console.error(`The image rehearsal failed: ${err instanceof Error ? err.message : err}`);
} finally {
  if (server && server.exitCode === null) server.kill('SIGKILL');
  if (keep) console.log(`Stages kept in ${base}`);
  else rmSync(base, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
