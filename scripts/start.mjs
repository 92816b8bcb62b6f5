// `npm start`: build the web app, the operators' console and the server when missing or older than
// their sources, then run the server's build with plain node.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const webDir = process.env.WEB_DIR ? resolve(process.env.WEB_DIR) : join(root, 'mobile', 'dist');
const webSources = [
  'mobile/src',
  'mobile/assets',
  'mobile/public',
  'mobile/app.config.ts',
  'mobile/appVersion.json',
  'mobile/index.ts',
  'contract/src',
];

/** Builds `what` with `run` when `marker` is missing or older than any of `sources`. */
function rebuild(what, marker, sources, run) {
  const builtAt = existsSync(marker) ? statSync(marker).mtimeMs : 0;
  if (builtAt >= Math.max(...sources.map((p) => newest(join(root, p))))) return;
  console.log(
    builtAt ? `The ${what} changed since its last build; building it again…` : `Building the ${what}…`,
  );
  const built = run();
  if (built.status !== 0) {
    console.error(`The ${what} build failed; see the messages above.`);
    process.exit(built.status ?? 1);
  }
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

if (!process.env.WEB_DIR) {
  rebuild('web app', join(webDir, 'index.html'), webSources, () =>
    spawnSync(process.execPath, [join(root, 'mobile', 'scripts', 'build-web.mjs'), webDir], {
      stdio: 'inherit',
    }),
  );
}

// The operators' console, served at /ops.
const consoleDir = process.env.CONSOLE_DIR ? resolve(process.env.CONSOLE_DIR) : join(root, 'console', 'dist');
if (!process.env.CONSOLE_DIR) {
  const sources = ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src'];
  rebuild('operators console', join(consoleDir, 'index.html'), sources, () =>
    spawnSync(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', consoleDir], {
      cwd: join(root, 'console'),
      stdio: 'inherit',
    }),
  );
}

const serverMain = join(root, 'server', 'dist', 'main.js');
rebuild('server', serverMain, ['server/src', 'server/scripts', 'contract/src', 'server/package.json'], () =>
  spawnSync(process.execPath, [join(root, 'server', 'scripts', 'build.mjs')], { stdio: 'inherit' }),
);

const server = spawn(process.execPath, ['--enable-source-maps', serverMain], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_DIR: webDir,
    CONSOLE_DIR: consoleDir,
    DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  },
});
// The server shuts itself down cleanly on these; pass them on and wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
