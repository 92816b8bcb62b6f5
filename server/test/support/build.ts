import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The production build, made for one test file inside the server's node_modules: its imports find
 * the installed packages as the build in place does, and a running `npm start` keeps its own.
 */
export function buildServer(name: string): { dir: string; main: string; remove(): void } {
  const dir = join(SERVER_DIR, 'node_modules', '.cache', `zaviro-${name}-${process.pid}`);
  mkdirSync(dirname(dir), { recursive: true });
  const built = spawnSync(process.execPath, [join(SERVER_DIR, 'scripts', 'build.mjs'), dir], {
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}${built.stderr}`);
  return { dir, main: join(dir, 'main.js'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
