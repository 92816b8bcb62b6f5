import { randomBytes } from 'node:crypto';

import { type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { systemClock } from '../src/clock';
import { openMemoryDatabase, queryRows, runMigrations } from '../src/db';
import { loadTextMessages } from '../src/messaging/textMessages';
import { MemoryStore } from '../src/shared/store';
import { SCREEN_MAX } from '../src/ussd/menu';

import { build, registerUser, uniquePhone } from './helpers';
import { call, makeDriver, setCategory, WESTLANDS } from './rides.fixtures';
import { UssdPhone } from './standins/ussdGateway';

const TOKEN = randomBytes(24).toString('base64url');
const config = { ussdCallbackToken: TOKEN, ussdServiceCode: '*384*123#', driverAutoApprove: true };

/**
 * Lists the number's rides from oldest to newest, so a test that takes the first element gets the
 * first ride booked.
 */
async function ridesOf(app: FastifyInstance, phone: string): Promise<Ride[]> {
  const rows = await queryRows<{ id: string }>(
    app.db,
    sql`SELECT r.id FROM rides r JOIN users u ON u.id = r.rider_id WHERE u.phone = ${phone} ORDER BY r.created_at`,
  );
  const { loadRide } = await import('../src/rides/repository');
  // `Promise.all` keeps the order of the rows even when a later ride loads sooner, so the sorting
  // done in SQL survives.
  return Promise.all(rows.map(async (r) => (await loadRide(app.db, r.id)) as Ride));
}

/** Texts are sent once the change is made, a moment after the call that made it answers. */
async function textTo(app: FastifyInstance, phone: string, pattern: RegExp): Promise<string> {
  // Up to 100 looks 20 ms apart, about two seconds. It searches by content and not by position, so
  // other texts to the number do no harm. Patterns must not carry the `g` flag, because `test`
  // would then remember its place from one message to the next.
  for (let i = 0; i < 100; i++) {
    const found = (await loadTextMessages(app.db, { limit: 20, to: phone })).find((m) =>
      pattern.test(m.body),
    );
    if (found) return found.body;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no text to ${phone} matching ${pattern}`);
}

/** A caller who has been through the first screens: an account in the chosen language. */
async function signedUp(app: FastifyInstance, language: '1' | '2' = '1', name = 'Amina Wanjiru') {
  // Leaves the session open at the main menu, so the caller's next `send` is already a menu
  // choice. The language is given as the key pressed, '1' for English or '2' for Kiswahili, and
  // the name is sent as it is, spaces included.
  const phone = new UssdPhone(app, uniquePhone(), TOKEN);
  await phone.dial();
  await phone.send(language);
  await phone.send(name);
  return phone;
}

describe('USSD callback', () => {
  it('answers 404 and nothing else to a wrong token, and exists only when set', async () => {
    const app = await build({ config });
    const phone = new UssdPhone(app, uniquePhone(), TOKEN);
    // The wrong token is as long as the real one, whose 24 bytes encode to 32 characters.
    const wrong = await phone.callback({ token: 'x'.repeat(32) });
    expect(wrong.statusCode).toBe(404);
    // A body with CON or END would be shown on the caller's phone as a screen, so the refusal must
    // contain neither.
    expect(wrong.body).not.toMatch(/CON|END/);
    // With no token set the callback answers 404 even to the token used above.
    const off = await build({ config: { ussdCallbackToken: undefined } });
    expect((await new UssdPhone(off, uniquePhone(), TOKEN).callback()).statusCode).toBe(404);
  });

  // answers → the last screen, from a new number's first dial.
  const SESSIONS: { name: string; answers: string[]; screen: string | RegExp }[] = [
    { name: 'first screen', answers: [], screen: 'CON Welcome to Zaviro\n1 English\n2 Kiswahili' },
    { name: 'English name', answers: ['1'], screen: 'CON Your name?' },
    { name: 'Kiswahili name', answers: ['2'], screen: 'CON Jina lako?' },
    {
      name: 'English menu',
      answers: ['1', 'Amina'],
      screen:
        'CON Zaviro\n1 Book a boda\n2 Book a car\n3 My ride\n4 Cancel my ride\n5 My last trips\n6 Language',
    },
    {
      name: 'Kiswahili menu',
      answers: ['2', 'Amina'],
      screen:
        'CON Zaviro\n1 Agiza boda\n2 Agiza gari\n3 Safari yangu\n4 Ghairi safari\n5 Safari zilizopita\n6 Lugha',
    },
    {
      name: 'letters for a language',
      answers: ['abc'],
      screen: /^CON Choose a number from the list\.\nWelcome/,
    },
    { name: 'out of range', answers: ['7'], screen: /^CON Choose a number from the list\.\nWelcome/ },
    { name: 'empty name', answers: ['1', ''], screen: 'CON Type your name.\nYour name?' },
    { name: 'empty name sw', answers: ['2', ' '], screen: 'CON Andika jina lako.\nJina lako?' },
    { name: 'back from the name', answers: ['1', '0'], screen: /^CON Welcome to Zaviro/ },
    {
      name: 'pickup',
      answers: ['1', 'Amina', '1'],
      screen: 'CON Where are you? e.g. Westlands Mall\n0 Back',
    },
    { name: 'pickup sw', answers: ['2', 'Amina', '1'], screen: 'CON Uko wapi? mf. Westlands Mall\n0 Rudi' },
    {
      name: 'empty place',
      answers: ['1', 'Amina', '1', ''],
      screen: /^CON Type a place name\.\nWhere are you/,
    },
    {
      name: 'matches',
      answers: ['1', 'Amina', '1', 'Westlands'],
      screen: /^CON Pickup:\n1 Westlands, Nairobi\n2 /,
    },
    {
      name: 'no match',
      answers: ['1', 'Amina', '1', 'Qqzzxx'],
      screen: /^CON No place found\. Try a nearby landmark\nWhere are you/,
    },
    {
      name: 'no match sw',
      answers: ['2', 'Amina', '2', 'Qqzzxx'],
      screen: /^CON Hakuna mahali palipopatikana\. Jaribu alama iliyo karibu\nUko wapi/,
    },
    {
      name: 'choice out of range',
      answers: ['1', 'Amina', '1', 'Westlands', '9'],
      screen: /^CON Choose a number from the list\.\nPickup:\n1 Westlands/,
    },
    {
      name: 'dropoff',
      answers: ['1', 'Amina', '1', 'Westlands', '1'],
      screen: 'CON Where to? e.g. Kilimani\n0 Back',
    },
    {
      name: 'back to the list',
      answers: ['1', 'Amina', '1', 'Westlands', '1', '0'],
      screen: /^CON Pickup:\n1 Westlands/,
    },
    {
      name: 'the same place twice',
      answers: ['1', 'Amina', '1', 'Westlands', '1', 'Westlands', '1'],
      screen: /^CON That is the pickup/,
    },
    {
      name: 'fare',
      answers: ['1', 'Amina', '1', 'Westlands', '1', 'Kilimani', '1'],
      screen: /^CON Boda KES \d+, about \d+ min\.\n1 Pay cash\n2 Pay M-Pesa\n0 Back$/,
    },
    {
      name: 'fare sw',
      answers: ['2', 'Amina', '2', 'Westlands', '1', 'Kilimani', '1'],
      screen: /^CON Gari KES \d+, takriban dak \d+\.\n1 Lipa taslimu\n2 Lipa M-Pesa\n0 Rudi$/,
    },
    {
      name: 'letters for a fare',
      answers: ['1', 'Amina', '1', 'Westlands', '1', 'Kilimani', '1', 'x'],
      screen: /^CON Choose a number from the list\.\nBoda KES/,
    },
    {
      name: 'home',
      answers: ['1', 'Amina', '1', 'Westlands', '1', '00'],
      screen: /^CON Zaviro\n1 Book a boda/,
    },
    { name: 'no ride', answers: ['1', 'Amina', '3'], screen: /^CON You have no ride now\.\nZaviro/ },
    { name: 'no trips', answers: ['1', 'Amina', '5'], screen: 'CON Last trips:\nNo trips yet.\n0 Back' },
    { name: 'language', answers: ['1', 'Amina', '6'], screen: 'CON 1 English\n2 Kiswahili\n0 Back' },
    {
      name: 'language saved',
      answers: ['1', 'Amina', '6', '2'],
      screen: /^CON Lugha imehifadhiwa\.\nZaviro\n1 Agiza boda/,
    },
  ];

  // Each row gets a fresh app and an unused number, so its answers start at the language question.
  // For example '1', 'Amina', '1', 'Westlands', '1' chooses English, gives a name, picks boda,
  // searches and takes the first match, which leads to the dropoff question. From there '0' goes
  // one step back to the pickup list, while '00' returns to the main menu.
  it.each(SESSIONS)('$name', async ({ answers, screen }) => {
    const app = await build({ config });
    const phone = new UssdPhone(app, uniquePhone(), TOKEN);
    // The dial itself yields the screen compared when `answers` is empty.
    let last = await phone.dial();
    // The length counts the leading 'CON ' too. It is checked again after each answer, so a screen
    // passed on the way is held to the limit as well as the last one.
    expect(last.length).toBeLessThanOrEqual(SCREEN_MAX);
    for (const answer of answers) {
      last = await phone.send(answer);
      expect(last.length, last).toBeLessThanOrEqual(SCREEN_MAX);
      // Plain GSM letters: one character outside them makes a feature phone's screen UCS-2, half as long.
      expect(last).toMatch(/^[\x20-\x7e\n]*$/);
    }
    // A string must match the whole screen. Patterns serve where a fare, a duration or the list of
    // places can vary, or where just the opening lines matter.
    if (typeof screen === 'string') expect(last).toBe(screen);
    else expect(last).toMatch(screen);
  });

  it('makes a rider account once, in the chosen language, with the phone counted as proven', async () => {
    const app = await build({ config });
    // The stray spaces are deliberate: the stored name must come out trimmed, with single spaces
    // inside.
    const phone = await signedUp(app, '2', '  Amina   Wanjiru ');
    // The time of verification differs on each run, so the query reduces it to whether it is set.
    const [row] = await queryRows<{ name: string; role: string; language: string; verified: boolean }>(
      app.db,
      sql`SELECT name, role, language, phone_verified_at IS NOT NULL AS verified FROM users WHERE phone = ${phone.phone}`,
    );
    expect(row).toEqual({ name: 'Amina Wanjiru', role: 'RIDER', language: 'sw', verified: true });
    // The next dial goes straight to the menu in that language.
    expect(await phone.dial()).toMatch(/^CON Zaviro\n1 Agiza boda/);
  });

  it('tells a driver to use the app, and does not hand an unproven app account to the caller', async () => {
    const app = await build({ config });
    // All three numbers in this test are turned away on the first screen, before any question: a
    // driver's, an app rider's whose phone was not verified, and one from outside Kenya.
    const driver = await registerUser(app, { role: 'DRIVER' });
    expect(await new UssdPhone(app, driver.phone, TOKEN).dial()).toBe(
      "END This number is a Zaviro driver's. Please use the Zaviro app.",
    );
    const unproven = await registerUser(app, { role: 'RIDER', verified: false });
    expect(await new UssdPhone(app, unproven.phone, TOKEN).dial()).toMatch(
      /^END This number has a Zaviro app account/,
    );
    expect(await new UssdPhone(app, '+15551234567', TOKEN).dial()).toMatch(/^END Zaviro works with Kenyan/);
  });

  it('answers a repeated callback with the same screen, without taking its answer twice', async () => {
    const app = await build({ config });
    const phone = await signedUp(app);
    const first = await phone.send('1');
    // Posting again without a new answer stands for the gateway repeating its callback. Were the
    // '1' taken a second time, it would be read as the name of a pickup place and the screen would
    // differ.
    expect(await phone.post()).toBe(first);
    // Reaching the pickup list shows that the session was still waiting at the pickup question
    // after the repeat.
    expect(await phone.send('Westlands')).toMatch(/^CON Pickup:/);
  });

  it('carries one session across processes that share the store', async () => {
    // Both apps are handed this one database, so it is migrated once here before either is built.
    // Sharing the store object as well lets two apps in one process act as two servers.
    const db = await openMemoryDatabase();
    await runMigrations(db);
    const store = new MemoryStore(systemClock);
    const a = await build({ db, store, config });
    const b = await build({ db, store, config });
    const phone = new UssdPhone(a, uniquePhone(), TOKEN);
    await phone.dial();
    // The dial went to `a`, the language answer goes to `b` and the name goes back to `a`, so each
    // app must continue from what the other one handled. The callback text grows with the session,
    // its answers joined by `*`: '1' and then '1*Amina'.
    expect(await phone.post({ app: b, text: '1' })).toBe('CON Your name?');
    expect(await phone.post({ app: a, text: '1*Amina' })).toMatch(/^CON Zaviro\n1 Book a boda/);
  });
});

describe('a USSD booking', () => {
  it('reaches a boda driver at the quoted fare, and the rider is texted the driver and the PIN', async () => {
    const app = await build({ config });
    // The driver stands at the pickup and rides a boda, so the booking can be offered at once.
    // That is why the ride is expected as OFFERED and not REQUESTED right after the last answer.
    const driver = await makeDriver(app, { at: WESTLANDS, name: 'Otieno Kamau', category: 'BODA' });
    await setCategory(app, driver.user.id, 'BODA');
    const phone = await signedUp(app);
    await phone.send('1');
    await phone.send('Westlands');
    await phone.send('1');
    await phone.send('Kilimani');
    // Choosing the first dropoff match brings up the fare. The amount is read from that screen and
    // must equal the stored estimate; the next '1' pays cash and books.
    const fareScreen = await phone.send('1');
    const quoted = Number(/KES (\d+)/.exec(fareScreen)?.[1]);
    expect(await phone.send('1')).toBe("END Finding you a boda. We will text you the driver's details.");

    const [ride] = await ridesOf(app, phone.phone);
    expect(ride).toMatchObject({
      status: 'OFFERED',
      category: 'BODA',
      paymentMethod: 'CASH',
      fareEstimate: quoted,
      pickupAddress: 'Westlands',
      dropoffAddress: 'Kilimani',
      bookedVia: 'USSD',
    });
    const offers = (await call(app, driver.token, 'GET', '/rides/offers')).json<{ rideId: string }[]>();
    expect(offers.map((o) => o.rideId)).toContain(ride?.id);
    expect((await call(app, driver.token, 'POST', `/rides/${ride?.id}/accept`)).statusCode).toBe(200);

    // The PIN is read straight from the table, so the text is compared with the stored value and
    // not just with a four-digit shape.
    const [pin] = await queryRows<{ trip_pin: string }>(
      app.db,
      sql`SELECT trip_pin FROM rides WHERE id = ${ride?.id}`,
    );
    // The acceptance answers before the text is recorded, so this one has to be waited for.
    const text = await textTo(app, phone.phone, /is coming/);
    expect(text).toMatch(/^Otieno is coming: KDA 123A, Silver Toyota Axio, \d+ min\. /);
    expect(text).toContain(`Trip PIN ${pin?.trip_pin}.`);
    // The driver's number appears in local form, 07 and then groups of two, three and three
    // digits, and must close the message.
    expect(text).toMatch(/Driver: 07\d{2} \d{3} \d{3}$/);

    // The rider's own screens: the driver, and the emergency line while the trip is live.
    await phone.dial();
    const mine = await phone.send('3');
    expect(mine).toMatch(/^CON Driver coming: Westlands to Kilimani\.\nOtieno, KDA 123A/);
    expect(mine).toContain('9 Emergency');
    expect(mine.length).toBeLessThanOrEqual(SCREEN_MAX);
    expect(await phone.send('9')).toMatch(/^END Help is coming/);
    // Reads the whole table without a filter, so the comparison fails on a second alert as well as
    // on one tied to another ride.
    const alerts = await queryRows<{ ride_id: string }>(app.db, sql`SELECT ride_id FROM sos_alerts`);
    expect(alerts).toEqual([{ ride_id: ride?.id }]);
  });

  it('allows one live ride per number and a few bookings a day', async () => {
    const app = await build({ config: { ...config, ussdMaxBookingsPerDay: 2 } });
    const phone = await signedUp(app);
    // Needs a number with no live ride and bookings left for the day; otherwise the '2' already
    // ends the session. Dialling first starts a new session, since the previous booking or
    // cancellation closed its own.
    const book = async () => {
      await phone.dial();
      await phone.send('2');
      await phone.send('Westlands');
      await phone.send('1');
      await phone.send('Kilimani');
      await phone.send('1');
      return phone.send('1');
    };
    // Leaves the ride cancelled, which frees the number for its next booking. The confirmation
    // screen comes between, so '4' alone cancels nothing.
    const cancel = async () => {
      await phone.dial();
      expect(await phone.send('4')).toMatch(/^CON Cancel your ride to Kilimani\?\n1 Yes, cancel\n0 Back$/);
      expect(await phone.send('1')).toBe('END Your ride is cancelled.');
    };
    expect(await book()).toMatch(/^END Finding you a car/);
    await phone.dial();
    // The live ride is a car and this asks for a boda: the limit is per number and not per
    // category. The refusal comes at the menu, before any place is typed.
    expect(await phone.send('1')).toBe('END You already have a ride. Dial again and choose 3 to see it.');
    await cancel();
    expect(await book()).toMatch(/^END Finding you a car/);
    await cancel();
    await phone.dial();
    // Both bookings were cancelled by now, yet the third is refused. Cancelling ends the live ride
    // but does not give back a booking under the limit of 2.
    expect(await phone.send('2')).toMatch(/^END You have booked 2 rides today/);
    // The refusal closed the session, so the trips are read on a new dial.
    const trips = await (async () => {
      await phone.dial();
      return phone.send('5');
    })();
    // Cancelled rides are listed too, as these two are the number's whole history. The fare is
    // matched by its digits since it comes from the quote.
    expect(trips).toMatch(/^CON Last trips:\n\d+\/\d+ Westlands>Kilimani KES \d+\n/);
  });
});
