import { randomInt } from 'node:crypto';

import { type FastifyInstance } from 'fastify';

import { type ServiceRequestRow } from '../db/schema';
import { conflict, HttpError } from '../http/errors';
import { LimitedTries } from '../shared/limitedTries';

export const CODE_REQUIRED = 'Ask the receiver for the delivery code';
export const CODE_TRIES = 3;
export const CODE_LOCK_MS = 60_000;

const codeTries = new LimitedTries('parcel-code', CODE_TRIES, CODE_LOCK_MS);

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
  const lockedFor = await codeTries.lockedFor(app.store, row.id);
  if (lockedFor > 0) throw locked(lockedFor);
  if (!code) throw conflict(CODE_REQUIRED);
  if (code === row.deliveryCode) {
    await codeTries.right(app.store, row.id);
    return;
  }
  if (!(await codeTries.wrong(app.store, row.id))) throw conflict(CODE_REQUIRED);
  throw locked(CODE_LOCK_MS);
}
