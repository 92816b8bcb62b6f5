import { describe, expect, it } from 'vitest';

import { ago, isFresh, kes, timelineText } from './format';

describe('console texts', () => {
  it.each([
    [
      {
        kind: 'REQUESTED',
        actorName: 'Amina',
        details: { category: 'BODA', paymentMethod: 'CASH', fare: 232.5 },
      },
      'Requested by Amina · BODA · CASH · KES 233',
    ],
    [{ kind: 'OFFERED', actorName: 'Juma', details: { distanceKm: 1.2 } }, 'Offered to Juma (1.2 km away)'],
    [{ kind: 'STATUS', actorName: 'Juma', details: { to: 'DRIVER_ARRIVED' } }, 'Juma: DRIVER ARRIVED'],
    [
      { kind: 'CANCELLED', actorName: 'Amina', details: { by: 'rider', reason: 'Too slow' } },
      'Cancelled by Amina (rider): Too slow',
    ],
    [
      {
        kind: 'OPERATOR',
        actorName: null,
        details: { action: 'RIDE_ENDED', reason: 'Stuck', by: 'admin command' },
      },
      'admin command ended the ride: Stuck',
    ],
    [
      { kind: 'PAYMENT', actorName: null, details: { method: 'CASH', result: 'PAID', settledBy: 'Wanjiku' } },
      'Payment CASH PAID · recorded by Wanjiku',
    ],
    [{ kind: 'SOMETHING_NEW', actorName: null, details: {} }, 'SOMETHING NEW'],
  ])('writes %j as a timeline line', (event, line) => {
    expect(timelineText(event)).toBe(line);
  });

  it('tells a fresh driver from a stale one at the edge of the window', () => {
    const now = Date.parse('2025-03-01T08:02:00Z');
    expect(isFresh('2025-03-01T08:00:00Z', now, 120)).toBe(true);
    expect(isFresh('2025-03-01T07:59:59Z', now, 120)).toBe(false);
    expect(isFresh('not a time', now, 120)).toBe(false);
  });

  it('writes money and ages the way people read them', () => {
    expect(kes(349.5)).toBe('KES 350');
    expect(kes(null)).toBe('KES 0');
    const now = Date.parse('2025-03-01T10:00:00Z');
    expect(ago('2025-03-01T09:59:30Z', now)).toBe('just now');
    expect(ago('2025-03-01T09:56:00Z', now)).toBe('4 min ago');
    expect(ago('2025-03-01T07:00:00Z', now)).toBe('3 h ago');
  });
});
