import { inKenya, KENYA_PLACES } from '@zaviro/contract/rules';

import { NAIROBI } from '../core/config';

export { inKenya, KENYA_PLACES, NAIROBI };

/** A pickup or dropoff. A pickup taken from the phone's position or typed may have no label. */
export type BookingPlace = { label?: string; address: string; lat: number; lng: number };
export type KenyaPlace = Required<BookingPlace>;

const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/**
 * The built-in places whose name or address has a word starting with the text: all the phone
 * knows on its own when the backend cannot be reached. Places come from the backend only; the
 * phone never asks an outside geocoder.
 */
export function searchKnownPlaces(text: string): KenyaPlace[] {
  const query = text.trim().toLowerCase();
  if (query.length < 2) return [];
  return KENYA_PLACES.filter(
    (p) =>
      p.label.toLowerCase().startsWith(query) ||
      words(`${p.label} ${p.address}`).some((w) => w.startsWith(query)),
  );
}
