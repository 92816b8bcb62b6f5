import { type ReserveBody } from '@zaviro/contract';

export const MISSING_RESERVE = 'Enter pickup and dropoff anywhere in Kenya.';

/** The reservation to send, or null when an address is missing. The time is never parsed. */
export function reserveBody(when: string, pickup: string, dropoff: string): ReserveBody | null {
  const pickupAddress = pickup.trim();
  const dropoffAddress = dropoff.trim();
  if (!pickupAddress || !dropoffAddress) return null;
  const time = when.trim();
  return { pickupAddress, dropoffAddress, ...(time ? { when: time } : {}), category: 'ECONOMY' };
}

export function reservedMessage(when: string): string {
  return `We’ll match a driver for ${when.trim() || 'your chosen time'}.`;
}
