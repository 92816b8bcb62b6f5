/*
 * Checks the figures the server offers to Prometheus: that they move with real rides and payments,
 * who may read them, and that the sample dashboard asks only for series that exist. A test scrapes
 * `/metrics`, turns the text into samples, acts through the API and scrapes again. Counters are
 * compared as differences between the two scrapes, so whatever the setup added does not matter,
 * while gauges are read as they stand. Reading on the service port needs a token; a separate port
 * serves the same text without one.
 */
import { readFileSync } from 'node:fs';

import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { listenForMetrics } from '../src/metrics/port';

import { build, connectSocket, listen, registerUser } from './helpers';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

/**
 * Used both as the app's setting and in the request header, so the two must stay the same
 * constant.
 */
const TOKEN = 'metrics-token-0123456789abcdef';

interface Sample {
  name: string;
  /**
   * Empty for a sample without labels, never undefined.
   */
  labels: Record<string, string>;
  value: number;
}

/** Prometheus's text format, one sample a line; comments and blank lines are skipped. */
function parseMetrics(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Captures name, labels and value. The label part runs to the last closing brace, so a brace
    // inside a label value does no harm. A line with a timestamp after the value does not match
    // and throws, so an unexpected format cannot pass unnoticed.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // Reads the pairs one by one: `method="POST",route="/api/rides"` gives two. A quoted value may
    // hold commas and escaped quotes, which splitting on commas would break.
    for (const [, key, value] of (match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) {
      // Takes the backslash off an escaped character, so `\"` becomes a plain quote.
      labels[key as string] = (value as string).replace(/\\(.)/g, '$1');
    }
    samples.push({ name: match[1] as string, labels, value: Number(match[3]) });
  }
  return samples;
}

/**
 * Reads through the service port, so the app must have been built with `metricsToken: TOKEN`;
 * otherwise the status check fails.
 */
async function scrape(app: FastifyInstance): Promise<Sample[]> {
  const res = await app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseMetrics(res.body);
}

/** The value of the one sample with this name whose labels include `labels`; 0 when there is none. */
function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  // Several matches mean the labels given were too few; failing is better than silently reading
  // whichever sample came first.
  if (found.length > 1) throw new Error(`${found.length} samples of ${name} match ${JSON.stringify(labels)}`);
  // A labelled counter has no sample until it is first raised, so a missing one counts as 0 and
  // the first scrape can be subtracted.
  return found[0]?.value ?? 0;
}

