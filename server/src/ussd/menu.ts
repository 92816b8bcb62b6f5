/*
 * Runs a ride-booking dialogue over numbered text screens, one call of `answer` per gateway
 * callback. It loads the session or opens one from the caller's account, feeds the answers not yet
 * taken to the handler of the top screen, then renders whatever screen is on top and saves the
 * session. Handlers move the dialogue by changing the stack and leaving a notice; a text they
 * return closes the session, undefined carries on. Booking gathers category, pickup, drop-off and
 * quote in that order, and later steps read these fields without checking them, so a screen must
 * not be pushed before its fields are filled.
 */
import {
  kenyaWallClock,
  LIVE_STATUSES,
  normalizeKenyanPhone,
  PRICE_CHANGED,
  type Place,
  type RideCategory,
} from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { HttpError } from '../http/errors';
import { haversineKm } from '../maps';

import {
  bookFromPhone,
  bookingRefusal,
  canCancel,
  cancelFromPhone,
  createPhoneRider,
  findPhoneAccount,
  findPlaces,
  lastTrips,
  openRideOf,
  type PhoneQuote,
  quoteFor,
  refusalText,
  rideStatusLine,
  setLanguage,
  sosFromPhone,
} from './phoneRiders';
import { shorten } from './shorten';
import { type Language, phoneTexts, type PhoneTexts } from './texts';

/** The most a USSD screen may carry, its "CON " or "END " included. */
export const SCREEN_MAX = 182;
/** A session the gateway has long given up on is forgotten. */
const SESSION_TTL_MS = 10 * 60_000;
/**
 * Measured after runs of spaces are collapsed; a longer name is asked for again, not cut.
 */
const NAME_MAX = 40;
const LAST_TRIPS = 3;
/** Two places this close are one. */
const SAME_PLACE_KM = 0.05;

/** One callback as the gateway posts it. */
export interface UssdRequest {
  sessionId: string;
  serviceCode: string;
  phoneNumber: string;
  text: string;
}

type Leg = 'pickup' | 'dropoff';

/**
 * Screens travel inside the session as JSON, so they may hold plain data only. A places screen
 * keeps its choices so that the number typed next is matched against the list the caller saw, not
 * a new search.
 */
type Screen =
  | { at: 'language'; first: boolean }
  | { at: 'name' }
  | { at: 'main' }
  | { at: 'where'; leg: Leg }
  | { at: 'places'; leg: Leg; choices: Place[] }
  | { at: 'fare' }
  | { at: 'ride' }
  | { at: 'cancel' }
  | { at: 'trips' };

/** What a session has gathered so far, kept in the shared store so any process can take the next answer. */
interface Session {
  /**
   * The normalized number, which `load` compares with the number of each later callback.
   */
  phone: string;
  /** Answers already taken: the gateway sends them all again each time. */
  answered: number;
  language: Language;
  /**
   * Null until `takeName` has an account; the main menu and the screens above it rely on it being
   * set.
   */
  userId: string | null;
  /**
   * The last screen is the one shown and "0" drops it. It must never become empty, since `top`
   * reads its last element unchecked.
   */
  stack: Screen[];
  category?: RideCategory;
  pickup?: Place;
  dropoff?: Place;
  quote?: PhoneQuote;
  /** A line shown once above the next screen: a hint after a bad answer, a confirmation. */
  notice?: string;
}

const sessionKey = (id: string) => `ussd-session:${id}`;
/**
 * The prefix takes 4 characters, which is why bodies are measured against SCREEN_MAX - 4, that is
 * 178.
 */
const con = (body: string) => `CON ${body}`;
const end = (body: string) => `END ${body}`;

/**
 * Numbers start at 1, so whoever reads the answer takes one off to get the index.
 */
const numbered = (items: readonly string[]) => items.map((item, i) => `${i + 1} ${item}`);

function fit(lines: readonly string[], room: number): string {
  return lines.join('\n').slice(0, room);
}

/** A list screen: as many choices as fit with the header and the footer. */
function listScreen(head: string, choices: readonly string[], foot: readonly string[]): string {
  const room = SCREEN_MAX - 4;
  const shown: string[] = [];
  // The footer is counted in each trial, so a long list cannot push the way back off the screen.
  // The loop stops at the first choice that does not fit instead of trying shorter ones, which
  // keeps the shown numbers without gaps.
  for (const choice of choices) {
    const next = [head, ...shown, choice, ...foot].join('\n');
    if (next.length > room) break;
    shown.push(choice);
  }
  return [head, ...shown, ...foot].join('\n');
}

