/*
 * Answers each incoming text with one text: the words become a command, the sender's number
 * becomes an account, and the two together pick the reply. Booking takes two messages. BOOK prices
 * the trip and stores it under the rider's id for the quote's lifetime; YES reads it back and
 * books at that quote. If the price has moved by then, a new quote replaces the stored one and the
 * rider is asked again.
 */
import { normalizeKenyanPhone, type Place, PRICE_CHANGED, type RideCategory } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { HttpError } from '../http/errors';

import {
  bestPlace,
  bookFromPhone,
  bookingRefusal,
  cancelFromPhone,
  createPhoneRider,
  findPhoneAccount,
  openRideOf,
  type PhoneAccount,
  type PhoneQuote,
  quoteFor,
  refusalText,
  rideStatusLine,
} from './phoneRiders';
import { type Language, phoneTexts, type PhoneTexts } from './texts';

/** What a text asks for. */
export type SmsCommand =
  | { kind: 'BOOK'; category: RideCategory; pickup: string; dropoff: string; language: Language }
  | { kind: 'YES'; mpesa: boolean }
  | { kind: 'CANCEL' }
  | { kind: 'STATUS' }
  | { kind: 'HELP' };

/**
 * The pickup is lazy and ends at the first TO or HADI; the dropoff takes the rest. "book car
 * Westlands to Kilimani to Town" gives "Westlands" and "Kilimani to Town".
 */
const BOOK = /^(book|safari|boda)\s+(?:(boda|car|gari)\s+)?(.+?)\s+(to|hadi)\s+(.+)$/i;

/** Reads "BOOK Westlands TO Kilimani", "SAFARI … HADI …", "BODA … TO …", "YES", "CANCEL", "STATUS". */
export function readSmsCommand(text: string): SmsCommand {
  // Line breaks become spaces too; BOOK's dots would not match across them.
  const words = text.replace(/\s+/g, ' ').trim();
  const book = BOOK.exec(words);
  if (book) {
    // The kind group is undefined when the rider names no vehicle, which the cast hides; hence the
    // fallback below.
    const [, verb, kind, pickup, to, dropoff] = book as unknown as string[];
    const boda = /^boda$/i.test(verb as string) || /^boda$/i.test(kind ?? '');
    // One Swahili word is enough: "BODA Westlands HADI Kilimani" is Swahili, the same with TO is
    // English.
    const swahili = /^safari$/i.test(verb as string) || /^hadi$/i.test(to as string);
    return {
      kind: 'BOOK',
      category: boda ? 'BODA' : 'ECONOMY',
      pickup: (pickup as string).trim(),
      dropoff: (dropoff as string).trim(),
      language: swahili ? 'sw' : 'en',
    };
  }
  // The whole text must match, so "yes please" falls through to HELP and books nothing.
  const yes = /^(yes|ndiyo|ndio)(\s+m-?pesa)?[.!]?$/i.exec(words);
  if (yes) return { kind: 'YES', mpesa: !!yes[2] };
  if (/^(cancel|ghairi)[.!]?$/i.test(words)) return { kind: 'CANCEL' };
  if (/^(status|hali)[.?]?$/i.test(words)) return { kind: 'STATUS' };
  return { kind: 'HELP' };
}

/** A priced trip waiting for the rider's YES. */
interface Pending {
  pickup: Place;
  dropoff: Place;
  category: RideCategory;
  /**
   * Its quoteId is what holds the price at booking; fare and minutes serve the reply's wording.
   */
  quote: PhoneQuote;
}

/**
 * One slot per rider: a second BOOK overwrites the first, so YES confirms the latest trip.
 */
const pendingKey = (userId: string) => `sms-booking:${userId}`;

/** A rider who texts the service for the first time gets an account on that number. */
async function accountFor(app: FastifyInstance, phone: string, language: Language) {
  const found = await findPhoneAccount(app, phone);
  if (found) return found;
  return createPhoneRider(app, phone, `Rider ${phone.slice(-3)}`, language);
}

export class SmsBooking {
  constructor(private readonly app: FastifyInstance) {}

  /** Answers one incoming text with a text back. */
  async receive(from: string, text: string): Promise<void> {
    const phone = normalizeKenyanPhone(from);
    // Only Kenyan mobiles can book; anything else gets no answer, so nothing is paid to text it.
    if (!phone) return;
    const command = readSmsCommand(text);
    // Only BOOK may open an account; a STATUS or CANCEL from an unknown number leaves no trace in
    // users.
    const account =
      command.kind === 'BOOK'
        ? await accountFor(this.app, phone, command.language)
        : await findPhoneAccount(this.app, phone);
    // A saved language wins over the words used: a Swahili account that texts BOOK is answered in
    // Swahili.
    const t = phoneTexts(account?.language ?? (command.kind === 'BOOK' ? command.language : 'en'));
    const reply = await this.answer(t, account, command);
    await this.app.textMessages.send({ to: phone, body: reply, kind: 'RIDE' });
  }

