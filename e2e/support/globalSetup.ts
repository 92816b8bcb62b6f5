/*
 * Prepares the two static builds that the tests' servers hand out, the console first and then the
 * web app. Each build is skipped only when its environment variable is set and its directory
 * already holds an index.html.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { CONSOLE_BUILD_DIR, CONSOLE_DIR, MOBILE_DIR, REPO_ROOT, WEB_BUILD_DIR } from './paths';

/** Builds the web app and the console once for the whole run (unless ready builds are named). */
export default function globalSetup(): void {
  buildConsole();
  if (process.env.E2E_WEB_DIR && existsSync(join(WEB_BUILD_DIR, 'index.html'))) return;
  rmSync(WEB_BUILD_DIR, { recursive: true, force: true });
  execFileSync(process.execPath, [join(MOBILE_DIR, 'scripts', 'build-web.mjs'), WEB_BUILD_DIR], {
    stdio: 'inherit',
  });
}

function buildConsole(): void {
  if (process.env.E2E_CONSOLE_DIR && existsSync(join(CONSOLE_BUILD_DIR, 'index.html'))) return;
  // Vite does not empty an output directory outside its project root by default, so the flag is
  // needed to clear old files.
  execFileSync(
    join(REPO_ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn', '--outDir', CONSOLE_BUILD_DIR, '--emptyOutDir'],
    { cwd: CONSOLE_DIR, stdio: 'inherit' },
  );
}
