import { randomInt } from 'node:crypto';

import { type FastifyInstance } from 'fastify';

import { type ServiceRequestRow } from '../db/schema';
import { conflict, HttpError } from '../http/errors';

export const CODE_REQUIRED = 'Ask the receiver for the delivery code';
export const CODE_TRIES = 3;
export const CODE_LOCK_MS = 60_000;
// Wrong tries older than this are forgotten.
const TRIES_WINDOW_MS = 15 * 60_000;

const triesKey = (parcelId: string) => `parcel-code-tries:${parcelId}`;
const lockKey = (parcelId: string) => `parcel-code-lock:${parcelId}`;

/** Four digits from a strong random source, like the trip PIN. */
export function newDeliveryCode(): string {
  return String(randomInt(10_000)).padStart(4, '0');
}

function locked(ms: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return new HttpError(
    429,
    `Delivering this parcel is locked after ${CODE_TRIES} wrong codes. Try again in ${seconds} s.`,
  );
}

/**
 * The courier gives the code the sender was shown. Wrong tries are counted in the shared store, so
 * three wrong codes lock delivering for a minute whichever processes the tries reach.
 */
export async function checkDeliveryCode(
  app: FastifyInstance,
  row: ServiceRequestRow,
  code: string | undefined,
): Promise<void> {
  // Parcels sent before codes existed and already delivered have none.
  if (!row.deliveryCode) return;
  const lockedFor = await app.store.ttl(lockKey(row.id));
  if (lockedFor !== null && lockedFor > 0) throw locked(lockedFor);
  if (!code) throw conflict(CODE_REQUIRED);
  if (code === row.deliveryCode) {
    await app.store.del(triesKey(row.id));
    return;
  }
  const tries = await app.store.incr(triesKey(row.id), TRIES_WINDOW_MS);
  if (tries < CODE_TRIES) throw conflict(CODE_REQUIRED);
  await app.store.set(lockKey(row.id), '1', CODE_LOCK_MS);
  await app.store.del(triesKey(row.id));
  throw locked(CODE_LOCK_MS);
}