  private async answer(
    t: PhoneTexts,
    account: PhoneAccount | undefined,
    command: SmsCommand,
  ): Promise<string> {
    // Comes before the account checks, so any Kenyan mobile gets the help text.
    if (command.kind === 'HELP') return t.smsHelp;
    if (!account)
      return command.kind === 'YES'
        ? t.smsNothingToConfirm
        : command.kind === 'STATUS'
          ? t.noRide
          : t.smsHelp;
    if (account.role !== 'RIDER') return t.driverNumber;
    if (!account.phoneVerified) return t.unconfirmedApp;
    switch (command.kind) {
      case 'BOOK':
        return this.quote(t, account, command);
      case 'YES':
        return this.book(t, account, command.mpesa);
      case 'CANCEL': {
        const ride = await openRideOf(this.app, account.id);
        if (!ride) return t.noRide;
        return (await cancelFromPhone(this.app, ride, account.id)) ? t.cancelled : t.cannotCancel;
      }
      case 'STATUS': {
        const ride = await openRideOf(this.app, account.id);
        return ride ? t.smsStatus(await rideStatusLine(this.app, t, ride, 40)) : t.noRide;
      }
    }
  }

  private async quote(
    t: PhoneTexts,
    account: PhoneAccount,
    command: Extract<SmsCommand, { kind: 'BOOK' }>,
  ): Promise<string> {
    // Refused before any place lookup or pricing. bookFromPhone checks again, since a ride may
    // open between the quote and the YES.
    const refused = await bookingRefusal(this.app, account.id);
    if (refused) return refusalText(t, this.app, refused);
    const pickup = await bestPlace(this.app, command.pickup);
    if (!pickup) return t.smsNoPlace(command.pickup);
    const dropoff = await bestPlace(this.app, command.dropoff);
    if (!dropoff) return t.smsNoPlace(command.dropoff);
    const quote = await quoteFor(this.app, account.id, pickup, dropoff, command.category);
    const pending: Pending = { pickup, dropoff, category: command.category, quote };
    // The store counts in milliseconds: a 300-second quote is kept for 300,000.
    await this.app.store.set(
      pendingKey(account.id),
      JSON.stringify(pending),
      this.app.config.quoteTtlSeconds * 1000,
    );
    return this.quoteText(t, pending);
  }

  private quoteText(t: PhoneTexts, p: Pending): string {
    return t.smsQuote(t.vehicle(p.category), p.pickup.label, p.dropoff.label, p.quote.fare, p.quote.minutes);
  }

  private async book(t: PhoneTexts, account: PhoneAccount, mpesa: boolean): Promise<string> {
    const text = await this.app.store.get(pendingKey(account.id));
    if (!text) return t.smsNothingToConfirm;
    const pending = JSON.parse(text) as Pending;
    try {
      const booked = await bookFromPhone(this.app, account.id, {
        pickup: pending.pickup,
        dropoff: pending.dropoff,
        category: pending.category,
        paymentMethod: mpesa ? 'MPESA' : 'CASH',
        quoteId: pending.quote.quoteId,
        via: 'SMS',
      });
      // Runs for a refusal as well, so the rider must send BOOK again before another YES can work.
      await this.app.store.del(pendingKey(account.id));
      if ('refused' in booked) return refusalText(t, this.app, booked.refused);
      return t.finding(t.vehicle(pending.category));
    } catch (err) {
      // Other errors go up to the caller, and the stored trip stays.
      if (!(err instanceof HttpError && err.statusCode === 409 && err.message === PRICE_CHANGED)) throw err;
      // A fare the rider has not seen is never booked: the new one goes back for another YES.
      const again: Pending = {
        ...pending,
        quote: await quoteFor(this.app, account.id, pending.pickup, pending.dropoff, pending.category),
      };
      // The payment choice is not stored: after YES MPESA and a changed fare, a plain YES books
      // cash.
      await this.app.store.set(
        pendingKey(account.id),
        JSON.stringify(again),
        this.app.config.quoteTtlSeconds * 1000,
      );
      return `${t.fareChanged} ${this.quoteText(t, again)}`;
    }
  }
}
