import { randomUUID } from 'node:crypto';

import {
  type BookableQuote,
  type FareQuote,
  type LatLng,
  type QuoteBody,
  type RideCategory,
} from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { haversineKm } from '../maps';

/** A booking may move its points this far from the quote's and still keep its price. */
export const QUOTE_MATCH_KM = 0.05;

/** What a quote promised, kept in the shared store so any server process can honour it. */
export interface StoredQuote {
  riderId: string;
  pickup: LatLng;
  dropoff: LatLng;
  fares: Partial<Record<RideCategory, number>>;
  distanceKm: number;
  durationMin: number;
  surge: number;
  expiresAt: string;
}

export type QuoteRefusal = 'unknown' | 'expired' | 'foreign' | 'moved' | 'category';

const key = (quoteId: string) => `quote:${quoteId}`;

/** Keeps the quote for `QUOTE_TTL_SECONDS` and answers it with its id and expiry. */
export async function saveQuote(
  app: FastifyInstance,
  riderId: string,
  body: QuoteBody,
  quote: FareQuote,
): Promise<BookableQuote> {
  const ttlMs = app.config.quoteTtlSeconds * 1000;
  const quoteId = randomUUID();
  const expiresAt = new Date(app.clock.now().getTime() + ttlMs).toISOString();
  const stored: StoredQuote = {
    riderId,
    pickup: { lat: body.pickupLat, lng: body.pickupLng },
    dropoff: { lat: body.dropoffLat, lng: body.dropoffLng },
    fares: Object.fromEntries(quote.options.map((o) => [o.category, o.fareEstimate])),
    distanceKm: quote.distanceKm,
    durationMin: quote.durationInTrafficMin,
    surge: quote.surgeMultiplier,
    expiresAt,
  };
  await app.store.set(key(quoteId), JSON.stringify(stored), ttlMs);
  return { ...quote, quoteId, expiresAt };
}

export async function loadQuote(app: FastifyInstance, quoteId: string): Promise<StoredQuote | null> {
  const text = await app.store.get(key(quoteId));
  return text ? (JSON.parse(text) as StoredQuote) : null;
}

/** Why a booking cannot have the quote's price, or null when it can. */
export function quoteRefusal(
  quote: StoredQuote | null,
  booking: QuoteBody & { category: RideCategory },
  riderId: string,
  now: Date,
): QuoteRefusal | null {
  if (!quote) return 'unknown';
  // The store forgets expired quotes, but a clock edge must not book a price a moment too late.
  if (new Date(quote.expiresAt).getTime() <= now.getTime()) return 'expired';
  if (quote.riderId !== riderId) return 'foreign';
  const pickup = { lat: booking.pickupLat, lng: booking.pickupLng };
  const dropoff = { lat: booking.dropoffLat, lng: booking.dropoffLng };
  if (
    haversineKm(pickup, quote.pickup) > QUOTE_MATCH_KM ||
    haversineKm(dropoff, quote.dropoff) > QUOTE_MATCH_KM
  ) {
    return 'moved';
  }
  if (quote.fares[booking.category] === undefined) return 'category';
  return null;
}