describe('metrics', () => {
  it('count one ride from booking to completion, with its waits, requests and connections', async () => {
    const app = await build({ config: { metricsToken: TOKEN } });
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    const base = await listen(app);
    // The driver's socket stays open through both scrapes; the connection gauge below counts it.
    await connectSocket(base, driver.token);
    const before = await scrape(app);

    const ride = await requestRide(app, rider, { category: 'ECONOMY', paymentMethod: 'CASH' });
    await driveTo(app, driver, ride.id, 'COMPLETED');
    const second = await requestRide(app, rider, { category: 'ECONOMY', paymentMethod: 'CASH' });
    expect(
      (await call(app, rider.token, 'POST', `/rides/${second.id}/cancel`, { reason: 'Plans changed' }))
        .statusCode,
    ).toBe(200);
    const after = await scrape(app);

    // The growth of one series between the scrapes: if a count was 3 before and is 5 after, this
    // gives 2.
    const moved = (name: string, labels: Record<string, string> = {}) =>
      value(after, name, labels) - value(before, name, labels);
    const economy = { category: 'ECONOMY' };
    // The second ride is offered but cancelled before anyone accepts, so there are two offers and
    // one accept. Steps are counted by route pattern, not by ride, so the three status changes of
    // the first ride land in one series; the accept goes to another route and is not among them.
    expect({
      requested: moved('zaviro_rides_requested_total', economy),
      offers: moved('zaviro_ride_offers_total', economy),
      accepted: moved('zaviro_rides_accepted_total', economy),
      completed: moved('zaviro_rides_completed_total', economy),
      cancelled: moved('zaviro_rides_cancelled_total', { ...economy, reason: 'RIDER' }),
      firstOffers: moved('zaviro_ride_booking_to_offer_seconds_count', economy),
      accepts: moved('zaviro_ride_booking_to_accept_seconds_count', economy),
      bookings: moved('zaviro_http_request_duration_seconds_count', {
        method: 'POST',
        route: '/api/rides',
        status: '201',
      }),
      steps: moved('zaviro_http_request_duration_seconds_count', {
        method: 'PATCH',
        route: '/api/rides/:rideId/status',
        status: '200',
      }),
    }).toEqual({
      requested: 2,
      offers: 2,
      accepted: 1,
      completed: 1,
      cancelled: 1,
      firstOffers: 2,
      accepts: 1,
      bookings: 2,
      steps: 3,
    });
    // Gauges show the present state, so these are read from the last scrape alone and not as a
    // difference.
    expect(value(after, 'zaviro_drivers_online', economy)).toBe(1);
    expect(value(after, 'zaviro_realtime_connections', { role: 'DRIVER' })).toBe(1);
    // Node's own figures come with them.
    expect(after.some((s) => s.name === 'nodejs_eventloop_lag_seconds')).toBe(true);
  });

  it('count payment prompts by how they end', async () => {
    // No delay in the simulated payment, so the outcome follows soon after the prompt.
    const app = await build({ config: { metricsToken: TOKEN, mpesaSimulateDelayMs: 0 } });
    const rider = await registerUser(app, { role: 'RIDER' });
    const driver = await makeDriver(app);
    const ride = await requestRide(app, rider, { paymentMethod: 'MPESA' });
    await driveTo(app, driver, ride.id, 'COMPLETED');
    const before = await scrape(app);
    expect(
      (await call(app, driver.token, 'POST', '/payments/mpesa/stk', { rideId: ride.id })).statusCode,
    ).toBe(200);
    let after = before;
    // The payment ends after the prompt was answered, so the figures are polled: at most 100
    // times, 20 ms apart, about two seconds. Running out does not fail here; the check for PAID
    // below does.
    for (
      let i = 0;
      i < 100 && value(after, 'zaviro_payment_prompts_total', { outcome: 'PAID' }) === 0;
      i += 1
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = await scrape(app);
    }
    expect(value(after, 'zaviro_payment_prompts_total', { outcome: 'SENT', reason: '' })).toBe(1);
    expect(value(after, 'zaviro_payment_prompts_total', { outcome: 'PAID', reason: '' })).toBe(1);
  });

  // Without a configured token the figures do not exist as far as callers can tell, hence 404;
  // with one, a missing or wrong token gives 401. The wrong token is the right one plus a letter,
  // so matching only the beginning would not pass.
  it.each([
    ['no token set', {}, {}, 404],
    ['no token sent', { metricsToken: TOKEN }, {}, 401],
    ['a wrong token', { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}x` }, 401],
  ])('are not read on the service port with %s', async (_name, config, headers, status) => {
    const app = await build({ config });
    const res = await app.inject({ method: 'GET', url: '/metrics', headers });
    expect(res.statusCode).toBe(status);
    expect(res.json<{ message: string }>().message).toMatch(/METRICS_TOKEN/);
    // Even the refusal must not carry any of the service's figures.
    expect(res.body).not.toContain('zaviro_');
  });

  it('are served on a port of their own, which answers nothing else', async () => {
    const app = await build({ config: { metricsPort: 1 } });
    // Port 0 lets the system pick a free one, and the actual number is read back from `port.port`.
    // The listener is opened here by the test itself.
    const port = await listenForMetrics(app.metrics, { port: 0, host: '127.0.0.1' });
    try {
      const res = await fetch(`http://127.0.0.1:${port.port}/metrics`);
      expect(res.status).toBe(200);
      const samples = parseMetrics(await res.text());
      // The app has served no request of its own, and reading the figures on this port does not
      // count as one, so the series has no sample yet.
      expect(samples.some((s) => s.name === 'zaviro_http_request_duration_seconds_count')).toBe(false);
      expect(samples.some((s) => s.name === 'process_cpu_seconds_total')).toBe(true);
      expect((await fetch(`http://127.0.0.1:${port.port}/api/health`)).status).toBe(404);
    } finally {
      // Closed in `finally`, so a failed check does not leave the listener open and keep the
      // process busy.
      await port.close();
    }
  });

  it('include every series the sample dashboard draws', async () => {
    // The path is resolved from this module, so the test works from any working directory.
    const dashboard = readFileSync(new URL('../../deploy/grafana-dashboard.json', import.meta.url), 'utf8');
    // A histogram is drawn by its `_bucket`, `_count` or `_sum` series but registered under its
    // base name, so the suffix is taken off: `zaviro_x_seconds_bucket` becomes `zaviro_x_seconds`.
    // The name is matched lazily, or it would swallow the suffix.
    const drawn = new Set(
      [...dashboard.matchAll(/\b(zaviro_[a-z_]+?)(?:_bucket|_count|_sum)?\b/g)].map((m) => m[1]),
    );
    const app = await build();
    // The registry lists metrics that have no samples yet, so nothing needs to happen in the app
    // first.
    const served = app.metrics.registry.getMetricsAsArray().map((m) => m.name);
    // Comparing the missing names with an empty list makes a failure say which ones they are.
    expect([...drawn].filter((name) => !served.includes(name as string))).toEqual([]);
  });
});
