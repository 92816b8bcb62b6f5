import {
  displayedParcel,
  latestWins,
  packageBody,
  parcelBanner,
  parcelMap,
  parcelsFrom,
} from './packageRules';
import { reserveBody, reservedMessage } from './reserveRules';
import { reportReason, rideToRate, shareMessage } from './safetyRules';

describe('reserve confirmation', () => {
  it.each([
    [
      'the time as typed, minus surrounding spaces',
      '  Tomorrow 8:00 AM ',
      'We’ll match a driver for Tomorrow 8:00 AM.',
    ],
    ['no time gives "your chosen time"', '', 'We’ll match a driver for your chosen time.'],
    ['spaces only count as no time', '   ', 'We’ll match a driver for your chosen time.'],
  ])('%s', (_name, when, text) => {
    expect(reservedMessage(when)).toBe(text);
  });

  it.each([
    ['2026-12-24T05:00:00.000Z', 'We’ll match a driver for Thu 24 Dec, 08:00.'],
    // 21:30 UTC on the 1st is already the 2nd in Nairobi.
    ['2025-03-01T21:30:00.000Z', 'We’ll match a driver for Sun 2 Mar, 00:30.'],
  ])('the server’s time %s reads in Kenyan time', (scheduledFor, text) => {
    expect(reservedMessage('kesho', scheduledFor)).toBe(text);
  });

  it('sends trimmed addresses, always ECONOMY, and leaves an empty time out', () => {
    expect(reserveBody(' Fri 6pm ', ' Kilimani ', ' JKIA ')).toEqual({
      pickupAddress: 'Kilimani',
      dropoffAddress: 'JKIA',
      when: 'Fri 6pm',
      category: 'ECONOMY',
    });
    expect(reserveBody('  ', 'Kilimani', 'JKIA')).toEqual({
      pickupAddress: 'Kilimani',
      dropoffAddress: 'JKIA',
      category: 'ECONOMY',
    });
  });

  it.each([
    ['', 'JKIA'],
    ['Kilimani', '   '],
    ['  ', '  '],
  ])('refuses pickup %j with dropoff %j', (pickup, dropoff) => {
    expect(reserveBody('Tomorrow', pickup, dropoff)).toBeNull();
  });
});

const parcel = (over: Record<string, unknown> = {}) =>
  ({
    id: 'p1',
    kind: 'PACKAGE',
    status: 'WAITING',
    pickupAddress: 'Westlands',
    dropoffAddress: 'Karen',
    pickupLat: -1.2676,
    pickupLng: 36.8108,
    dropoffLat: -1.3194,
    dropoffLng: 36.7073,
    courierLat: null,
    courierLng: null,
    ...over,
  }) as never;

describe('parcel map and banner', () => {
  it.each([
    ['WAITING', 'Waiting for pickup'],
    ['SOMETHING_NEW', 'Waiting for pickup'],
    ['PICKED', 'Picked up · courier is on the way'],
    ['DELIVERED', 'Delivered'],
  ])('status %s reads %j', (status, banner) => {
    expect(parcelBanner(status)).toBe(banner);
  });

  it.each([
    ['no courier coordinates', null, null, false],
    ['only the latitude', -1.28, null, false],
    ['only the longitude', null, 36.8, false],
    ['both coordinates', -1.28, 36.8, true],
    ['a courier at latitude 0', 0, 36.8, true],
  ])('%s', (_name, courierLat, courierLng, marked) => {
    const { drivers } = parcelMap(parcel({ courierLat, courierLng }));
    expect(drivers).toEqual(
      marked ? [{ id: 'courier', name: 'Courier', latitude: courierLat, longitude: courierLng }] : [],
    );
  });

  it('gives the parcel’s two ends as map positions', () => {
    expect(parcelMap(parcel())).toMatchObject({
      pickup: { latitude: -1.2676, longitude: 36.8108 },
      dropoff: { latitude: -1.3194, longitude: 36.7073 },
    });
    expect(parcelMap(parcel({ dropoffLat: null })).dropoff).toBeUndefined();
  });

  it('keeps only parcels, in order, and shows the selected one or else the first', () => {
    const list = parcelsFrom([parcel({ id: 'a' }), { id: 'r', kind: 'RESERVE' }, parcel({ id: 'b' }), null]);
    expect(list.map((p) => p.id)).toEqual(['a', 'b']);
    expect(parcelsFrom({ message: 'nope' })).toEqual([]);
    expect(displayedParcel(list, 'b')?.id).toBe('b');
    expect(displayedParcel(list, 'gone')?.id).toBe('a');
    expect(displayedParcel([], 'b')).toBeNull();
  });

  it('leaves a note of spaces only out of the request', () => {
    expect(packageBody(' Westlands ', ' Karen ', '   ')).toEqual({
      pickupAddress: 'Westlands',
      dropoffAddress: 'Karen',
    });
    expect(packageBody('Westlands', 'Karen', ' Fragile ')).toMatchObject({ note: 'Fragile' });
    expect(packageBody('Westlands', ' ', 'x')).toBeNull();
  });

  it('never lets an older load’s answer overwrite a newer one', () => {
    const loads = latestWins();
    const first = loads.start();
    const second = loads.start();
    expect(loads.accept(second)).toBe(true);
    expect(loads.accept(first)).toBe(false);
    const third = loads.start();
    expect(loads.accept(third)).toBe(true);
  });
});

describe('safety toolkit', () => {
  const r = (id: string, status: string, rating?: number | null) => ({ id, status, rating });

  it.each([
    [
      'the first completed ride without a rating',
      [r('1', 'CANCELLED'), r('2', 'COMPLETED', 5), r('3', 'COMPLETED')],
      '3',
    ],
    ['a rating of null counts as unrated', [r('2', 'COMPLETED', 4), r('3', 'COMPLETED', null)], '3'],
    [
      'all completed rides rated: the first completed',
      [r('1', 'CANCELLED'), r('2', 'COMPLETED', 5), r('3', 'COMPLETED', 4)],
      '2',
    ],
    ['no completed ride: the first ride', [r('1', 'CANCELLED'), r('2', 'IN_PROGRESS')], '1'],
    ['an empty history', [], null],
    ['a reply that is not a list', { message: 'x' }, null],
  ])('rating opens %s', (_name, history, id) => {
    expect(rideToRate<{ id: string }>(history)?.id ?? null).toBe(id);
  });

  it('shares the live trip, or says there is none', () => {
    expect(
      shareMessage({
        id: 'x',
        pickupAddress: 'Sarit Centre',
        dropoffAddress: 'Yaya Centre',
        status: 'IN_PROGRESS',
      }),
    ).toBe('Zaviro live trip\nFrom: Sarit Centre\nTo: Yaya Centre\nStatus: IN PROGRESS');
    expect(shareMessage(null)).toBe('I’m using Zaviro. No active trip right now.');
  });

  it.each([
    ['  ab  ', null],
    ['abc', 'abc'],
    ['  Rude driver \n', 'Rude driver'],
    // Two emoji are four UTF-16 code units: long enough.
    ['😀😀', '😀😀'],
  ])('report %j', (text, reason) => {
    expect(reportReason(text)).toBe(reason);
  });
});
