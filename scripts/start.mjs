// `npm start`: build the web app and the operators' console when missing or older than their sources,
// then run the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const webDir = process.env.WEB_DIR ? resolve(process.env.WEB_DIR) : join(root, 'mobile', 'dist');
const sources = [
  'mobile/src',
  'mobile/assets',
  'mobile/app.config.ts',
  'mobile/appVersion.json',
  'mobile/index.ts',
  'contract/src',
].map((p) => join(root, p));

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const builtAt = existsSync(join(webDir, 'index.html')) ? statSync(join(webDir, 'index.html')).mtimeMs : 0;
if (!process.env.WEB_DIR && builtAt < Math.max(...sources.map(newest))) {
  console.log(
    builtAt ? 'The app changed since its last web build; building it again…' : 'Building the web app…',
  );
  const built = spawnSync(process.execPath, [join(root, 'mobile', 'scripts', 'build-web.mjs'), webDir], {
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    console.error('The web build failed; see the messages above.');
    process.exit(built.status ?? 1);
  }
}

// The operators' console, served at /ops.
const consoleDir = process.env.CONSOLE_DIR ? resolve(process.env.CONSOLE_DIR) : join(root, 'console', 'dist');
const consoleSources = ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src'].map(
  (p) => join(root, p),
);
const consoleBuiltAt = existsSync(join(consoleDir, 'index.html'))
  ? statSync(join(consoleDir, 'index.html')).mtimeMs
  : 0;
if (!process.env.CONSOLE_DIR && consoleBuiltAt < Math.max(...consoleSources.map(newest))) {
  console.log(
    consoleBuiltAt ? 'The operators console changed; building it again…' : 'Building the operators console…',
  );
  const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', consoleDir], {
    cwd: join(root, 'console'),
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    console.error('The console build failed; see the messages above.');
    process.exit(built.status ?? 1);
  }
}

const server = spawn(bin('tsx'), [join(root, 'server', 'src', 'main.ts')], {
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