const PLACE_NAME_MAX = 26;

/**
 * A place as a list line: its address without the country, losing its widest parts (the county)
 * until it fits. Plain GSM letters only: an ellipsis would turn the whole screen into UCS-2.
 */
export function placeName(place: Place): string {
  // "Sarit Centre, Westlands, Nairobi County, Kenya" loses "Kenya", is still 39 characters, loses
  // the county and fits as "Sarit Centre, Westlands" with 23. The first part is always kept, and
  // `shorten` deals with it when it alone is too long.
  const parts = (place.address || place.label)
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length > 1 && parts[parts.length - 1] === 'Kenya') parts.pop();
  while (parts.length > 1 && parts.join(', ').length > PLACE_NAME_MAX) parts.pop();
  return shorten(parts.join(', '), PLACE_NAME_MAX);
}

/** Reads the answers the gateway sent; `text` joins every answer of the session by "*". */
export function answersOf(text: string): string[] {
  // Splitting an empty text would give one empty answer, and the opening callback would then count
  // as a bad choice. "1*Westlands*2" gives three answers.
  return text === '' ? [] : text.split('*').map((a) => a.trim());
}

export class UssdMenu {
  constructor(private readonly app: FastifyInstance) {}

  /** The screen answering one callback: "CON …" to go on, "END …" to close the session. */
  async answer(request: UssdRequest): Promise<string> {
    const phone = normalizeKenyanPhone(request.phoneNumber);
    if (!phone) return end(phoneTexts('en').notKenyan);
    const answers = answersOf(request.text);
    let session = await this.load(request.sessionId, phone);
    if (!session) {
      const opened = await this.open(phone);
      if (typeof opened === 'string') return opened;
      // A session we no longer hold starts again, whatever was answered before.
      session = { ...opened, answered: answers.length };
    }
    // With two answers taken and the text "1*Westlands*1", only the last "1" is handled. Bad
    // answers count as taken too, because the gateway repeats them as well. If a handler throws,
    // the session is not saved and the stored count stays as it was.
    for (const answer of answers.slice(session.answered)) {
      session.answered += 1;
      const closing = await this.take(session, answer);
      if (closing !== undefined) {
        await this.app.store.del(sessionKey(request.sessionId));
        return end(closing);
      }
    }
    // Rendering comes before the save because it can itself change the session: a ride that is
    // gone sends the caller back to the main menu. The notice is cleared only after it was drawn,
    // so it is not stored and shown twice.
    const screen = await this.render(session);
    session.notice = undefined;
    // Each saved callback starts the time to live afresh.
    await this.app.store.set(sessionKey(request.sessionId), JSON.stringify(session), SESSION_TTL_MS);
    return screen;
  }

  private async load(sessionId: string, phone: string): Promise<Session | undefined> {
    const text = await this.app.store.get(sessionKey(sessionId));
    if (!text) return undefined;
    const session = JSON.parse(text) as Session;
    // A session belongs to the number that opened it.
    return session.phone === phone ? session : undefined;
  }

  /**
   * A string is a finished closing screen, an object a session to go on with. An unknown number
   * gets no account here; `takeName` creates it once a language and a name are given.
   */
  private async open(phone: string): Promise<Session | string> {
    const account = await findPhoneAccount(this.app, phone);
    if (!account) {
      return { phone, answered: 0, language: 'en', userId: null, stack: [{ at: 'language', first: true }] };
    }
    const t = phoneTexts(account.language);
    if (account.role !== 'RIDER') return end(t.driverNumber);
    // Whoever registered this number in the app never proved it: it is not handed to the caller.
    if (!account.phoneVerified) return end(t.unconfirmedApp);
    return { phone, answered: 0, language: account.language, userId: account.id, stack: [{ at: 'main' }] };
  }

  private top(session: Session): Screen {
    return session.stack[session.stack.length - 1] as Screen;
  }

  private push(session: Session, screen: Screen): void {
    session.stack.push(screen);
  }

