import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import pino, {
  type Bindings,
  type ChildLoggerOptions,
  type DestinationStream,
  type Logger,
  type LoggerOptions,
} from 'pino';

import { type Config } from '../config';

import { type AuthClaims } from './auth';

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

/** Paths whose last part is a secret: a gateway's callback token, a live trip link's token. */
const SECRET_PATHS =
  /^(\/api\/(?:payments\/mpesa\/(?:callback|balance|b2c\/[a-z-]+)|sms\/delivery|sms\/incoming|ussd|shared-trips)\/|\/t\/)[^/]+/;

/** A request's path for the log: never the query string or a secret in the path. */
export function loggedPath(url: string | undefined): string {
  const path = (url ?? '').split('?')[0] ?? '';
  return path.replace(SECRET_PATHS, '$1[redacted]');
}

/** A request as an explicitly logged `req` field: method, path and where it came from. */
export function loggedRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: loggedPath(request.url),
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A route called many times a second (position reports, nearby lists, health checks): its
     * request lines are sampled, and written in full only at the debug level or for a server fault.
     */
    sampledLog?: boolean;
  }
}

/** At most one request line a second for each sampled route and kind of answer. */
export const SAMPLE_EVERY_MS = 1000;

interface Sample {
  loggedAtMs: number;
  /** Requests since the last line written. */
  unlogged: number;
}

/**
 * One line per request, written when it is answered, with what an operator reads: method, path,
 * status, time taken, who asked and from where. The line is built from those fields alone, so it
 * needs none of the redaction that other lines go through (most of a line's cost). Sampled routes
 * write one line a second for each route and status class, counting the requests it stands for.
 */
export class RequestLog extends LogController {
  private readonly sampledRoutes = new Set<string>();
  private readonly samples = new Map<string, Sample>();
  private readonly lines = new WeakMap<Logger, Logger>();

  /** Registers the app's sampled routes as they are declared. */
  watch(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      if (!route.config?.sampledLog) return;
      for (const method of [route.method].flat()) this.sampledRoutes.add(`${method} ${route.url}`);
    });
  }

  override incomingRequest(): void {
    // Written once the answer is known.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // The app's logger is pino's, made from `loggerOptions` or handed in.
    const root = request.server.log as unknown as Logger;
    if (!root.isLevelEnabled('info')) return;
    const path = loggedPath(request.url);
    const status = reply.statusCode;
    let requests = 1;
    if (!error && status < 500 && this.sampledRoutes.has(`${request.method} ${path}`)) {
      if (!root.isLevelEnabled('debug')) {
        const key = `${request.method} ${path} ${Math.floor(status / 100)}`;
        const sampled = this.sample(key, request.server.clock.now().getTime());
        if (sampled === 0) return;
        requests = sampled;
      }
    }
    const line = {
      reqId: request.id,
      method: request.method,
      url: path,
      statusCode: status,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
      userId: (request.auth as AuthClaims | undefined)?.userId,
      remoteAddress: request.ip,
      ...(requests > 1 ? { requests } : {}),
    };
    if (error) this.linesOf(root).error({ ...line, err: loggedError(error) }, 'request errored');
    else this.linesOf(root).info(line, 'request');
  }

  /** How many requests this line stands for; 0 when it is not written. */
  private sample(key: string, now: number): number {
    const sample = this.samples.get(key);
    if (!sample) {
      this.samples.set(key, { loggedAtMs: now, unlogged: 0 });
      return 1;
    }
    sample.unlogged += 1;
    if (now - sample.loggedAtMs < SAMPLE_EVERY_MS) return 0;
    const requests = sample.unlogged;
    sample.loggedAtMs = now;
    sample.unlogged = 0;
    return requests;
  }

  /** The request lines' own logger: the app's, without redaction, at every level the app's allows. */
  private linesOf(root: Logger): Logger {
    let lines = this.lines.get(root);
    if (!lines) {
      lines = root.child({}, { redact: [], level: 'trace' } as ChildLoggerOptions);
      this.lines.set(root, lines);
    }
    return lines;
  }
}

type LogMethod = (...args: unknown[]) => void;

/**
 * A request's logger, made only when the request writes a line of its own: most never do, and a
 * child logger costs as much as a request line.
 */
class LazyRequestLogger {
  private made?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}
for (const name of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const) {
  Object.defineProperty(LazyRequestLogger.prototype, name, {
    value(this: { logger: FastifyBaseLogger }, ...args: unknown[]) {
      (this.logger[name] as LogMethod)(...args);
    },
  });
}

export const lazyRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  parent,
  bindings,
  options,
) => new LazyRequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;

let stdoutLines: DestinationStream | undefined;

/**
 * Standard output, written once per turn of the event loop instead of once per line: a write of its
 * own cost a line about as much as building it. Whatever is left is written when the process exits.
 */
export function logDestination(): DestinationStream {
  if (stdoutLines) return stdoutLines;
  const out = pino.destination({ fd: 1, sync: true });
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  process.on('exit', flush);
  stdoutLines = {
    write(line: string) {
      pending += line;
      if (pending.length >= FLUSH_AT_CHARS) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
  return stdoutLines;
}

// Below the size at which the destination splits a write.
const FLUSH_AT_CHARS = 16_000;
