import { type RideOffer } from '@zaviro/contract';

/**
 * An offer as it reaches the app: from the list or from the realtime event. Only the identity is
 * certain; every other field may be missing.
 */
export type OfferLike = Partial<Omit<RideOffer, 'id' | 'rideId'>> & {
  id?: unknown;
  rideId?: unknown;
  [key: string]: unknown;
};

/** An offer whose `id` holds its identity. */
export type ListedOffer = OfferLike & { id: string };

function asKey(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The offer's `id`, or its `rideId` when it has no `id`. */
export function offerIdentity(offer: unknown): string | undefined {
  if (typeof offer !== 'object' || offer === null) return undefined;
  const { id, rideId } = offer as OfferLike;
  return asKey(id) ?? asKey(rideId);
}

/** The offer with `id` set to its identity, or undefined when it has none. */
export function withIdentity(offer: unknown): ListedOffer | undefined {
  const id = offerIdentity(offer);
  return id === undefined ? undefined : { ...(offer as OfferLike), id };
}

/** The offers list from a `GET /rides/offers` answer: anything but a list counts as empty. */
export function offersFromAnswer(answer: unknown): ListedOffer[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry) => {
    const offer = withIdentity(entry);
    return offer ? [offer] : [];
  });
}

/**
 * Merges one realtime offer into the list: a payload without identity, or one already listed under
 * its `id` or `rideId`, leaves the list as it is (the same array); a new one goes to the front.
 */
export function addOffer(list: ListedOffer[], payload: unknown): ListedOffer[] {
  const offer = withIdentity(payload);
  if (!offer) return list;
  const listed = list.some((entry) => asKey(entry.id) === offer.id || asKey(entry.rideId) === offer.id);
  return listed ? list : [offer, ...list];
}

export function removeOffer(list: ListedOffer[], rideId: string): ListedOffer[] {
  return list.filter((entry) => entry.id !== rideId);
}
