/*
 * Checks that a rider can book at the price they were shown, and what happens when the quote no
 * longer fits. Most cases share one app and one test clock, created on first use, and register a
 * fresh rider; cases that would disturb the surge or need two servers build their own. The usual
 * path is to quote the trip, change one thing such as the time, the owner or a point, then book
 * with the quote id. A booking is either made at the quoted fare or answered with 409 and a new
 * quote.
 */
import { type BookableQuote, type Ride } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { build, registerUser, testClock, type Registered } from './helpers';
import { call, CBD, makeDriver, requestRide, rideBody, WESTLANDS } from './rides.fixtures';

/**
 * Same points as the defaults of rideBody, so a booking matches its quote unless a case moves a
 * point.
 */
const trip = { pickupLat: CBD.lat, pickupLng: CBD.lng, dropoffLat: WESTLANDS.lat, dropoffLng: WESTLANDS.lng };
// About 30 m and 80 m north of the dropoff.
const NUDGED = { dropoffLat: WESTLANDS.lat + 0.00027 };
/**
 * The two offsets sit on either side of the 50 m tolerance. This close to the equator a degree of
 * longitude is nearly as long as one of latitude, so the same 0.00072 moves a pickup about 80 m
 * east.
 */
const MOVED = { dropoffLat: WESTLANDS.lat + 0.00072 };

/**
 * Holds the promise and not its result, so callers that overlap while the app is still being built
 * get the same one.
 */
let shared: ReturnType<typeof makeSetup> | undefined;

async function makeSetup() {
  const clock = testClock();
  // The expiry cases rely on this lifetime: 299 s is just inside it and 300 s is the moment it
  // ends.
  const app = await build({ clock, config: { quoteTtlSeconds: 300 } });
  const quoteFor = async (who: Registered) =>
    (await call(app, who.token, 'POST', '/rides/quotes', trip)).json<BookableQuote>();
  return { app, clock, quoteFor };
}

/** One app for the file (each case has its own riders); the clock only ever moves forward. */
async function setup() {
  shared ??= makeSetup();
  const ready = await shared;
  // A rider may have one open ride, and the cases leave theirs open, so reusing a rider would make
  // the next booking fail with 409.
  return { ...ready, rider: await registerUser(ready.app, { role: 'RIDER' }) };
}

const fareOf = (quote: BookableQuote, category: string) =>
  quote.options.find((o) => o.category === category)?.fareEstimate;

