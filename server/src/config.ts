import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { mapSettings, type MapSettings } from './maps/settings';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Connections the system may hold waiting to be accepted (capped by net.core.somaxconn). Node's 511
 * drops the rest when thousands of phones reconnect at once after a restart, and each dropped one
 * waits seconds for its retry.
 */
export const LISTEN_BACKLOG = 4096;

/** An S3-compatible bucket (AWS S3, MinIO, Cloudflare R2, …) reached over its HTTP interface. */
export interface S3Settings {
  /** The service's origin, for example `http://minio:9000` or `https://s3.eu-west-1.amazonaws.com`. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `/bucket/key` addresses (MinIO's usual form); otherwise `bucket.host/key`. */
  pathStyle: boolean;
  timeoutMs: number;
}

export interface TextBudgets {
  /** Emergency alerts whose trusted contacts are texted. */
  sosPerDay: number;
  /** Trips whose live link is texted to the trusted contacts as they start. */
  tripSharesPerDay: number;
  /** Trusted contacts added. */
  contactChangesPerDay: number;
  /** Texts to any one number, unless that number opened a link it was sent. */
  perNumberPerDay: number;
}

export type TrustProxy = false | { hops: number } | { addresses: string[] };

/** What `TRUST_PROXY=true` means: a proxy on this machine or on a private network. */
export const PRIVATE_PROXIES = ['loopback', 'linklocal', 'uniquelocal'];

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config extends MapSettings {
  port: number;
  host: string;
  /** Folder of the embedded database and the generated token secret. */
  dataDir: string;
  /** A PostgreSQL URL; when set it replaces the embedded database. */
  databaseUrl: string | undefined;
  /** A Redis URL; when set, several server processes share realtime events, limits and positions through it. */
  redisUrl: string | undefined;
  /** Longest any one Redis command may take before it fails (and its request answers 503). */
  redisCommandTimeoutMs: number;
  /** Server processes on this machine behind one port (sticky for realtime); 1 runs no cluster. */
  workers: number;
  /** Longest a shutdown waits for requests in flight before closing them. */
  shutdownGraceMs: number;
  /** Token signing secret; when unset, main.ts generates one and keeps it in the data folder. */
  jwtSecret: string | undefined;
  /**
   * The admin command's credential, accepted only from this machine; main.ts keeps it owner-only in
   * the data folder. Unset: the admin endpoints refuse everyone.
   */
  adminToken: string | undefined;
  jwtTtlSeconds: number;
  /** How long an operator's console sign-in lasts. */
  opsSessionSeconds: number;
  logLevel: LogLevel;
  /** Largest request body in bytes; two phone photos as base64 fit. */
  bodyLimitBytes: number;
  /**
   * Which proxies' X-Forwarded-For entries are believed: none, the proxies at these addresses or
   * networks, or this many hops in front of the server. Never every caller.
   */
  trustProxy: TrustProxy;
  /** Sign-in failures one address may make for one phone within `loginWindowMinutes`. */
  loginMaxFailuresPerPair: number;
  loginWindowMinutes: number;
  /** Sign-in failures a phone may take from every address together within `loginPhoneWindowHours`. */
  loginMaxFailuresPerPhone: number;
  loginPhoneWindowHours: number;
  /** The longest hold before a password is checked, for a phone that keeps failing. */
  loginMaxDelaySeconds: number;
  /** New accounts one address may open within `signupWindowMinutes`. */
  signupMaxPerAddress: number;
  signupWindowMinutes: number;
  /** Password hashes running at once in one process (64 MB each). */
  passwordHashConcurrency: number;
  /** Open realtime connections one account may hold, across every process. */
  realtimeMaxConnectionsPerUser: number;
  /** Texted codes allowed per phone, and per client address, in each window. */
  codeMaxPerPhone: number;
  codeMaxPerAddress: number;
  codeWindowMinutes: number;
  /** Texted codes allowed per phone in a day, whatever the window allows. */
  codeMaxPerDay: number;
  /** Texts cost money: what one account may make the server text other people in a day. */
  textBudgets: TextBudgets;
  webDir: string;
  /** Where the app's web build loads Leaflet from when not from this server (its build setting). */
  webMapLibraryUrl: string | undefined;
  /** The operators' console build, served at /ops. */
  consoleDir: string;
  geocoderUrl: string;
  /** Contact address in the geocoder's and the router's User-Agent, as the public services' usage policies ask. */
  geocoderEmail: string | undefined;
  /** Longest a place search waits on the geocoder before the offline gazetteer answers alone. */
  geocoderTimeoutMs: number;
  routerUrl: string;
  /** Longest a route waits on the router before the straight-line estimate stands in. */
  routerTimeoutMs: number;
  /** The release manifest file, read at each request. */
  releaseManifest: string;
  mpesaMode: 'simulate' | 'daraja';
  /** Simulated prompts confirm after this many milliseconds. */
  mpesaSimulateDelayMs: number;
  /** A prompt still unanswered after this long ends as timed out, and may be sent again. */
  mpesaPendingExpirySeconds: number;
  /** In daraja mode, a prompt with no callback after this long is settled by asking Daraja. */
  mpesaQueryAfterSeconds: number;
  daraja: {
    baseUrl: string;
    consumerKey: string;
    consumerSecret: string;
    shortcode: string;
    passkey: string;
    /** "CustomerPayBillOnline" for a paybill, "CustomerBuyGoodsOnline" for a till. */
    transactionType: string;
    /** This server's public origin, which Safaricom calls back. */
    callbackBaseUrl: string;
    timeoutMs: number;
    /** The API user allowed to send B2C payments, reversals and status queries. */
    initiatorName: string;
    /** The initiator's password encrypted with M-Pesa's certificate, as the Daraja portal gives it. */
    securityCredential: string;
    /** The shortcode payouts and refunds are paid from. */
    b2cShortcode: string;
    /** "BusinessPayment", "SalaryPayment" or "PromotionPayment". */
    b2cCommandId: string;
  };
  /** A driver may cash out a balance of at least this many shillings. */
  payoutMinKes: number;
  /** "daily": every driver's balance over the minimum is paid at `payoutTime`. */
  payoutSchedule: 'off' | 'daily';
  /** Nairobi time of the daily payout run. */
  payoutTime: { hour: number; minute: number };
  /** A payout with no result after this long is asked about with M-Pesa's transaction status query. */
  payoutQueryAfterMinutes: number;
  /** A driver who owes the platform more than this may not go online until it is paid. */
  driverMaxOwedKes: number;
  /** Verify drivers as soon as they file a profile (on in the embedded mode). */
  driverAutoApprove: boolean;
  photoMaxBytes: number;
  /** Where driver photos are kept: in the database, or in an S3-compatible bucket. */
  photoStorage: 'database' | 's3';
  s3: S3Settings;
  /** The platform's share of each completed fare, 0 to 1. */
  commissionRate: number;
  /** A ride nobody accepts within this time is cancelled. */
  offerTimeoutSeconds: number;
  /** How long a quote can be booked at its fares. */
  quoteTtlSeconds: number;
  dispatchRadiusKm: number;
  dispatchMaxRadiusKm: number;
  dispatchWidenSeconds: number;
  /** How many drivers each dispatch round offers a ride to. */
  dispatchBatchSize: number;
  dispatchSweepMs: number;
  /** This server's origin as people outside reach it, for links in text messages. */
  publicUrl: string;
  smsMode: 'simulate' | 'africastalking';
  africasTalking: {
    /** "sandbox" for the sandbox app. */
    username: string;
    apiKey: string;
    /** A registered sender ID or short code; the account's default when empty. */
    senderId: string;
    baseUrl: string;
    timeoutMs: number;
  };
  /** The secret last part of the texts' delivery-report address; unset, reports are not taken. */
  smsDeliveryToken: string | undefined;
  /** The last part of the USSD callback's address; without it there is no USSD menu. */
  ussdCallbackToken: string | undefined;
  /** The last part of the incoming texts' address; without it booking by text is off. */
  smsCallbackToken: string | undefined;
  /** The code riders dial ("*384*123#"), named in texts that ask them to dial again. */
  ussdServiceCode: string;
  /** Bookings one number may make by USSD and text in a day. */
  ussdMaxBookingsPerDay: number;
  /** simulate records and logs each push; expo sends them through Expo's push service. */
  pushMode: 'simulate' | 'expo';
  expoPush: {
    /** Expo's push API; `/send` and `/getReceipts` are under it. */
    url: string;
    /** Needed when the Expo project requires access tokens for push. */
    accessToken: string | undefined;
    timeoutMs: number;
  };
  /** `/metrics` on the service's own port answers only this bearer token; unset, it is off there. */
  metricsToken: string | undefined;
  /** A port of its own for `/metrics` (keep it off the public network). */
  metricsPort: number | undefined;
  /** With NODE_ENV=production, what the settings lack for a real service; main.ts will not start then. */
  productionGaps: string[];
  /** A live trip link keeps showing the car this long after the trip ends. */
  tripLinkGraceMinutes: number;
  /** A driver with no live connection and no position report for this long gets no offers. */
  driverStaleSeconds: number;
  /** After this much silence the server sets a driver offline. */
  driverOfflineAfterMinutes: number;
  /** An accepted ride whose driver has been gone this long goes to another driver. */
  rideAbandonMinutes: number;
  /** A trip under way whose driver has been gone this long is closed and flagged for operators. */
  tripAbandonMinutes: number;
  /** A reservation becomes a ride this long before its time. */
  reservationLeadMinutes: number;
  /** How long a retried request waits for the first one's answer before it is told to try again. */
  idempotencyWaitMs: number;
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max = Infinity): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be a number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function mpesaSettings(env: NodeJS.ProcessEnv): Pick<Config, 'mpesaMode' | 'daraja'> {
  // A simulated payment marks rides paid without money moving: only the embedded trial mode defaults to it.
  const chosen = str(env, 'MPESA_MODE');
  const mode = chosen ?? (str(env, 'DATABASE_URL') ? 'daraja' : 'simulate');
  if (mode !== 'simulate' && mode !== 'daraja') {
    throw new Error(`Setting MPESA_MODE must be simulate or daraja, got "${mode}"`);
  }
  const daraja = {
    baseUrl: (str(env, 'MPESA_BASE_URL') ?? 'https://sandbox.safaricom.co.ke').replace(/\/+$/, ''),
    consumerKey: str(env, 'MPESA_CONSUMER_KEY') ?? '',
    consumerSecret: str(env, 'MPESA_CONSUMER_SECRET') ?? '',
    shortcode: str(env, 'MPESA_SHORTCODE') ?? '',
    passkey: str(env, 'MPESA_PASSKEY') ?? '',
    transactionType: str(env, 'MPESA_TRANSACTION_TYPE') ?? 'CustomerPayBillOnline',
    callbackBaseUrl: (str(env, 'MPESA_CALLBACK_BASE_URL') ?? '').replace(/\/+$/, ''),
    timeoutMs: int(env, 'MPESA_TIMEOUT_MS', 15000, 1000),
    initiatorName: str(env, 'MPESA_INITIATOR_NAME') ?? '',
    securityCredential: str(env, 'MPESA_SECURITY_CREDENTIAL') ?? '',
    b2cShortcode: str(env, 'MPESA_B2C_SHORTCODE') ?? '',
    b2cCommandId: str(env, 'MPESA_B2C_COMMAND_ID') ?? 'BusinessPayment',
  };
  if (mode === 'daraja') {
    const missing = (
      [
        ['MPESA_CONSUMER_KEY', daraja.consumerKey],
        ['MPESA_CONSUMER_SECRET', daraja.consumerSecret],
        ['MPESA_SHORTCODE', daraja.shortcode],
        ['MPESA_PASSKEY', daraja.passkey],
        ['MPESA_CALLBACK_BASE_URL', daraja.callbackBaseUrl],
      ] as const
    )
      .filter(([, value]) => !value)
      .map(([name]) => name);
    if (missing.length > 0) {
      const why = chosen
        ? 'MPESA_MODE=daraja'
        : 'With DATABASE_URL set, payments use MPESA_MODE=daraja, which';
      throw new Error(
        `${why} needs the settings ${missing.join(', ')} (MPESA_MODE=simulate confirms payments without M-Pesa)`,
      );
    }
    const b2c = (
      [
        ['MPESA_INITIATOR_NAME', daraja.initiatorName, "the initiator's name"],
        ['MPESA_SECURITY_CREDENTIAL', daraja.securityCredential, "the initiator's security credential"],
        ['MPESA_B2C_SHORTCODE', daraja.b2cShortcode, 'the shortcode payouts are paid from'],
      ] as const
    ).filter(([, value]) => !value);
    if (b2c.length > 0) {
      throw new Error(
        `MPESA_MODE=daraja pays drivers and refunds riders by M-Pesa B2C, which needs ${b2c
          .map(([name, , what]) => `${name} (${what})`)
          .join(', ')}`,
      );
    }
  }
  return { mpesaMode: mode, daraja };
}

