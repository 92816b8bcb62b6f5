/*
 * Checks the pure rules behind the parcel screen: banner wording, map points, list filtering with
 * its fallback selection, and the request body. No rendering or network is needed, as each rule is
 * called directly on plain values.
 */
import { displayedParcel, packageBody, parcelBanner, parcelMap, parcelsFrom } from './packageRules';

/**
 * Overrides are spread last, so they win over the defaults. The cast to never lets partial or
 * null-bearing parcels pass wherever a parcel type is expected.
 */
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
  // An unknown status must fall back to the waiting text rather than show raw or empty.
  it.each([
    ['WAITING', 'Waiting for pickup'],
    ['SOMETHING_NEW', 'Waiting for pickup'],
    ['PICKED', 'Picked up · courier is on the way'],
    ['DELIVERED', 'Delivered'],
  ])('status %s reads %j', (status, banner) => {
    expect(parcelBanner(status)).toBe(banner);
  });

  // The row at latitude 0 guards against a truthiness test, which would drop a courier on the
  // equator.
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
    // One missing coordinate removes the whole point.
    expect(parcelMap(parcel({ dropoffLat: null })).dropoff).toBeUndefined();
  });

  it('keeps only parcels, in order, and shows the selected one or else the first', () => {
    const list = parcelsFrom([parcel({ id: 'a' }), { id: 'r', kind: 'RESERVE' }, parcel({ id: 'b' }), null]);
    expect(list.map((p) => p.id)).toEqual(['a', 'b']);
    expect(parcelsFrom({ message: 'nope' })).toEqual([]);
    expect(displayedParcel(list, 'b')?.id).toBe('b');
    // An id no longer listed falls back to the first parcel.
    expect(displayedParcel(list, 'gone')?.id).toBe('a');
    expect(displayedParcel([], 'b')).toBeNull();
  });

  it('leaves a note of spaces only out of the request', () => {
    expect(packageBody(' Westlands ', ' Karen ', '   ')).toEqual({
      pickupAddress: 'Westlands',
      dropoffAddress: 'Karen',
    });
    expect(packageBody('Westlands', 'Karen', ' Fragile ')).toMatchObject({ note: 'Fragile' });
    // A blank address yields null even though a note was given.
    expect(packageBody('Westlands', ' ', 'x')).toBeNull();
  });
});