describe('booking at a quote', () => {
  it('answers a quote id and when it expires', async () => {
    const { clock, rider, quoteFor } = await setup();
    const quote = await quoteFor(rider);
    expect(quote.quoteId).toMatch(/^[0-9a-f-]{36}$/);
    // The exact match holds because the app and the test read the same clock.
    expect(quote.expiresAt).toBe(new Date(clock.now().getTime() + 300_000).toISOString());
  });

  // The last value says whether the quote is honoured. A quote is already refused at the very
  // instant it expires, not just after it.
  it.each<
    [string, { body?: object; advanceMs?: number; foreign?: boolean; category?: 'ECONOMY' | 'XL' }, boolean]
  >([
    ['a valid quote', {}, true],
    ['points moved within 50 m', { body: NUDGED }, true],
    ['another category of the same quote', { category: 'XL' }, true],
    ['a quote one second before it expires', { advanceMs: 299_000 }, true],
    ['an expired quote', { advanceMs: 300_000 }, false],
    ["another rider's quote", { foreign: true }, false],
    ['a dropoff moved 80 m', { body: MOVED }, false],
    ['a pickup moved 80 m', { body: { pickupLng: CBD.lng + 0.00072 } }, false],
    ['an unknown quote id', { body: { quoteId: 'not-a-quote' } }, false],
  ])('%s', async (_label, { body = {}, advanceMs = 0, foreign = false, category = 'ECONOMY' }, honoured) => {
    const { app, clock, rider, quoteFor } = await setup();
    // The quote may belong to someone else, but the booking below is made by rider in every case.
    const owner = foreign ? await registerUser(app, { role: 'RIDER' }) : rider;
    const quote = await quoteFor(owner);
    clock.advance(advanceMs);
    // body is spread after quoteId so that the unknown-id case can replace the real one.
    const res = await call(app, rider.token, 'POST', '/rides', {
      ...rideBody({ category }),
      quoteId: quote.quoteId,
      ...body,
    });
    if (honoured) {
      expect(res.statusCode).toBe(201);
      expect(res.json<Ride>().fareEstimate).toBe(fareOf(quote, category));
      return;
    }
    // A refused quote is not silently repriced: the rider gets the new price to agree to first.
    expect(res.statusCode).toBe(409);
    const answer = res.json<{ message: string; quote: BookableQuote }>();
    expect(answer.message).toBe('The price has changed');
    // The fresh quote is for the points sent, and books at once.
    expect(answer.quote.quoteId).not.toBe(quote.quoteId);
    // Here quoteId comes last, the other way round from the first attempt; otherwise the
    // unknown-id case would send its bad id again.
    const again = await call(app, rider.token, 'POST', '/rides', {
      ...rideBody({ category }),
      ...body,
      quoteId: answer.quote.quoteId,
    });
    // This also shows that the refused attempt left no open ride behind, since that would block
    // the same rider here.
    expect(again.statusCode).toBe(201);
    expect(again.json<Ride>().fareEstimate).toBe(fareOf(answer.quote, category));
  });

  it('keeps the fare on screen when the surge rises between the quote and the booking', async () => {
    // Its own app: the driver and the requests here would change the surge of other cases.
    const { app, quoteFor } = await makeSetup();
    const rider = await registerUser(app, { role: 'RIDER' });
    await makeDriver(app);
    // Must be taken before the requests below, while the surge is still low.
    const quote = await quoteFor(rider);
    // Three open requests around one free driver push the surge up.
    for (let i = 0; i < 3; i += 1) await requestRide(app, await registerUser(app, { role: 'RIDER' }));
    const unquoted = await registerUser(app, { role: 'RIDER' });
    const priced = (await call(app, unquoted.token, 'POST', '/rides', rideBody())).json<Ride>();
    // The control for this test: without proof that the price really rose, the last check would
    // pass even if quotes were ignored. The Infinity fallback makes a missing category fail
    // instead of comparing with undefined.
    expect(priced.fareEstimate).toBeGreaterThan(fareOf(quote, 'ECONOMY') ?? Infinity);
    const res = await call(app, rider.token, 'POST', '/rides', { ...rideBody(), quoteId: quote.quoteId });
    expect(res.json<Ride>().fareEstimate).toBe(fareOf(quote, 'ECONOMY'));
  });

  it('prices a request without a quote afresh, as older apps send it', async () => {
    const { app, rider, quoteFor } = await setup();
    const quote = await quoteFor(rider);
    const res = await call(app, rider.token, 'POST', '/rides', rideBody());
    expect(res.statusCode).toBe(201);
    // Nothing changes the surge between the two calls, so a fresh price for the same trip comes
    // out equal to the quote.
    expect(res.json<Ride>().fareEstimate).toBe(fareOf(quote, 'ECONOMY'));
  });

  it('honours a quote made by another server process sharing the store', async () => {
    const clock = testClock();
    const first = await build({ clock });
    // The second app needs the database to find the rider, the store to find the quote and the
    // same secret to accept a token signed by the first.
    const second = await build({
      clock,
      db: first.db,
      store: first.store,
      config: { jwtSecret: first.config.jwtSecret },
    });
    const rider = await registerUser(first, { role: 'RIDER' });
    const quote = (await call(first, rider.token, 'POST', '/rides/quotes', trip)).json<BookableQuote>();
    const res = await call(second, rider.token, 'POST', '/rides', { ...rideBody(), quoteId: quote.quoteId });
    expect(res.statusCode).toBe(201);
  });
});
