import { type ReserveBody } from '@zaviro/contract';

import { formatKenyaTime } from '../core/format';

export const MISSING_RESERVE = 'Enter pickup and dropoff anywhere in Kenya.';

/** The reservation to send, or null when an address is missing. The server reads the time. */
export function reserveBody(when: string, pickup: string, dropoff: string): ReserveBody | null {
  const pickupAddress = pickup.trim();
  const dropoffAddress = dropoff.trim();
  if (!pickupAddress || !dropoffAddress) return null;
  const time = when.trim();
  return { pickupAddress, dropoffAddress, ...(time ? { when: time } : {}), category: 'ECONOMY' };
}

/** The confirmation, with the time as the server understood it ("Thu 24 Dec, 08:00"). */
export function reservedMessage(when: string, scheduledFor?: string | null): string {
  const at = scheduledFor ? formatKenyaTime(scheduledFor) : when.trim() || 'your chosen time';
  return `We’ll match a driver for ${at}.`;
}
