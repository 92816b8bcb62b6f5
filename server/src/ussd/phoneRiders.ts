import { randomBytes } from 'node:crypto';

import {
  type BookedVia,
  CANCELLABLE_STATUSES,
  kenyaWallClock,
  OPEN_STATUSES,
  type PaymentMethod,
  type Place,
  type Ride,
  type RideCategory,
  straightLineEstimate,
  vehicleName,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { insertUser } from '../accounts';
import { queryRows, sqlList } from '../db';
import { HttpError } from '../http/errors';
import { locatePlace, placeSources, suggestPlaces } from '../maps';
import { bookRide, freshQuote, loadRides } from '../rides';
import { firstName, loadSafetySettings, raiseSos, tripPinOf } from '../safety';

import { shorten } from './shorten';
import { type DriverLine, isLanguage, type Language, localPhone, type PhoneTexts } from './texts';

/** Places offered for one typed text: what fits on a USSD screen. */
export const PLACE_CHOICES = 5;

/** The account behind a caller's number, as menus and texts need it. */
export interface PhoneAccount {
  id: string;
  name: string;
  role: 'RIDER' | 'DRIVER' | 'OPERATOR';
  language: Language;
  phoneVerified: boolean;
}

export async function findPhoneAccount(
  app: FastifyInstance,
  phone: string,
): Promise<PhoneAccount | undefined> {
  const [row] = await queryRows<{
    id: string;
    name: string;
    role: PhoneAccount['role'];
    language: string;
    phone_verified_at: Date | string | null;
  }>(
    app.db,
    sql`SELECT id, name, role, language, phone_verified_at FROM users
        WHERE phone = ${phone} AND deleted_at IS NULL`,
  );
  if (!row) return undefined;
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    language: isLanguage(row.language) ? row.language : 'en',
    phoneVerified: row.phone_verified_at !== null,
  };
}

/**
 * A rider account for a number that has none. The network told us the number, so it counts as
 * proven; the password is random and unknown to anyone, until the rider sets one with a texted code.
 */
export async function createPhoneRider(
  app: FastifyInstance,
  phone: string,
  name: string,
  language: Language,
): Promise<PhoneAccount | undefined> {
  const now = app.clock.now();
  const row = await insertUser(app.db, {
    phone,
    name,
    email: null,
    role: 'RIDER',
    passwordHash: await app.passwords.hash(randomBytes(24).toString('base64url')),
    createdAt: now,
    phoneVerifiedAt: now,
  });
  if (!row) return findPhoneAccount(app, phone);
  await queryRows(app.db, sql`UPDATE users SET language = ${language} WHERE id = ${row.id}`);
  return { id: row.id, name, role: 'RIDER', language, phoneVerified: true };
}

export async function setLanguage(app: FastifyInstance, userId: string, language: Language): Promise<void> {
  await queryRows(app.db, sql`UPDATE users SET language = ${language} WHERE id = ${userId}`);
}

/** Up to five places from the backend's own index, asking the geocoder only when it knows none. */
export async function findPlaces(app: FastifyInstance, text: string): Promise<Place[]> {
  const found = await suggestPlaces(placeSources(app), text, 'submit');
  return found.slice(0, PLACE_CHOICES);
}

/** The one best place for a text, as a typed address is resolved in the app. */
export function bestPlace(app: FastifyInstance, text: string): Promise<Place | undefined> {
  return locatePlace(placeSources(app), text);
}

/** A booked quote's promise, as a phone shows it. */
export interface PhoneQuote {
  quoteId: string;
  fare: number;
  minutes: number;
}

export async function quoteFor(
  app: FastifyInstance,
  riderId: string,
  pickup: Place,
  dropoff: Place,
  category: RideCategory,
): Promise<PhoneQuote> {
  const quote = await freshQuote(app, riderId, {
    pickupLat: pickup.lat,
    pickupLng: pickup.lng,
    dropoffLat: dropoff.lat,
    dropoffLng: dropoff.lng,
  });
  const option = quote.options.find((o) => o.category === category);
  if (!option) throw new Error(`the quote has no ${category} fare`);
  return {
    quoteId: quote.quoteId,
    fare: option.fareEstimate,
    minutes: Math.round(quote.durationInTrafficMin),
  };
}

/** Why a booking from a phone cannot go ahead, in the caller's words; null when it can. */
export type BookingRefusal = 'ONE_RIDE' | 'DAILY_LIMIT';

const dayKey = (app: FastifyInstance, userId: string) => {
  const k = kenyaWallClock(app.clock.now());
  return `phone-bookings:${userId}:${k.year}-${k.month}-${k.day}`;
};

