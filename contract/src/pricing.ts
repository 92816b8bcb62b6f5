import { RIDE_CATEGORIES } from './categories';
import { type LatLng, type RideCategory } from './common';
import { type FareOption, type FareQuote } from './ride';

/** Rounds with halves going up; the precision step absorbs float noise such as 232.49999999. */
export function roundHalfUp(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  return Math.round(Number((value * factor).toPrecision(12))) / factor;
}

/** A booking's quote no longer holds (409); the answer carries a fresh quote to show. */
export const PRICE_CHANGED = 'The price has changed';

const EARTH_DIAMETER_KM = 12742;
const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export interface FareRates {
  baseFare: number;
  perKm: number;
  perMin: number;
  minimumFare: number;
}

/** KES per category; every column grows from BODA to XL, so the four fares never cross. */
export const FARE_TABLE: Record<RideCategory, FareRates> = {
  BODA: { baseFare: 50, perKm: 25, perMin: 2, minimumFare: 80 },
  ECONOMY: { baseFare: 100, perKm: 45, perMin: 5, minimumFare: 150 },
  COMFORT: { baseFare: 150, perKm: 60, perMin: 8, minimumFare: 220 },
  XL: { baseFare: 200, perKm: 80, perMin: 10, minimumFare: 300 },
};

/** Whole KES, halves up; the minimum fare is not multiplied by the surge. */
export function calculateFare(
  category: RideCategory,
  distanceKm: number,
  durationMin: number,
  surge = 1,
): number {
  const rates = FARE_TABLE[category];
  const fare = roundHalfUp((rates.baseFare + distanceKm * rates.perKm + durationMin * rates.perMin) * surge);
  return Math.max(fare, rates.minimumFare);
}

export const RUSH_HOUR_FACTOR = 1.35;
export const OFF_PEAK_FACTOR = 1.12;

/** 07:00-09:59 and 16:00-19:59. */
export function isRushHour(hour: number): boolean {
  return (hour >= 7 && hour <= 9) || (hour >= 16 && hour <= 19);
}

/** Road time from the router's, slowed by the time of day. */
export function trafficFactorAt(hour: number): number {
  return isRushHour(hour) ? RUSH_HOUR_FACTOR : OFF_PEAK_FACTOR;
}

export const MIN_TRIP_MINUTES = 5;
const ROAD_TO_STRAIGHT = 1.28;
const MIN_PER_KM = 2.8;

/** The estimate used when no router can help: the crow-flies distance stretched to a road, at city pace. */
export function straightLineEstimate(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
): { distanceKm: number; durationMin: number } {
  const distanceKm = roundHalfUp(haversineKm(lat1, lng1, lat2, lng2) * ROAD_TO_STRAIGHT, 2);
  return { distanceKm, durationMin: Math.max(MIN_TRIP_MINUTES, roundHalfUp(distanceKm * MIN_PER_KM)) };
}

/** A trip as it will be priced: its line, its length and its time with and without traffic. */
export interface PricedTrip {
  points: LatLng[];
  distanceKm: number;
  durationMin: number;
  /** What the fares are priced on. */
  durationInTrafficMin: number;
  /** The factor that turned `durationMin` into `durationInTrafficMin`; 1 when none was applied. */
  trafficFactor: number;
  roadNotes: string[];
}

/** A quote as the phone makes it too: everything but the backend's fare label. */
export type TripQuote = Omit<FareQuote, 'fareLabel'>;

/** One option per category, cheapest first; equal fares keep the table's order. */
export function fareOptions(distanceKm: number, durationMin: number, surge = 1): FareOption[] {
  const options = RIDE_CATEGORIES.map((category) => ({
    category,
    fareEstimate: calculateFare(category, distanceKm, durationMin, surge),
    distanceKm,
    durationMin,
    surgeMultiplier: surge,
  }));
  // Array.prototype.sort is stable.
  return options.sort((a, b) => a.fareEstimate - b.fareEstimate);
}

/** The four fares of a trip, priced on its time in traffic, with what the trip is. */
export function quoteTrip(trip: PricedTrip, surge = 1): TripQuote {
  return {
    distanceKm: trip.distanceKm,
    durationMin: trip.durationMin,
    durationInTrafficMin: trip.durationInTrafficMin,
    trafficFactor: trip.trafficFactor,
    roadNotes: trip.roadNotes,
    surgeMultiplier: surge,
    points: trip.points,
    options: fareOptions(trip.distanceKm, trip.durationInTrafficMin, surge),
  };
}

/** What a rider is charged for a ride, in whole shillings: the final fare once there is one. */
export function fareDue(ride: { fareFinal?: number | null; fareEstimate: number }): number {
  return roundHalfUp(ride.fareFinal || ride.fareEstimate);
}

/**
 * What a ride's completion settles, in whole shillings: the fare charged, the platform's
 * commission (rounded once, halves up) and what its driver keeps, which is the rest. Receipts,
 * earnings and the ledger all take these numbers as they are.
 */
export function settleFare(
  fareEstimate: number,
  commissionRate: number,
): { fare: number; commission: number; driverEarnings: number } {
  const fare = roundHalfUp(fareEstimate);
  const commission = roundHalfUp(fare * commissionRate);
  return { fare, commission, driverEarnings: fare - commission };
}