  /** Takes one answer; answers the closing text when the session ends with it. */
  private async take(session: Session, answer: string): Promise<string | undefined> {
    const t = phoneTexts(session.language);
    const screen = this.top(session);
    // The shortcuts are read before the screen sees the answer, so no screen can use "0" or "00"
    // as a choice of its own while they apply. "00" needs an account because the main menu does. A
    // "0" on the bottom screen falls through and gets that screen's hint.
    if (answer === '00' && session.userId) {
      session.stack = [{ at: 'main' }];
      return undefined;
    }
    if (answer === '0' && session.stack.length > 1) {
      session.stack.pop();
      return undefined;
    }
    // On a places list "9" may be the ninth choice, so it raises the alarm only where `inTrip`
    // agrees.
    if (answer === '9' && session.userId && (await this.inTrip(session, screen))) {
      await sosFromPhone(this.app, session.userId);
      return t.sosRaised;
    }
    switch (screen.at) {
      case 'language':
        return this.takeLanguage(session, screen, answer);
      case 'name':
        return this.takeName(session, answer);
      case 'main':
        return this.takeMain(session, answer);
      case 'where':
        return this.takeWhere(session, screen.leg, answer);
      case 'places':
        return this.takePlace(session, screen, answer);
      case 'fare':
        return this.takeFare(session, answer);
      case 'ride':
        if (answer === '1') return this.toCancel(session);
        break;
      case 'cancel':
        if (answer === '1') {
          // The ride is looked up again because it may have ended or moved on since the question
          // was shown. When the cancelling does not go through, the caller returns to the screen
          // below with the reason.
          const ride = session.userId ? await openRideOf(this.app, session.userId) : undefined;
          if (ride && (await cancelFromPhone(this.app, ride, session.userId as string))) return t.cancelled;
          session.stack.pop();
          session.notice = ride ? t.cannotCancel : t.noRide;
          return undefined;
        }
        break;
      case 'trips':
        break;
    }
    // Reached by the answers that the ride, cancel and trips screens do not know; the other
    // screens set their own hints.
    session.notice = t.numberHint;
    return undefined;
  }

  /** A ride with its driver on the way or under way: its screens offer the emergency line. */
  private async inTrip(session: Session, screen: Screen): Promise<boolean> {
    // The screen is checked first, so the other screens cost no ride lookup.
    if (!['main', 'ride', 'cancel'].includes(screen.at) || !session.userId) return false;
    const ride = await openRideOf(this.app, session.userId);
    return !!ride && LIVE_STATUSES.includes(ride.status);
  }

  private async takeLanguage(
    session: Session,
    screen: Extract<Screen, { at: 'language' }>,
    answer: string,
  ): Promise<undefined> {
    const chosen: Language | undefined = answer === '1' ? 'en' : answer === '2' ? 'sw' : undefined;
    if (!chosen) {
      session.notice = phoneTexts(session.language).numberHint;
      return undefined;
    }
    session.language = chosen;
    // The language screen stays below the name screen, so "0" leads back to it. The choice is not
    // saved yet, as there is no account; `createPhoneRider` receives it later.
    if (screen.first) {
      this.push(session, { at: 'name' });
      return undefined;
    }
    if (session.userId) await setLanguage(this.app, session.userId, chosen);
    session.stack.pop();
    session.notice = phoneTexts(chosen).languageSaved;
    return undefined;
  }

  private async takeName(session: Session, answer: string): Promise<string | undefined> {
    const t = phoneTexts(session.language);
    const name = answer.replace(/\s+/g, ' ').trim();
    // At least one letter of any script is required, so "123" is asked again while "Wanjikũ"
    // passes.
    if (!/\p{L}/u.test(name) || name.length > NAME_MAX) {
      session.notice = t.nameHint;
      return undefined;
    }
    const account = await createPhoneRider(this.app, session.phone, name, session.language);
    if (!account) return t.failed;
    // Someone else took the number meanwhile (another session, the app): theirs is not handed over.
    if (account.role !== 'RIDER') return t.driverNumber;
    if (!account.phoneVerified) return t.unconfirmedApp;
    session.userId = account.id;
    // The stack is replaced, not extended, so "0" cannot lead back to the name question once the
    // account exists.
    session.stack = [{ at: 'main' }];
    return undefined;
  }