function photoSettings(env: NodeJS.ProcessEnv): Pick<Config, 'photoStorage' | 's3'> {
  const mode = str(env, 'PHOTO_STORAGE') ?? 'database';
  if (mode !== 'database' && mode !== 's3') {
    throw new Error(`Setting PHOTO_STORAGE must be database or s3, got "${mode}"`);
  }
  const s3 = {
    endpoint: (str(env, 'S3_ENDPOINT') ?? '').replace(/\/+$/, ''),
    bucket: str(env, 'S3_BUCKET') ?? '',
    region: str(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId: str(env, 'S3_ACCESS_KEY_ID') ?? '',
    secretAccessKey: str(env, 'S3_SECRET_ACCESS_KEY') ?? '',
    pathStyle: bool(env, 'S3_PATH_STYLE', true),
    timeoutMs: int(env, 'S3_TIMEOUT_MS', 10000, 100),
  };
  if (mode === 's3') {
    const missing = [
      ['S3_ENDPOINT', s3.endpoint],
      ['S3_BUCKET', s3.bucket],
      ['S3_ACCESS_KEY_ID', s3.accessKeyId],
      ['S3_SECRET_ACCESS_KEY', s3.secretAccessKey],
    ]
      .filter(([, value]) => !value)
      .map(([name]) => name);
    if (missing.length > 0) {
      throw new Error(`PHOTO_STORAGE=s3 needs the settings ${missing.join(', ')}`);
    }
    if (!/^https?:\/\//.test(s3.endpoint)) {
      throw new Error(`Setting S3_ENDPOINT must be an http or https address, got "${s3.endpoint}"`);
    }
  }
  return { photoStorage: mode, s3 };
}

/** `EXPO_PUBLIC_MAP_LIBRARY_URL`, the app build's own setting, when it names another origin. */
function webMapLibraryUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = str(env, 'EXPO_PUBLIC_MAP_LIBRARY_URL');
  if (!raw) return undefined;
  try {
    return new URL(raw).href;
  } catch {
    throw new Error(`Setting EXPO_PUBLIC_MAP_LIBRARY_URL must be an address, got "${raw}"`);
  }
}

