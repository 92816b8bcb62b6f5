import { randomBytes } from 'node:crypto';

import { type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';
import { NO_DRIVER_REASON } from '../src/dispatch/dispatcher';
import { loadTextMessages } from '../src/messaging/textMessages';
import { SETTLEMENT_JOB } from '../src/payments/routes';
import { loadRide } from '../src/rides/repository';
import { readSmsCommand } from '../src/ussd/smsBooking';

import { build, registerUser, testClock, uniquePhone } from './helpers';
import { stk } from './payments.fixtures';
import { driveTo, makeDriver, requestRide, WESTLANDS } from './rides.fixtures';
import { incomingSms, UssdPhone } from './standins/ussdGateway';

/**
 * 24 random bytes make 32 base64url characters without padding, so the wrong address tried below,
 * 'y' 32 times, differs in content and not in length.
 */
const SMS_TOKEN = randomBytes(24).toString('base64url');
const USSD_TOKEN = randomBytes(24).toString('base64url');
/**
 * The service code is more than set-up: the Kiswahili text about no free boda must end with this
 * code to dial.
 */
const config = {
  smsCallbackToken: SMS_TOKEN,
  ussdCallbackToken: USSD_TOKEN,
  ussdServiceCode: '*384*123#',
  driverAutoApprove: true,
};

/** The texts sent to a number, oldest first, once `count` of them are there. */
async function textsTo(app: FastifyInstance, phone: string, count: number): Promise<string[]> {
  // 150 tries 20 ms apart give a reply about three seconds to show up before the test fails.
  for (let i = 0; i < 150; i++) {
    const texts = await loadTextMessages(app.db, { limit: 50, to: phone });
    // Returns everything found, which can be more than `count`, so callers index from the number's
    // first text. The loader gives the newest first, hence the reverse.
    if (texts.length >= count) return texts.map((m) => m.body).reverse();
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`fewer than ${count} texts reached ${phone}`);
}

/**
 * Takes the rider's newest ride whatever its status, and gives undefined when the number has no
 * ride. The join goes through the phone because a text booking leaves the test with no user id.
 */
async function openRideOf(app: FastifyInstance, phone: string): Promise<Ride | undefined> {
  const [row] = await queryRows<{ id: string }>(
    app.db,
    sql`SELECT r.id FROM rides r JOIN users u ON u.id = r.rider_id WHERE u.phone = ${phone}
        ORDER BY r.created_at DESC LIMIT 1`,
  );
  return row ? loadRide(app.db, row.id) : undefined;
}

describe('reading a text', () => {
  // The first word sets both language and category: BOOK and SAFARI mean ECONOMY unless boda is
  // named, and SAFARI pairs with HADI as BOOK does with TO. Keywords match in any case and extra
  // spaces go, but the places keep the letters as typed. A booking without its second place falls
  // to HELP, just like an unknown or empty text.
  it.each([
    [
      'BOOK Westlands TO Kilimani',
      { kind: 'BOOK', category: 'ECONOMY', pickup: 'Westlands', dropoff: 'Kilimani', language: 'en' },
    ],
    [
      'book  westlands mall to  yaya centre',
      { kind: 'BOOK', category: 'ECONOMY', pickup: 'westlands mall', dropoff: 'yaya centre', language: 'en' },
    ],
    [
      'BODA Westlands TO Kilimani',
      { kind: 'BOOK', category: 'BODA', pickup: 'Westlands', dropoff: 'Kilimani', language: 'en' },
    ],
    [
      'SAFARI Westlands HADI Kilimani',
      { kind: 'BOOK', category: 'ECONOMY', pickup: 'Westlands', dropoff: 'Kilimani', language: 'sw' },
    ],
    [
      'Safari boda Ngara hadi CBD',
      { kind: 'BOOK', category: 'BODA', pickup: 'Ngara', dropoff: 'CBD', language: 'sw' },
    ],
    ['yes', { kind: 'YES', mpesa: false }],
    ['YES MPESA', { kind: 'YES', mpesa: true }],
    ['Ndiyo m-pesa', { kind: 'YES', mpesa: true }],
    ['CANCEL', { kind: 'CANCEL' }],
    ['ghairi', { kind: 'CANCEL' }],
    ['Status?', { kind: 'STATUS' }],
    ['BOOK Westlands', { kind: 'HELP' }],
    ['hello', { kind: 'HELP' }],
    ['', { kind: 'HELP' }],
  ])('%j', (text, command) => {
    // `toEqual` passes over keys whose value is undefined, but an extra key with a real value
    // fails, so a YES that also carried a category would be caught.
    expect(readSmsCommand(text)).toEqual(command);
  });
});

describe('booking by text', () => {
  it('quotes, books on YES, answers STATUS and CANCEL, and helps with anything else', async () => {
    const app = await build({ config });
    const phone = uniquePhone();
    const send = async (text: string, id?: string) =>
      expect((await incomingSms(app, SMS_TOKEN, phone, text, id)).statusCode).toBe(200);

    // A YES with no quote before it must book nothing. Its hint becomes text 0, which puts the
    // quote at index 1.
    await send('YES');
    await send('BOOK Westlands TO Kilimani');
    let texts = await textsTo(app, phone, 2);
    expect(texts[0]).toBe('Nothing to confirm. Text BOOK Westlands TO Kilimani first.');
    expect(texts[1]).toMatch(
      /^Car Westlands to Kilimani: KES \d+, about \d+ min\. Reply YES to book \(cash\) or YES MPESA to pay by M-Pesa\.$/,
    );
    // The fare is kept from the quote's own words and compared with the stored ride below, so the
    // rider is held to the price they read. Without a match it is NaN, and that comparison fails.
    const quoted = Number(/KES (\d+)/.exec(texts[1] as string)?.[1]);

    // The gateway posts the same message twice when our first answer was lost.
    await send('yes', 'message-1');
    // A repeat with the same message id must add no text. The wait for three texts can end before
    // a wrong fourth arrives; the exact list after STATUS, CANCEL and the unknown text is what
    // catches it.
    await send('yes', 'message-1');
    texts = await textsTo(app, phone, 3);
    expect(texts[2]).toBe("Finding you a car. We will text you the driver's details.");
    const ride = await openRideOf(app, phone);
    expect(ride).toMatchObject({
      bookedVia: 'SMS',
      category: 'ECONOMY',
      paymentMethod: 'CASH',
      fareEstimate: quoted,
      pickupAddress: 'Westlands',
      dropoffAddress: 'Kilimani',
    });

    await send('STATUS');
    await send('CANCEL');
    await send('what is this');
    // Two texts from the first exchange, one from the booking and three from here make six. No
    // driver exists in this app, so STATUS still finds the ride looking for one.
    texts = await textsTo(app, phone, 6);
    expect(texts.slice(3)).toEqual([
      'Your ride: Finding a driver: Westlands to Kilimani.',
      'Your ride is cancelled.',
      'To book, text BOOK Westlands TO Kilimani (BODA Westlands TO Kilimani for a boda). Also STATUS, CANCEL.',
    ]);
    expect((await loadRide(app.db, ride?.id as string))?.status).toBe('CANCELLED');
  });

  it('answers in Kiswahili to SAFARI … HADI …, and only to the right address', async () => {
    const app = await build({ config });
    const phone = uniquePhone();
    expect((await incomingSms(app, 'y'.repeat(32), phone, 'SAFARI Westlands HADI Kilimani')).statusCode).toBe(
      404,
    );
    await incomingSms(app, SMS_TOKEN, phone, 'SAFARI Westlands HADI Kilimani');
    const [quote] = await textsTo(app, phone, 1);
    expect(quote).toMatch(/^Gari Westlands hadi Kilimani: KES \d+, takriban dak \d+\. Jibu NDIYO/);
    await incomingSms(app, SMS_TOKEN, phone, 'SAFARI Qqzzxx HADI Kilimani');
    // Had the post to the wrong address been handled, its quote would have come first and index 1
    // would hold a second quote instead of this answer.
    expect((await textsTo(app, phone, 2))[1]).toBe(
      'Hakuna mahali palipopatikana kwa "Qqzzxx". Jaribu alama iliyo karibu.',
    );
  });
});

describe('texts that follow a ride booked without the app', () => {
  it('tell the arrival, the end and the fare', async () => {
    const app = await build({ config });
    const driver = await makeDriver(app, { at: WESTLANDS, name: 'Otieno Kamau' });
    const phone = uniquePhone();
    await incomingSms(app, SMS_TOKEN, phone, 'BOOK Westlands TO Kilimani');
    await incomingSms(app, SMS_TOKEN, phone, 'YES');
    // The second text confirms the booking, so waiting for it makes sure the ride exists before it
    // is looked up.
    await textsTo(app, phone, 2);
    const ride = (await openRideOf(app, phone)) as Ride;
    await driveTo(app, driver, ride.id, 'COMPLETED');
    // Quote and confirmation are texts 0 and 1; the driver coming, the arrival and the end of the
    // trip follow as 2, 3 and 4.
    const texts = await textsTo(app, phone, 5);
    expect(texts[2]).toMatch(/^Otieno is coming: KDA 123A, Silver Toyota Axio, \d+ min\. Trip PIN \d{4}\./);
    expect(texts[3]).toMatch(/^Otieno has arrived at Westlands: KDA 123A\. Trip PIN \d{4}\. Driver: 07/);
    const done = await loadRide(app.db, ride.id);
    // `||` falls back to the estimate when the final fare is null and also when it is 0.
    expect(texts[4]).toBe(
      `Trip done: KES ${done?.fareFinal || done?.fareEstimate}. Please pay the driver in cash. Thank you for riding with Zaviro.`,
    );
  });

  it('tell a USSD rider in Kiswahili that no boda was free, with the code to dial', async () => {
    const app = await build({ config });
    const phone = new UssdPhone(app, uniquePhone(), USSD_TOKEN);
    // The empty string stands for the first dial. Then come Kiswahili, the name, boda, the pickup
    // and its first match, the dropoff and its first match, and cash.
    for (const answer of ['', '2', 'Amina', '1', 'Westlands', '1', 'Kilimani', '1', '1']) {
      if (answer === '') await phone.dial();
      else await phone.send(answer);
    }
    const ride = (await openRideOf(app, phone.phone)) as Ride;
    expect(ride.status).toBe('REQUESTED');
    // Expires the ride directly with the dispatcher's own reason, so the test need not wait for a
    // search to run out.
    await app.rides.expire(ride.id, NO_DRIVER_REASON);
    const [text] = await textsTo(app, phone.phone, 1);
    expect(text).toBe('Hakuna boda iliyo huru karibu na Westlands sasa. Piga *384*123# kujaribu tena');
  });

  it('tell the M-Pesa prompt’s result, and that it failed', async () => {
    const clock = testClock();
    const app = await build({
      clock,
      config: { ...config, mpesaMode: 'simulate', mpesaSimulateDelayMs: 1000 },
    });
    const driver = await makeDriver(app, { at: WESTLANDS });
    // The simulator fails prompts to 0700 001 032 as cancelled by the rider.
    for (const [phone, result] of [
      [uniquePhone(), /^M-Pesa payment of KES \d+ received\. Receipt \w+\.$/],
      ['+254700001032', /^The M-Pesa payment did not go through\. Please pay the driver in cash\.$/],
    ] as const) {
      await incomingSms(app, SMS_TOKEN, phone, 'BOOK Westlands TO Kilimani');
      await incomingSms(app, SMS_TOKEN, phone, 'YES MPESA');
      await textsTo(app, phone, 2);
      const ride = (await openRideOf(app, phone)) as Ride;
      expect(ride.paymentMethod).toBe('MPESA');
      await driveTo(app, driver, ride.id, 'COMPLETED');
      expect((await stk(app, driver, ride.id)).statusCode).toBe(200);
      // The advance equals `mpesaSimulateDelayMs`, so the prompt's result is due when the
      // settlement job is run by hand. The prompt has to be requested first, since the delay
      // counts on this same clock.
      clock.advance(1000);
      await app.jobs.runNow(SETTLEMENT_JOB);
      // Two texts from booking, three from the ride and one for the payment result make six.
      const texts = await textsTo(app, phone, 6);
      // The clock stands still here, so the texts' order is not the record's.
      expect(texts).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Trip done: KES \d+\. Watch for the M-Pesa prompt on your phone\.$/),
          expect.stringMatching(result),
        ]),
      );
    }
  });

  it('never text riders who booked in the app', async () => {
    const app = await build({ config });
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    await driveTo(app, driver, ride.id, 'DRIVER_ARRIVED');
    // There is no text to wait for here, so the pause gives a wrong one time to arrive. The ride
    // has been accepted and the driver has arrived, two steps that each send a text when the ride
    // was booked by SMS.
    await new Promise((r) => setTimeout(r, 100));
    const texts = await loadTextMessages(app.db, { limit: 10, to: rider.phone });
    // Only the sign-up code.
    expect(texts.map((t) => t.kind)).toEqual(['CODE']);
  });
});
