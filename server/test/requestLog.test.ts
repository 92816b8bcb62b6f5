/*
 * Builds apps whose log is captured in memory and checks the request lines they write: what a line
 * contains, how a busy route is thinned out, and what the log level changes. A helper makes each
 * app with a sampled test route, and the tests send requests with `inject`, so no port is opened.
 * Lines are parsed as they are written and filtered by message, and the sampling window moves with
 * the test clock.
 */
import pino from 'pino';
import { afterAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { type LogLevel } from '../src/config';
import { closeDatabase, openMemoryDatabase, runMigrations } from '../src/db';
import { loggerOptions, SAMPLE_EVERY_MS } from '../src/http/logging';

import { registerUser, testClock, testConfig } from './helpers';

interface Line {
  level: number;
  msg: string;
  url?: string;
  statusCode?: number;
  userId?: string;
  requests?: number;
  [field: string]: unknown;
}

/**
 * Collects a closer for each app a test makes, to be run one after another once all tests are
 * done.
 */
const closing: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closing) await close();
});

/** An app whose log lands in `lines`, with one sampled route that fails when asked to. */
async function appWithLog(logLevel: LogLevel = 'info') {
  const lines: Line[] = [];
  const config = testConfig({ logLevel });
  // pino writes each log entry as one line of JSON, so every write can be parsed by itself into a
  // `Line`.
  const logger = pino(loggerOptions(config), { write: (line: string) => lines.push(JSON.parse(line)) });
  const clock = testClock();
  const db = await openMemoryDatabase();
  await runMigrations(db);
  const app = await buildApp({ config, db, logger, clock });
  // The route has to be added before `ready()`, after which Fastify accepts no more. `sampledLog`
  // is what marks it as busy.
  app.get<{ Querystring: { fail?: string; refuse?: string } }>(
    '/api/busy',
    { config: { sampledLog: true } },
    async (request, reply) => {
      if (request.query.fail) throw new Error('the busy route broke');
      if (request.query.refuse) return reply.status(400).send({ message: 'refused' });
      return { ok: true };
    },
  );
  await app.ready();
  // The app closes before its database, so nothing still running in it meets a closed connection.
  closing.push(async () => {
    await app.close();
    await closeDatabase(db);
  });
  // Filters at the time of the call, so each call reflects everything written so far.
  const requestLines = () => lines.filter((l) => l.msg === 'request');
  return { app, clock, lines, requestLines };
}

describe('request lines', () => {
  it('writes one line per request with who asked and the path alone', async () => {
    const { app, requestLines } = await appWithLog();
    const rider = await registerUser(app, { role: 'RIDER', verified: false });
    // Remembers how many lines the set-up left, so that only this request's line is examined.
    const before = requestLines().length;

    const res = await app.inject({
      method: 'GET',
      url: '/api/users/me?secret=query-value',
      headers: { authorization: `Bearer ${rider.token}` },
    });

    expect(res.statusCode).toBe(200);
    const written = requestLines().slice(before);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({
      method: 'GET',
      url: '/api/users/me',
      statusCode: 200,
      userId: rider.user.id,
      remoteAddress: '127.0.0.1',
    });
    expect(typeof written[0]?.responseTime).toBe('number');
    const text = JSON.stringify(written);
    for (const secret of [rider.token, 'query-value']) expect(text).not.toContain(secret);
  });

  it('samples a busy route: one line a second for each kind of answer, counting what it stands for', async () => {
    const { app, clock, requestLines } = await appWithLog();
    const busy = (url = '/api/busy') => app.inject({ method: 'GET', url });

    // Five plain requests and one with a query string give six 200 answers. The first is written
    // at once without a count and the other five are held back; the query string does not start a
    // kind of its own.
    for (let i = 0; i < 5; i += 1) await busy();
    await busy('/api/busy?x=1');
    // Refusals are a kind of their own, so a burst of them is not hidden among the successes.
    await busy('/api/busy?refuse=1');
    await busy('/api/busy?refuse=1');
    expect(requestLines().map((l) => [l.statusCode, l.requests])).toEqual([
      [200, undefined],
      [400, undefined],
    ]);

    // With the interval over, the next 200 is written and counts 6: the five held back plus
    // itself. The request after it is held again. The held 400 stays unwritten, as no further
    // refusal comes to carry it.
    clock.advance(SAMPLE_EVERY_MS);
    await busy();
    await busy();
    expect(requestLines().map((l) => [l.statusCode, l.requests])).toEqual([
      [200, undefined],
      [400, undefined],
      [200, 6],
    ]);
  });

  it('writes every server fault of a busy route, with the error', async () => {
    const { app, lines, requestLines } = await appWithLog();
    await app.inject({ method: 'GET', url: '/api/busy' });
    for (let i = 0; i < 3; i += 1) await app.inject({ method: 'GET', url: '/api/busy?fail=1' });

    // The clock stands still, so the three faults fall in one interval and would be thinned to one
    // if they were sampled.
    expect(requestLines().map((l) => l.statusCode)).toEqual([200, 500, 500, 500]);
    expect(lines.filter((l) => l.msg === 'request failed')).toHaveLength(3);
    expect(JSON.stringify(lines)).toContain('the busy route broke');
  });

  // At debug nothing is sampled away, and at warn even the first line is left out.
  it.each([
    ['debug', 4],
    ['warn', 0],
  ] as const)('at the %s level a busy route writes %i of 4 lines', async (level, count) => {
    const { app, requestLines } = await appWithLog(level);
    for (let i = 0; i < 4; i += 1) await app.inject({ method: 'GET', url: '/api/busy' });
    expect(requestLines()).toHaveLength(count);
  });
});