export async function bookingRefusal(app: FastifyInstance, userId: string): Promise<BookingRefusal | null> {
  if (await openRideOf(app, userId)) return 'ONE_RIDE';
  const count = Number((await app.store.get(dayKey(app, userId))) ?? 0);
  return count >= app.config.ussdMaxBookingsPerDay ? 'DAILY_LIMIT' : null;
}

export function refusalText(t: PhoneTexts, app: FastifyInstance, refusal: BookingRefusal): string {
  return refusal === 'ONE_RIDE' ? t.oneRide : t.dailyLimit(app.config.ussdMaxBookingsPerDay);
}

export interface PhoneBooking {
  pickup: Place;
  dropoff: Place;
  category: RideCategory;
  paymentMethod: PaymentMethod;
  quoteId: string;
  via: BookedVia;
}

/**
 * Books through the app's own path, at the quoted price, with the places named as chosen. Answers
 * the refusal instead when the number may not book now (a ride already open, the day's bookings used).
 */
export async function bookFromPhone(
  app: FastifyInstance,
  userId: string,
  booking: PhoneBooking,
): Promise<{ ride: Ride } | { refused: BookingRefusal }> {
  const refused = await bookingRefusal(app, userId);
  if (refused) return { refused };
  try {
    const ride = await bookRide(
      app,
      userId,
      {
        pickupLat: booking.pickup.lat,
        pickupLng: booking.pickup.lng,
        dropoffLat: booking.dropoff.lat,
        dropoffLng: booking.dropoff.lng,
        pickupAddress: booking.pickup.label,
        dropoffAddress: booking.dropoff.label,
        category: booking.category,
        paymentMethod: booking.paymentMethod,
        quoteId: booking.quoteId,
      },
      { bookedVia: booking.via },
    );
    // A day's window from the first booking; counted once the ride exists.
    await app.store.incr(dayKey(app, userId), 26 * 3600_000);
    return { ride };
  } catch (err) {
    if (err instanceof HttpError && err.statusCode === 409 && (await openRideOf(app, userId))) {
      return { refused: 'ONE_RIDE' };
    }
    throw err;
  }
}

export async function openRideOf(app: FastifyInstance, userId: string): Promise<Ride | undefined> {
  const [ride] = await loadRides(
    app.db,
    sql`r.rider_id = ${userId} AND r.status IN (${sqlList(OPEN_STATUSES)})`,
    1,
  );
  return ride;
}

export async function lastTrips(app: FastifyInstance, userId: string, limit: number): Promise<Ride[]> {
  return loadRides(app.db, sql`r.rider_id = ${userId}`, limit);
}

export const canCancel = (ride: Ride) => CANCELLABLE_STATUSES.includes(ride.status);

/** The rider's cancel, as the app's; answers false when the trip had already started. */
export async function cancelFromPhone(app: FastifyInstance, ride: Ride, userId: string): Promise<boolean> {
  if (!canCancel(ride)) return false;
  const result = await app.rides.cancelByRider(ride, userId, 'Cancelled by phone');
  return !('refused' in result);
}

/** The same alert as the app's emergency button: operators and trusted contacts hear of it. */
export async function sosFromPhone(app: FastifyInstance, userId: string): Promise<void> {
  const ride = await openRideOf(app, userId);
  await raiseSos(app, { userId, role: 'RIDER', sessionId: 'ussd' }, { ride, position: null });
}

/** The driver of a ride as texts and screens show them, with the trip PIN when the rider uses one. */
export async function driverLine(app: FastifyInstance, ride: Ride): Promise<DriverLine | undefined> {
  const d = ride.driver;
  if (!d) return undefined;
  const minutes =
    d.currentLat != null && d.currentLng != null && ride.status === 'ACCEPTED'
      ? straightLineEstimate(d.currentLat, d.currentLng, ride.pickupLat, ride.pickupLng).durationMin
      : null;
  const usesPin = (await loadSafetySettings(app.db, ride.rider.id)).tripPin;
  return {
    name: firstName(d.user.name, 'Your driver'),
    plate: d.plateNumber,
    vehicle: vehicleName(d) ?? '',
    minutes,
    phone: localPhone(d.user.phone),
    pin: usesPin ? ((await tripPinOf(app, ride.id)) ?? null) : null,
  };
}

/** One line of where the ride stands, for a screen or a text. */
export async function rideStatusLine(
  app: FastifyInstance,
  t: PhoneTexts,
  ride: Ride,
  short = 24,
): Promise<string> {
  const cut = (text: string) => shorten(text, short);
  const line = t.rideLine(t.status(ride.status), cut(ride.pickupAddress), cut(ride.dropoffAddress));
  const driver = await driverLine(app, ride);
  return driver ? `${line}\n${t.driverOnScreen({ ...driver, vehicle: cut(driver.vehicle) })}` : line;
}
