import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { MOBILE_DIR, WEB_BUILD_DIR } from './paths';

/** Builds the web app once for the whole run (unless a ready build is named in E2E_WEB_DIR). */
export default function globalSetup(): void {
  if (process.env.E2E_WEB_DIR && existsSync(join(WEB_BUILD_DIR, 'index.html'))) return;
  rmSync(WEB_BUILD_DIR, { recursive: true, force: true });
  execFileSync(process.execPath, [join(MOBILE_DIR, 'scripts', 'build-web.mjs'), WEB_BUILD_DIR], {
    stdio: 'inherit',
  });
}
