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

export function loggerOptions(config: Pick<Config, 'logLevel'>): LoggerOptions {
  return { level: config.logLevel, redact: { paths: LOG_REDACT_PATHS, censor: '[redacted]' } };
}
