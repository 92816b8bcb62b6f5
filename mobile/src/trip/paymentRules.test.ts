import { type Ride } from '@zaviro/contract';

import { paymentView } from './paymentRules';
import { receiptFor, tripMinutes } from './receiptRules';
import { makeDriver, makeRide } from './tripFixtures';

const completed = (overrides: Partial<Ride> = {}) =>
  makeRide({
    status: 'COMPLETED',
    fareFinal: 650,
    driver: makeDriver(),
    payment: { phone: '254711000001', receiptNumber: null, failureReason: null, attempts: 1 },
    ...overrides,
  });

// A push M-Pesa did not answer: the prompt may still reach the phone.
const unanswered: Partial<Ride> = {
  paymentStatus: 'PENDING',
  payment: {
    phone: '254711000001',
    receiptNumber: null,
    failureReason: null,
    attempts: 1,
    checking: true,
  },
};

describe('the payment card in each state, for each side', () => {
  it.each<[string, Partial<Ride>, 'RIDER' | 'DRIVER', string, string | null, [boolean, boolean, boolean]]>([
    [
      'waiting, to the rider',
      { paymentStatus: 'PENDING' },
      'RIDER',
      'Confirm the payment on your phone',
      'Enter your M-Pesa PIN in the prompt for KES 650 on 0711 000 001',
      [false, false, false],
    ],
    [
      'waiting, to the driver',
      { paymentStatus: 'PENDING' },
      'DRIVER',
      'Waiting for the rider to confirm on the phone',
      'M-Pesa prompt for KES 650 sent to 0711 000 001',
      [false, false, false],
    ],
    [
      'a push with no answer, to the driver',
      unanswered,
      'DRIVER',
      'Checking with M-Pesa…',
      'M-Pesa did not answer in time. The prompt may still reach the rider.',
      [false, false, false],
    ],
    [
      'a push with no answer, to the rider',
      unanswered,
      'RIDER',
      'Checking with M-Pesa…',
      'If a prompt for KES 650 reaches your phone, enter your M-Pesa PIN',
      [false, false, false],
    ],
    [
      'paid, with the receipt',
      {
        paymentStatus: 'PAID',
        payment: { phone: null, receiptNumber: 'NLJ7RT61SV', failureReason: null, attempts: 1 },
      },
      'DRIVER',
      'Paid with M-Pesa',
      'M-Pesa receipt NLJ7RT61SV',
      [false, false, false],
    ],
    [
      'paid, confirmed without a receipt yet',
      { paymentStatus: 'PAID' },
      'RIDER',
      'Paid with M-Pesa',
      'Confirmed by M-Pesa',
      [false, false, false],
    ],
    [
      'failed, to the rider',
      {
        paymentStatus: 'FAILED',
        payment: {
          phone: '254711000001',
          receiptNumber: null,
          failureReason: 'Wrong M-Pesa PIN',
          attempts: 1,
        },
      },
      'RIDER',
      'M-Pesa payment failed',
      'Wrong M-Pesa PIN',
      [true, false, true],
    ],
    [
      'failed, to the driver',
      {
        paymentStatus: 'FAILED',
        payment: {
          phone: '254711000001',
          receiptNumber: null,
          failureReason: 'Cancelled by the rider',
          attempts: 2,
        },
      },
      'DRIVER',
      'M-Pesa payment failed',
      'Cancelled by the rider',
      [true, true, false],
    ],
    [
      'never sent',
      { paymentStatus: 'NONE' },
      'DRIVER',
      'M-Pesa prompt not sent yet',
      'KES 650 to 0711 000 001',
      [true, true, false],
    ],
    ['settled in cash', { paymentStatus: 'CASH' }, 'RIDER', 'Paid in cash', null, [false, false, false]],
  ])('%s', (_label, change, role, title, detail, [canPrompt, canRecordCash, canChangeNumber]) => {
    expect(paymentView(completed(change), role)).toEqual({
      tone: expect.any(String),
      title,
      detail,
      canPrompt,
      canRecordCash,
      canChangeNumber,
    });
  });

  it('shows nothing before the trip is completed', () => {
    expect(paymentView(makeRide({ status: 'IN_PROGRESS', paymentStatus: 'NONE' }), 'DRIVER')).toBeNull();
  });
});

describe('the receipt', () => {
  const ride = completed({
    paymentStatus: 'PAID',
    payment: { phone: '254711000001', receiptNumber: 'NLJ7RT61SV', failureReason: null, attempts: 1 },
    distanceKm: 16.37,
    durationMin: 46,
    startedAt: '2025-03-01T08:10:00.000Z',
    completedAt: '2025-03-01T08:48:29.000Z',
    driverEarnings: 552.5,
  });
  const rows = (role: 'RIDER' | 'DRIVER') =>
    Object.fromEntries(receiptFor(ride, role).rows.map((r) => [r.label, r.value]));

  it('tells the rider the fare, how it was paid, the trip, the driver and the car, on Kenyan time', () => {
    expect(receiptFor(ride, 'RIDER')).toMatchObject({ number: 'ZV-RIDE1', fare: 'KES 650' });
    expect(rows('RIDER')).toEqual({
      Payment: 'M-Pesa · Paid',
      'M-Pesa receipt': 'NLJ7RT61SV',
      Distance: '16.4 km',
      Duration: '38 min',
      Driver: 'Wanjiru',
      Vehicle: 'White Toyota Axio · KDA 123A',
      Date: 'Sat 1 Mar 2025, 11:48',
    });
  });

  it('names the vehicle type, never the fill values, until make and model are known', () => {
    const filled = completed({
      driver: makeDriver({ vehicleMake: 'Vehicle', vehicleModel: 'Model', vehicleColor: 'Unknown' }),
    });
    const vehicle = receiptFor(filled, 'RIDER').rows.find((r) => r.key === 'vehicle')?.value;
    expect(vehicle).toBe('Car · KDA 123A');
  });

  it('tells the driver the rider and what they earn instead of who drove', () => {
    const driverRows = rows('DRIVER');
    expect(driverRows).toMatchObject({ Rider: 'Otieno', 'You earn': 'KES 553' });
    expect(driverRows.Driver).toBeUndefined();
  });

  it.each([
    ['paid in cash after M-Pesa failed', { paymentStatus: 'CASH' as const }, 'Cash · Paid'],
    [
      'failed',
      {
        paymentStatus: 'FAILED' as const,
        payment: { phone: null, receiptNumber: null, failureReason: 'Wrong M-Pesa PIN', attempts: 1 },
      },
      'M-Pesa · Not paid: Wrong M-Pesa PIN',
    ],
    ['waiting', { paymentStatus: 'PENDING' as const }, 'M-Pesa · Waiting for confirmation'],
  ])('names the payment when %s', (_label, change, text) => {
    expect(receiptFor({ ...ride, ...change }, 'RIDER').rows[0]?.value).toBe(text);
  });

  it('times the trip from its start to its end, else by the planned minutes', () => {
    expect(
      tripMinutes({ startedAt: '2025-03-01T08:00:00Z', completedAt: '2025-03-01T08:00:20Z', durationMin: 9 }),
    ).toBe(1);
    expect(tripMinutes({ startedAt: null, completedAt: '2025-03-01T08:00:00Z', durationMin: 12.5 })).toBe(13);
    expect(tripMinutes({ startedAt: null, completedAt: null, durationMin: null })).toBeNull();
  });
});