function payoutTime(env: NodeJS.ProcessEnv): Config['payoutTime'] {
  const raw = str(env, 'PAYOUT_TIME') ?? '21:00';
  const match = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(raw);
  if (!match) throw new Error(`Setting PAYOUT_TIME must be a time of day like 21:00, got "${raw}"`);
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

function payoutSchedule(env: NodeJS.ProcessEnv): Config['payoutSchedule'] {
  const raw = str(env, 'PAYOUT_SCHEDULE') ?? 'off';
  if (raw !== 'off' && raw !== 'daily') {
    throw new Error(`Setting PAYOUT_SCHEDULE must be off or daily, got "${raw}"`);
  }
  return raw;
}

function publicUrl(env: NodeJS.ProcessEnv): string {
  const raw = str(env, 'PUBLIC_URL');
  if (!raw) return `http://localhost:${int(env, 'PORT', 8080)}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting PUBLIC_URL must be an http or https address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Setting PUBLIC_URL must be an http or https address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function smsSettings(env: NodeJS.ProcessEnv): Pick<Config, 'smsMode' | 'africasTalking'> {
  const mode = str(env, 'SMS_MODE') ?? 'simulate';
  if (mode !== 'simulate' && mode !== 'africastalking') {
    throw new Error(`Setting SMS_MODE must be simulate or africastalking, got "${mode}"`);
  }
  const username = str(env, 'AT_USERNAME') ?? '';
  const africasTalking = {
    username,
    apiKey: str(env, 'AT_API_KEY') ?? '',
    senderId: str(env, 'AT_SENDER_ID') ?? '',
    // The sandbox app has its own origin; every other username is a live account.
    baseUrl: (
      str(env, 'AT_BASE_URL') ??
      (username === 'sandbox' ? 'https://api.sandbox.africastalking.com' : 'https://api.africastalking.com')
    ).replace(/\/+$/, ''),
    timeoutMs: int(env, 'AT_TIMEOUT_MS', 10000, 1000),
  };
  if (mode === 'africastalking') {
    const missing = [
      ['AT_USERNAME', africasTalking.username],
      ['AT_API_KEY', africasTalking.apiKey],
      ['PUBLIC_URL', str(env, 'PUBLIC_URL') ?? ''],
    ]
      .filter(([, value]) => !value)
      .map(([name]) => name);
    if (missing.length > 0) {
      throw new Error(
        `SMS_MODE=africastalking needs the settings ${missing.join(', ')} (SMS_MODE=simulate only records messages)`,
      );
    }
  }
  return { smsMode: mode, africasTalking };
}

function pushSettings(env: NodeJS.ProcessEnv): Pick<Config, 'pushMode' | 'expoPush'> {
  const mode = str(env, 'PUSH_MODE') ?? 'simulate';
  if (mode !== 'simulate' && mode !== 'expo') {
    throw new Error(`Setting PUSH_MODE must be simulate or expo, got "${mode}"`);
  }
  const url = (str(env, 'EXPO_PUSH_URL') ?? 'https://exp.host/--/api/v2/push').replace(/\/+$/, '');
  if (!/^https?:\/\/\S+$/.test(url)) {
    throw new Error(`Setting EXPO_PUSH_URL must be an http or https address, got "${url}"`);
  }
  return {
    pushMode: mode,
    expoPush: {
      url,
      accessToken: str(env, 'EXPO_ACCESS_TOKEN'),
      timeoutMs: int(env, 'EXPO_PUSH_TIMEOUT_MS', 10000, 1000),
    },
  };
}

/** A token that lets a caller in: long enough that it cannot be guessed. */
function secretSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = str(env, name);
  if (value !== undefined && value.length < 24) {
    throw new Error(`Setting ${name} must be at least 24 characters long`);
  }
  return value;
}

/**
 * A production start refuses settings that would make it a trial: every process must sign tokens
 * with one secret, links must carry the public address, and money, texts and pushes must really go
 * out (unless ALLOW_SIMULATED says it is a staging system).
 */
function productionGaps(
  env: NodeJS.ProcessEnv,
  modes: Pick<Config, 'mpesaMode' | 'smsMode' | 'pushMode'>,
): string[] {
  if (env.NODE_ENV !== 'production') return [];
  const gaps: string[] = [];
  if (!str(env, 'JWT_SECRET')) gaps.push('JWT_SECRET is not set: every process must sign with one secret');
  if (!str(env, 'PUBLIC_URL')) gaps.push('PUBLIC_URL is not set: links in texts would point at localhost');
  if (bool(env, 'ALLOW_SIMULATED', false)) return gaps;
  if (modes.mpesaMode === 'simulate') {
    gaps.push('MPESA_MODE=simulate: rides would be marked paid without money moving');
  }
  if (modes.smsMode === 'simulate') {
    gaps.push('SMS_MODE=simulate: codes and safety alerts would be texted to nobody');
  }
  if (modes.pushMode === 'simulate') {
    gaps.push('PUSH_MODE=simulate: phones would get no push notifications');
  }
  return gaps;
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

/** An address, a network in CIDR form, or one of the named ranges Fastify knows. */
function isProxyAddress(entry: string): boolean {
  if (PRIVATE_PROXIES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * `TRUST_PROXY`: off; a hop count; or the proxies' addresses and networks, comma-separated. A
 * plain "true" once meant trusting whoever called; it now means a proxy on this machine or on a
 * private network, so a caller from outside can never choose its own address.
 */
function trustProxySetting(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  const lower = raw.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return { addresses: PRIVATE_PROXIES };
  if (/^\d+$/.test(raw)) return { hops: Number(raw) };
  const addresses = raw.split(',').map((a) => a.trim());
  const wrong = addresses.filter((a) => !isProxyAddress(a));
  if (wrong.length > 0) {
    throw new Error(
      `Setting TRUST_PROXY must be a hop count (1), the proxies' addresses or networks (10.0.0.5, 10.0.0.0/8), or true for a proxy on a private network; "${wrong.join(', ')}" is none of these`,
    );
  }
  return { addresses };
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
  const mpesa = mpesaSettings(env);
  const sms = smsSettings(env);
  const push = pushSettings(env);
  const metricsPort = int(env, 'METRICS_PORT', 0);
  return {
    port: int(env, 'PORT', 8080),
    host: str(env, 'HOST') ?? '0.0.0.0',
    dataDir: resolve(str(env, 'DATA_DIR') ?? './data'),
    databaseUrl: str(env, 'DATABASE_URL'),
    redisUrl: str(env, 'REDIS_URL'),
    redisCommandTimeoutMs: int(env, 'REDIS_COMMAND_TIMEOUT_MS', 1000, 50),
    workers: int(env, 'WORKERS', 1, 1),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1) * 1000,
    jwtSecret,
    adminToken: undefined,
    jwtTtlSeconds: int(env, 'JWT_TTL_DAYS', 30, 1) * 24 * 3600,
    opsSessionSeconds: int(env, 'OPS_SESSION_HOURS', 12, 1) * 3600,
    logLevel,
    bodyLimitBytes: int(env, 'BODY_LIMIT_MB', 12, 1) * 1024 * 1024,
    trustProxy: trustProxySetting(env),
    loginMaxFailuresPerPair: int(env, 'LOGIN_MAX_FAILURES_PER_PAIR', 5, 1),
    loginWindowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1),
    loginMaxFailuresPerPhone: int(env, 'LOGIN_MAX_FAILURES_PER_PHONE', 100, 1),
    loginPhoneWindowHours: int(env, 'LOGIN_PHONE_WINDOW_HOURS', 24, 1),
    loginMaxDelaySeconds: int(env, 'LOGIN_MAX_DELAY_SECONDS', 8, 0),
    signupMaxPerAddress: int(env, 'SIGNUP_MAX_PER_ADDRESS', 10, 1),
    signupWindowMinutes: int(env, 'SIGNUP_WINDOW_MINUTES', 60, 1),
    passwordHashConcurrency: int(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1),
    realtimeMaxConnectionsPerUser: int(env, 'REALTIME_MAX_CONNECTIONS_PER_USER', 10, 1),
    codeMaxPerPhone: int(env, 'CODE_MAX_PER_PHONE', 5, 1),
    codeMaxPerAddress: int(env, 'CODE_MAX_PER_ADDRESS', 30, 1),
    codeWindowMinutes: int(env, 'CODE_WINDOW_MINUTES', 60, 1),
    codeMaxPerDay: int(env, 'CODE_MAX_PER_DAY', 10, 1),
    textBudgets: {
      sosPerDay: int(env, 'SOS_TEXTS_PER_DAY', 3, 0),
      tripSharesPerDay: int(env, 'TRIP_SHARE_TEXTS_PER_DAY', 5, 0),
      contactChangesPerDay: int(env, 'CONTACT_CHANGES_PER_DAY', 10, 1),
      perNumberPerDay: int(env, 'TEXTS_PER_NUMBER_PER_DAY', 3, 1),
    },
    webDir: resolve(str(env, 'WEB_DIR') ?? join(REPO_ROOT, 'mobile', 'dist')),
    webMapLibraryUrl: webMapLibraryUrl(env),
    consoleDir: resolve(str(env, 'CONSOLE_DIR') ?? join(REPO_ROOT, 'console', 'dist')),
    geocoderUrl: str(env, 'GEOCODER_URL') ?? 'https://nominatim.openstreetmap.org',
    geocoderEmail: str(env, 'GEOCODER_EMAIL'),
    geocoderTimeoutMs: int(env, 'GEOCODER_TIMEOUT_MS', 2500, 100),
    routerUrl: str(env, 'ROUTER_URL') ?? 'https://router.project-osrm.org',
    routerTimeoutMs: int(env, 'ROUTER_TIMEOUT_MS', 4000, 100),
    releaseManifest: resolve(
      str(env, 'RELEASE_MANIFEST') ?? join(str(env, 'DATA_DIR') ?? './data', 'release.json'),
    ),
    ...mpesa,
    mpesaSimulateDelayMs: int(env, 'MPESA_SIMULATE_DELAY_MS', 3000),
    mpesaPendingExpirySeconds: int(env, 'MPESA_PENDING_EXPIRY_SECONDS', 120, 10),
    mpesaQueryAfterSeconds: int(env, 'MPESA_QUERY_AFTER_SECONDS', 60, 5),
    // Embedded mode is a one-machine trial: nobody is there to review documents.
    driverAutoApprove: bool(env, 'DRIVER_AUTO_APPROVE', str(env, 'DATABASE_URL') === undefined),
    photoMaxBytes: Math.round(num(env, 'PHOTO_MAX_MB', 5, 0.1, 50) * 1024 * 1024),
    ...photoSettings(env),
    commissionRate: num(env, 'COMMISSION_RATE', 0.15, 0, 1),
    payoutMinKes: int(env, 'PAYOUT_MIN_KES', 100, 10),
    payoutSchedule: payoutSchedule(env),
    payoutTime: payoutTime(env),
    payoutQueryAfterMinutes: int(env, 'PAYOUT_QUERY_AFTER_MINUTES', 5, 1),
    driverMaxOwedKes: int(env, 'DRIVER_MAX_OWED_KES', 2000, 0),
    offerTimeoutSeconds: int(env, 'OFFER_TIMEOUT_SECONDS', 120, 10),
    quoteTtlSeconds: int(env, 'QUOTE_TTL_SECONDS', 300, 10),
    dispatchRadiusKm: num(env, 'DISPATCH_RADIUS_KM', 3, 0.1, 100),
    dispatchMaxRadiusKm: num(env, 'DISPATCH_MAX_RADIUS_KM', 12, 0.1, 200),
    dispatchWidenSeconds: int(env, 'DISPATCH_WIDEN_SECONDS', 20, 1),
    dispatchBatchSize: int(env, 'DISPATCH_BATCH_SIZE', 5, 1),
    dispatchSweepMs: int(env, 'DISPATCH_SWEEP_MS', 2000, 50),
    publicUrl: publicUrl(env),
    ...sms,
    smsDeliveryToken: secretSetting(env, 'SMS_DELIVERY_TOKEN'),
    ussdCallbackToken: secretSetting(env, 'USSD_CALLBACK_TOKEN'),
    smsCallbackToken: secretSetting(env, 'SMS_CALLBACK_TOKEN'),
    ussdServiceCode: str(env, 'USSD_SERVICE_CODE') ?? '',
    ussdMaxBookingsPerDay: int(env, 'USSD_MAX_BOOKINGS_PER_DAY', 10, 1),
    ...push,
    metricsToken: secretSetting(env, 'METRICS_TOKEN'),
    metricsPort: metricsPort === 0 ? undefined : metricsPort,
    productionGaps: productionGaps(env, {
      mpesaMode: mpesa.mpesaMode,
      smsMode: sms.smsMode,
      pushMode: push.pushMode,
    }),
    ...mapSettings(env),
    tripLinkGraceMinutes: int(env, 'TRIP_LINK_GRACE_MINUTES', 30),
    driverStaleSeconds: int(env, 'DRIVER_STALE_SECONDS', 120, 10),
    driverOfflineAfterMinutes: int(env, 'DRIVER_OFFLINE_AFTER_MINUTES', 10, 1),
    rideAbandonMinutes: int(env, 'RIDE_ABANDON_MINUTES', 10, 1),
    tripAbandonMinutes: int(env, 'TRIP_ABANDON_MINUTES', 30, 1),
    reservationLeadMinutes: int(env, 'RESERVATION_LEAD_MINUTES', 15, 1),
    idempotencyWaitMs: int(env, 'IDEMPOTENCY_WAIT_MS', 10000, 0),
  };
}
