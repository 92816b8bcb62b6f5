import { activityCards, asList, rideFare } from './activityRules';

const ride = (over: Record<string, unknown> = {}) =>
  ({
    id: 'r1',
    status: 'DRIVER_ARRIVED',
    pickupAddress: 'Westlands',
    dropoffAddress: 'Karen',
    fareFinal: null,
    fareEstimate: 450,
    ...over,
  }) as never;

describe('activity cards', () => {
  it.each([
    ['a final fare wins', { fareFinal: 520, fareEstimate: 450 }, 'KES 520'],
    ['a final fare of 0 shows the estimate', { fareFinal: 0, fareEstimate: 450 }, 'KES 450'],
    ['an absent final fare shows the estimate', { fareFinal: undefined, fareEstimate: 450 }, 'KES 450'],
    ['the number as received, grouped, not rounded', { fareFinal: 1234.5 }, 'KES 1,234.5'],
  ])('%s', (_name, fares, text) => {
    expect(rideFare(ride(fares))).toBe(text);
  });

  it("shows an operator's reason on a cancelled reservation instead of the rider's note", () => {
    const [card] = activityCards(
      [
        {
          id: 's1',
          kind: 'RESERVE',
          status: 'CANCELLED',
          pickupAddress: 'Kilimani',
          dropoffAddress: 'JKIA',
          note: 'Two bags',
          cancelReason: 'No cars that early',
        },
      ],
      [],
    );
    expect(card).toMatchObject({
      heading: 'Reservation · Cancelled',
      note: 'Cancelled by Zaviro: No cars that early',
    });
  });

  it('puts service requests first, then rides, each in the order given', () => {
    const cards = activityCards(
      [
        {
          id: 's1',
          kind: 'PACKAGE',
          status: 'PICKED',
          pickupAddress: 'Kilimani',
          dropoffAddress: 'Gigiri',
          note: 'Fragile',
        },
        {
          id: 's2',
          kind: 'RESERVE',
          status: 'PENDING',
          pickupAddress: 'CBD',
          dropoffAddress: 'JKIA',
          note: null,
        },
        {
          id: 's3',
          kind: 'SOMETHING_ELSE' as never,
          status: 'X',
          pickupAddress: 'A',
          dropoffAddress: 'B',
          note: '',
        },
      ],
      [ride({ id: 'r2', status: 'IN_PROGRESS' }), ride()],
    );
    // Statuses in the words people use; one the app does not know reads plainly.
    expect(cards.map((c) => c.heading)).toEqual([
      'Parcel · Picked up',
      'Reservation · Pending',
      'Reservation · X',
      'On the trip',
      'Driver arrived',
    ]);
    expect(cards[0]).toMatchObject({ from: 'Kilimani', to: '→ Gigiri', note: 'Fragile' });
    expect(cards[1]).toMatchObject({ note: null });
    expect(cards[2]).toMatchObject({ note: null });
    expect(cards[3]).toMatchObject({ type: 'ride', rideId: 'r2', to: '→ Karen', fare: 'KES 450' });
  });

  it('lists rides, reservations and parcels newest first, and a cancelled ride as not charged', () => {
    const request = (id: string, createdAt: string) => ({
      id,
      kind: 'PACKAGE' as const,
      status: 'DELIVERED',
      pickupAddress: 'A',
      dropoffAddress: 'B',
      note: null,
      createdAt,
    });
    const cards = activityCards(
      [request('p-old', '2026-01-01T08:00:00Z'), request('p-new', '2026-01-03T08:00:00Z')],
      [
        ride({ id: 'r-mid', status: 'CANCELLED', createdAt: '2026-01-02T08:00:00Z' }),
        ride({ id: 'r-undated' }),
      ],
    );
    expect(cards.map((c) => (c.type === 'ride' ? c.rideId : c.id))).toEqual([
      'p-new',
      'r-mid',
      'p-old',
      'r-undated',
    ]);
    expect(cards[1]).toMatchObject({ heading: 'Cancelled', fare: 'Not charged', cancelled: true });
    expect(cards[3]).toMatchObject({ fare: 'KES 450', cancelled: false });
  });

  it.each([
    ['a ride in the early morning, Kenyan time', '2026-01-01T04:05:00.000Z', '1 Jan 2026 · 07:05'],
    ['past midnight in Nairobi, the day before in UTC', '2026-03-31T22:30:00.000Z', '1 Apr 2026 · 01:30'],
    ['no date', undefined, ''],
    ['an unreadable date', 'soon', ''],
  ])('dates each card: %s', (_label, createdAt, when) => {
    expect(activityCards([], [ride({ createdAt })])[0]?.when).toBe(when);
  });

  it('counts an answer that is not a list as empty', () => {
    expect(asList({ message: 'x' })).toEqual([]);
    expect(asList(null)).toEqual([]);
    expect(asList([1])).toEqual([1]);
  });
});
