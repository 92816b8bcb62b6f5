import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MOBILE_DIR = resolve(REPO_ROOT, 'mobile');
export const SERVER_DIR = resolve(REPO_ROOT, 'server');
/** Where the global setup puts the web build that every test's server serves. */
export const WEB_BUILD_DIR = process.env.E2E_WEB_DIR ?? resolve(REPO_ROOT, 'e2e', '.web-build');
/** The operators' console build, made once per run like the web app. */
export const CONSOLE_BUILD_DIR = process.env.E2E_CONSOLE_DIR ?? resolve(REPO_ROOT, 'e2e', '.console-build');
export const CONSOLE_DIR = resolve(REPO_ROOT, 'console');