  private async takeMain(session: Session, answer: string): Promise<string | undefined> {
    const t = phoneTexts(session.language);
    const userId = session.userId as string;
    switch (answer) {
      case '1':
      case '2': {
        // Asked before any place is typed, so a caller who may not book learns it at once.
        // `bookFromPhone` can still refuse at the end.
        const refused = await bookingRefusal(this.app, userId);
        if (refused) return refusalText(t, this.app, refused);
        session.category = answer === '1' ? 'BODA' : 'ECONOMY';
        // One session can start booking more than once; what an earlier attempt gathered must not
        // leak into this one.
        session.pickup = session.dropoff = session.quote = undefined;
        this.push(session, { at: 'where', leg: 'pickup' });
        return undefined;
      }
      case '3':
        if (await openRideOf(this.app, userId)) this.push(session, { at: 'ride' });
        else session.notice = t.noRide;
        return undefined;
      case '4':
        return this.toCancel(session);
      case '5':
        this.push(session, { at: 'trips' });
        return undefined;
      case '6':
        this.push(session, { at: 'language', first: false });
        return undefined;
      default:
        session.notice = t.numberHint;
        return undefined;
    }
  }

  /**
   * Serves both the main menu and the ride screen. The question is pushed on top, so "0" returns
   * to whichever of them asked.
   */
  private async toCancel(session: Session): Promise<undefined> {
    const t = phoneTexts(session.language);
    const ride = await openRideOf(this.app, session.userId as string);
    if (!ride) session.notice = t.noRide;
    else if (!canCancel(ride)) session.notice = t.cannotCancel;
    else this.push(session, { at: 'cancel' });
    return undefined;
  }

  private async takeWhere(session: Session, leg: Leg, answer: string): Promise<undefined> {
    const t = phoneTexts(session.language);
    // Only letters and digits count: "K." has one and gets the hint, "K1" has two and is searched.
    if (answer.replace(/[^\p{L}\p{N}]/gu, '').length < 2) {
      session.notice = t.placeHint;
      return undefined;
    }
    const choices = await findPlaces(this.app, answer);
    if (choices.length === 0) session.notice = t.noPlace;
    else this.push(session, { at: 'places', leg, choices });
    return undefined;
  }

  private async takePlace(
    session: Session,
    screen: Extract<Screen, { at: 'places' }>,
    answer: string,
  ): Promise<undefined> {
    const t = phoneTexts(session.language);
    // "3" becomes index 2. Other text becomes -1, which finds no place, just like a number past
    // the end of the list.
    const index = /^\d{1,2}$/.test(answer) ? Number(answer) - 1 : -1;
    const place = screen.choices[index];
    if (!place) {
      session.notice = t.numberHint;
      return undefined;
    }
    if (screen.leg === 'pickup') {
      session.pickup = place;
      this.push(session, { at: 'where', leg: 'dropoff' });
      return undefined;
    }
    const pickup = session.pickup as Place;
    // 0.05 km is 50 metres. The list stays on screen, so the caller can pick another drop-off or
    // go back.
    if (haversineKm(pickup, place) < SAME_PLACE_KM) {
      session.notice = t.samePlace;
      return undefined;
    }
    session.dropoff = place;
    // The quote is fetched before the fare screen is pushed, because `render` reads it there
    // without a check.
    session.quote = await quoteFor(
      this.app,
      session.userId as string,
      pickup,
      place,
      session.category as RideCategory,
    );
    this.push(session, { at: 'fare' });
    return undefined;
  }

  private async takeFare(session: Session, answer: string): Promise<string | undefined> {
    const t = phoneTexts(session.language);
    if (answer !== '1' && answer !== '2') {
      session.notice = t.numberHint;
      return undefined;
    }
    const category = session.category as RideCategory;
    const pickup = session.pickup as Place;
    const dropoff = session.dropoff as Place;
    const userId = session.userId as string;
    try {
      // The quote id ties the booking to the fare the caller saw. Both a refusal and a success
      // return a text, so either one ends the session.
      const booked = await bookFromPhone(this.app, userId, {
        pickup,
        dropoff,
        category,
        paymentMethod: answer === '1' ? 'CASH' : 'MPESA',
        quoteId: (session.quote as PhoneQuote).quoteId,
        via: 'USSD',
      });
      if ('refused' in booked) return refusalText(t, this.app, booked.refused);
      return t.finding(t.vehicle(category));
    } catch (err) {
      // The quote ran out while the caller chose: the new fare is shown before anything is booked.
      if (err instanceof HttpError && err.statusCode === 409 && err.message === PRICE_CHANGED) {
        session.quote = await quoteFor(this.app, userId, pickup, dropoff, category);
        session.notice = t.fareChanged;
        return undefined;
      }
      throw err;
    }
  }

