import {
  alertTitle,
  earningsLine,
  headerLine,
  offerDistance,
  offerRowFare,
  offerTripLine,
  parcelButtonLabel,
  parcelDetails,
  parcelLine,
  reviewNotice,
  scrollDirectionFor,
} from './format';
import { locationBody } from './location';

describe('earnings line', () => {
  it.each([
    [undefined, 'Earnings KES 0 · 0 trips'],
    [null, 'Earnings KES 0 · 0 trips'],
    [{ wallet: 1234.5, trips: 7 }, 'Earnings KES 1,235 · 7 trips'],
    [{ wallet: 1234.49, trips: 1 }, 'Earnings KES 1,234 · 1 trip'],
    [{ wallet: 0, trips: 0 }, 'Earnings KES 0 · 0 trips'],
    [{ trips: 3 }, 'Earnings KES 0 · 3 trips'],
    [
      { wallet: 500, trips: 1, pending: { wallet: 552.5, trips: 1 } },
      'Earnings KES 500 · 1 trip · KES 553 awaiting payment',
    ],
    [{ wallet: 500, trips: 1, pending: { wallet: 0, trips: 0 } }, 'Earnings KES 500 · 1 trip'],
  ])('for %j reads %s', (earnings, line) => {
    expect(earningsLine(earnings)).toBe(line);
  });
});

describe('header line', () => {
  const base = { name: 'Otieno', kycStatus: 'VERIFIED' as const };
  const profile = (avgRating: number | null) =>
    ({ avgRating }) as unknown as Parameters<typeof headerLine>[0]['driverProfile'];

  it.each([
    [{ ...base, driverProfile: profile(4) }, 'Otieno · KYC VERIFIED · ★ 4.0'],
    [{ ...base, driverProfile: profile(4.25) }, 'Otieno · KYC VERIFIED · ★ 4.3'],
    [{ ...base, driverProfile: profile(null) }, 'Otieno · KYC VERIFIED'],
    [{ ...base }, 'Otieno · KYC VERIFIED'],
    [{ name: 'Otieno', kycStatus: null }, 'Otieno'],
  ])('for %j reads %s', (user, line) => {
    expect(headerLine(user)).toBe(line);
  });
});

describe('offer texts', () => {
  it.each([
    [{ riderName: 'Wanjiru', fareEstimate: 349.6 }, 'Wanjiru · KES 350'],
    [{ riderName: 'Wanjiru', fareEstimate: 232.5 }, 'Wanjiru · KES 233'],
    [{}, 'A rider · KES 0'],
    [{ riderName: '  ', fareEstimate: 100 }, 'A rider · KES 100'],
  ])('the pop-up title of %j is %s', (offer, title) => {
    expect(alertTitle(offer)).toBe(title);
  });

  it('the list row shows the fare and distance as received', () => {
    expect(offerRowFare({ fareEstimate: 349.6 })).toBe('KES 349.6');
    expect(offerDistance({ distanceKm: 2.345 })).toBe('2.345 km from you');
    expect(offerDistance({ distanceKm: null })).toBeNull();
    expect(offerDistance({})).toBeNull();
  });
});

describe('parcel rows', () => {
  it.each([
    [
      'a waiting parcel: where it goes and the notes, never the phone',
      { status: 'WAITING', dropoffAddress: 'Gigiri', note: 'Fragile', senderPhone: '+254700000001' },
      ['To Gigiri', 'Notes: Fragile'],
    ],
    [
      'a picked-up parcel adds the sender’s phone',
      { status: 'PICKED', dropoffAddress: 'Gigiri', note: null, senderPhone: '+254700000001' },
      ['To Gigiri', 'Sender +254700000001'],
    ],
    ['nothing to add', { status: 'PICKED', dropoffAddress: '', note: '', senderPhone: null }, []],
  ])('%s', (_label, parcel, lines) => {
    expect(parcelDetails(parcel)).toEqual(lines);
  });

  it.each([
    ['PICKED', 'Picked up · Yaya Centre', 'Mark delivered'],
    ['WAITING', 'Waiting · Yaya Centre', 'Pick up parcel'],
    ['REQUESTED', 'Waiting · Yaya Centre', 'Pick up parcel'],
    ['DELIVERED', 'Waiting · Yaya Centre', 'Pick up parcel'],
  ])('status %s reads "%s" with "%s"', (status, line, button) => {
    const parcel = { status, pickupAddress: 'Yaya Centre' };
    expect(parcelLine(parcel)).toBe(line);
    expect(parcelButtonLabel(parcel)).toBe(button);
  });
});

