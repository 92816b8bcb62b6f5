/** Log paths never written in the clear: credentials and photo data. */
export const LOG_REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  ...['password', 'accessToken', 'token', 'jwtSecret', 'imageBase64', 'plateImageBase64'].flatMap((key) => [
    key,
    `*.${key}`,
    `*.*.${key}`,
  ]),
];
