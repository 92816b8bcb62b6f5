import { type FastifyRequest } from 'fastify';
import { type LoggerOptions } from 'pino';

import { type Config } from '../config';

/** Log paths never written in the clear: credentials and photo data. */
export const LOG_REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  ...['password', 'accessToken', 'token', 'jwtSecret', 'apiKey', 'imageBase64', 'plateImageBase64'].flatMap(
    (key) => [key, `*.${key}`, `*.*.${key}`],
  ),
];

// What a database error may tell the log: where it happened, never the values involved. Its
// `detail` ("Failing row contains (…)") and drizzle's `params` hold whatever the request sent.
const SAFE_ERROR_FIELDS = [
  'code',
  'constraint',
  'table',
  'column',
  'routine',
  'severity',
  'statusCode',
] as const;
const MAX_CAUSES = 5;

interface LoggedError {
  type: string;
  message: string;
  stack?: string;
  cause?: LoggedError;
  [field: string]: unknown;
}

/** Drops a quoted value at the end of a message: `invalid input syntax for type uuid: "…"`. */
const withoutValue = (message: string) => message.replace(/: "(?:[^"\\]|\\.)*"$/s, ': "[redacted]"');

function safeMessage(err: Error & { query?: unknown; params?: unknown }): string {
  // drizzle's "Failed query: <sql>\nparams: <values>": the statement is useful, its values are not.
  if (typeof err.query === 'string' && err.message.startsWith('Failed query:'))
    return `Failed query: ${err.query}`;
  return withoutValue(err.message);
}

/** An error for the log, its causes included, with the values of failed queries left out. */
export function loggedError(err: unknown, depth = 0): LoggedError {
  if (!(err instanceof Error)) return { type: typeof err, message: withoutValue(String(err)) };
  const message = safeMessage(err);
  const logged: LoggedError = { type: err.constructor?.name ?? err.name, message };
  if (err.stack) {
    // The stack starts with "Name: message", which would repeat what was just left out.
    const at = err.stack.indexOf('\n    at ');
    logged.stack = `${err.name}: ${message}${at >= 0 ? err.stack.slice(at) : ''}`;
  }
  const fields = err as unknown as Record<string, unknown>;
  for (const field of SAFE_ERROR_FIELDS) {
    if (fields[field] !== undefined) logged[field] = fields[field];
  }
  if (err.cause !== undefined && depth < MAX_CAUSES) logged.cause = loggedError(err.cause, depth + 1);
  return logged;
}

/** Paths whose last part is a secret: a payment callback's token, a live trip link's token. */
const SECRET_PATHS = /^(\/api\/payments\/mpesa\/callback\/|\/api\/shared-trips\/|\/t\/)[^/]+/;

/** The request line of the log: method and path, never the query string or a secret in the path. */
export function loggedRequest(request: FastifyRequest): Record<string, unknown> {
  const path = (request.url ?? '').split('?')[0] ?? '';
  return {
    method: request.method,
    url: path.replace(SECRET_PATHS, '$1[redacted]'),
    host: request.host,
    remoteAddress: request.ip,
  };
}

export function loggerOptions(config: Pick<Config, 'logLevel'>): LoggerOptions {
  return {
    level: config.logLevel,
    redact: { paths: LOG_REDACT_PATHS, censor: '[redacted]' },
    serializers: { err: loggedError, req: loggedRequest },
  };
}