  private placesBody(t: PhoneTexts, screen: Extract<Screen, { at: 'places' }>, notice: string | undefined) {
    const head = [notice, screen.leg === 'pickup' ? t.choosePickup : t.chooseDropoff]
      .filter(Boolean)
      .join('\n');
    return listScreen(head, numbered(screen.choices.map(placeName)), [t.back]);
  }

  private async render(session: Session): Promise<string> {
    const t = phoneTexts(session.language);
    const screen = this.top(session);
    const notice = session.notice;
    // A notice of 30 characters over a screen of 160 makes 191 with the line break, more than 178,
    // so the notice is dropped and the screen shown alone. Only a screen too long by itself is
    // cut.
    const withNotice = (lines: string[]) => {
      const full = [notice, ...lines].filter(Boolean) as string[];
      // A hint never pushes the screen's own choices off it.
      return con(full.join('\n').length <= SCREEN_MAX - 4 ? full.join('\n') : fit(lines, SCREEN_MAX - 4));
    };
    switch (screen.at) {
      case 'language':
        return withNotice(screen.first ? [t.welcome, t.languageChoice] : [t.languageChoice, t.back]);
      case 'name':
        return withNotice([t.askName]);
      case 'main': {
        const live = session.userId ? await this.inTrip(session, screen) : false;
        return withNotice([t.menuTitle, ...numbered(t.menu), ...(live ? [t.emergency] : [])]);
      }
      case 'where':
        return withNotice([screen.leg === 'pickup' ? t.wherePickup : t.whereDropoff, t.back]);
      case 'places': {
        // The hint goes in the header, where the list makes room for it.
        return con(this.placesBody(t, screen, notice));
      }
      case 'fare': {
        const quote = session.quote as PhoneQuote;
        const vehicle = t.vehicle(session.category as RideCategory);
        return withNotice([t.fare(vehicle, quote.fare, quote.minutes), t.payCash, t.payMpesa, t.back]);
      }
      case 'ride': {
        // Read afresh on each drawing, since the ride may have ended between two callbacks.
        const ride = await openRideOf(this.app, session.userId as string);
        if (!ride) return this.backToMain(session, t.noRide);
        const live = LIVE_STATUSES.includes(ride.status);
        return withNotice([
          await rideStatusLine(this.app, t, ride),
          ...(canCancel(ride) ? [t.cancelRide] : []),
          ...(live ? [t.emergency] : []),
          t.back,
        ]);
      }
      case 'cancel': {
        const ride = await openRideOf(this.app, session.userId as string);
        if (!ride) return this.backToMain(session, t.noRide);
        const live = LIVE_STATUSES.includes(ride.status);
        const to = shorten(ride.dropoffAddress, 40);
        return withNotice([t.confirmCancel(to), t.yesCancel, ...(live ? [t.emergency] : []), t.back]);
      }
      case 'trips': {
        const trips = await lastTrips(this.app, session.userId as string, LAST_TRIPS);
        const lines = trips.map((r) => {
          const k = kenyaWallClock(new Date(r.createdAt));
          // The month counts from zero here, so 5 March, with month 2, is written 5/3.
          const day = `${k.day}/${k.month + 1}`;
          // The estimate stands in while there is no final fare.
          const fare = r.fareFinal || r.fareEstimate;
          return `${day} ${shorten(r.pickupAddress, 14)}>${shorten(r.dropoffAddress, 14)} KES ${fare}`;
        });
        return con(listScreen(t.tripsTitle, lines.length ? lines : [t.noTrips], [t.back]));
      }
    }
  }

  private async backToMain(session: Session, notice: string): Promise<string> {
    // The stack is reset before drawing again, so the second `render` takes the main branch, which
    // does not come back here.
    session.stack = [{ at: 'main' }];
    session.notice = notice;
    return this.render(session);
  }
}