it.each([
  [0, 'down'],
  [12, 'down'],
  [12.5, 'up'],
  [300, 'up'],
  [-20, 'down'],
])('a requests list scrolled to %d reports %s', (offset, direction) => {
  expect(scrollDirectionFor(offset)).toBe(direction);
});

describe('location report', () => {
  it.each([
    [{ heading: 0 }, undefined],
    [{ heading: null }, undefined],
    [{}, undefined],
    [{ heading: -1 }, undefined],
    [{ heading: Number.NaN }, undefined],
    [{ heading: 87.5 }, 87.5],
  ])('with %j sends heading %s', (extra, heading) => {
    const body = locationBody({ latitude: -1.29, longitude: 36.82, ...extra });
    expect(body).toEqual(
      heading === undefined ? { lat: -1.29, lng: 36.82 } : { lat: -1.29, lng: 36.82, heading },
    );
    expect('heading' in body).toBe(heading !== undefined);
  });
});

describe('the offer pop-up', () => {
  it.each([
    [{ paymentMethod: 'CASH', tripKm: 12.44, tripMin: 25 }, 'Cash · 12.4 km · 25 min trip'],
    [{ paymentMethod: 'MPESA', tripKm: 350, tripMin: 945 }, 'M-Pesa · 350.0 km · 15 h 45 min trip'],
    [{ paymentMethod: 'MPESA' }, 'M-Pesa'],
    [{}, null],
  ] as const)('says how it is paid and how long the trip is: %j', (offer, line) => {
    expect(offerTripLine(offer)).toBe(line);
  });
});

describe('the review notice', () => {
  const car = { vehicleMake: 'Toyota', vehicleModel: 'Axio', vehicleColor: 'Silver' };
  const filled = { vehicleMake: 'Vehicle', vehicleModel: 'Model', vehicleColor: 'Unknown' };
  it.each([
    [
      { kycStatus: 'REJECTED', kycReason: 'The plate photo is blurred.', ...filled },
      'Your documents were not accepted: The plate photo is blurred. Update your profile.',
      true,
    ],
    [
      { kycStatus: 'REJECTED', kycReason: null, ...car },
      'Your documents were not accepted. Update your profile.',
      true,
    ],
    [
      { kycStatus: 'VERIFIED', suspendedReason: 'Speeding complaints', ...filled },
      'Your driver account is suspended: Speeding complaints. Contact Zaviro support.',
      false,
    ],
    [
      { kycStatus: 'VERIFIED', ...filled },
      'Add your vehicle’s make, model and colour so riders can find your car.',
      true,
    ],
    [
      { kycStatus: 'PENDING', ...car, vehicleColor: 'Unknown' },
      'Add your vehicle’s make, model and colour so riders can find your car.',
      true,
    ],
  ] as const)('tells %j', (profile, text, canUpdate) => {
    expect(reviewNotice(profile)).toEqual({ text, canUpdate });
  });

  it('says nothing to a driver in good standing', () => {
    expect(
      reviewNotice({ kycStatus: 'VERIFIED', kycReason: null, suspendedReason: null, ...car }),
    ).toBeNull();
    expect(reviewNotice(undefined)).toBeNull();
  });
});
