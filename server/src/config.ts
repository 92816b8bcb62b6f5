import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** Folder of the embedded database and the generated token secret. */
  dataDir: string;
  /** A PostgreSQL URL; when set it replaces the embedded database. */
  databaseUrl: string | undefined;
  /** Token signing secret; when unset, main.ts generates one and keeps it in the data folder. */
  jwtSecret: string | undefined;
  jwtTtlSeconds: number;
  logLevel: LogLevel;
  /** Largest request body in bytes; two phone photos as base64 fit. */
  bodyLimitBytes: number;
  /** Honour X-Forwarded-For when the server sits behind a reverse proxy. */
  trustProxy: boolean;
  loginMaxFailuresPerPhone: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMinutes: number;
  webDir: string;
  geocoderUrl: string;
  routerUrl: string;
  mpesaMode: string;
  driverAutoApprove: boolean;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${env[name]}"`);
}

function str(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The only reader of the environment. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const logLevel = (str(env, 'LOG_LEVEL') ?? (env.NODE_ENV === 'test' ? 'silent' : 'info')) as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`Setting LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const jwtSecret = str(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new Error('Setting JWT_SECRET must be at least 32 characters long');
  }
  return {
    port: int(env, 'PORT', 8080),
    host: str(env, 'HOST') ?? '0.0.0.0',
    dataDir: resolve(str(env, 'DATA_DIR') ?? './data'),
    databaseUrl: str(env, 'DATABASE_URL'),
    jwtSecret,
    jwtTtlSeconds: int(env, 'JWT_TTL_DAYS', 30, 1) * 24 * 3600,
    logLevel,
    bodyLimitBytes: int(env, 'BODY_LIMIT_MB', 12, 1) * 1024 * 1024,
    trustProxy: bool(env, 'TRUST_PROXY', false),
    loginMaxFailuresPerPhone: int(env, 'LOGIN_MAX_FAILURES_PER_PHONE', 5, 1),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, 1),
    loginWindowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 10, 1),
    webDir: resolve(str(env, 'WEB_DIR') ?? join(REPO_ROOT, 'mobile', 'dist')),
    geocoderUrl: str(env, 'GEOCODER_URL') ?? 'https://nominatim.openstreetmap.org',
    routerUrl: str(env, 'ROUTER_URL') ?? 'https://router.project-osrm.org',
    mpesaMode: str(env, 'MPESA_MODE') ?? 'simulate',
    driverAutoApprove: bool(env, 'DRIVER_AUTO_APPROVE', false),
  };
}
