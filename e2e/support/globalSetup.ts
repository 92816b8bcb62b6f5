import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { MOBILE_DIR, REPO_ROOT, WEB_BUILD_DIR } from './paths';

/** Builds the web app once for the whole run (unless a ready build is named in E2E_WEB_DIR). */
export default function globalSetup(): void {
  if (process.env.E2E_WEB_DIR && existsSync(join(WEB_BUILD_DIR, 'index.html'))) return;
  rmSync(WEB_BUILD_DIR, { recursive: true, force: true });
  execFileSync(
    join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR],
    { cwd: MOBILE_DIR, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
}
