import { describe, expect, it } from 'vitest';

import {
  ago,
  attemptFailure,
  attemptResult,
  isFresh,
  kes,
  mpesaPhone,
  payoutState,
  refundState,
  refundWhy,
  textState,
  timelineText,
  type TimelineEvent,
} from './format';

const lines: [TimelineEvent, string][] = [
  [
    {
      kind: 'REQUESTED',
      actorName: 'Amina',
      details: { category: 'BODA', paymentMethod: 'CASH', fare: 232.5 },
    },
    'Requested by Amina · BODA · CASH · KES 233',
  ],
  [
    { kind: 'OFFERED', actorName: 'Juma', details: { driverId: 'd1', distanceKm: 1.2, round: 0 } },
    'Offered to Juma (1.2 km away)',
  ],
  [
    { kind: 'STATUS', actorName: 'Juma', details: { from: 'ACCEPTED', to: 'DRIVER_ARRIVED' } },
    'Juma: DRIVER ARRIVED',
  ],
  [
    { kind: 'CANCELLED', actorName: 'Amina', details: { by: 'RIDER', reason: 'Too slow' } },
    'Cancelled by Amina (RIDER): Too slow',
  ],
  [{ kind: 'RATED', actorName: 'Amina', details: { rating: 4 } }, 'Rated ★ 4.0 by Amina'],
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
  [
    { kind: 'SAFETY', actorName: 'Amina', details: { reportId: 'r1', reason: 'Rude' } },
    'Report by Amina: Rude',
  ],
  [
    {
      kind: 'SAFETY',
      actorName: 'Amina',
      details: { type: 'SOS', alertId: 'a1', reportId: 'r1', role: 'RIDER' },
    },
    'SOS: Amina pressed the emergency button',
  ],
  [
    {
      kind: 'SAFETY',
      actorName: 'Amina',
      details: {
        type: 'SOS',
        alertId: 'a2',
        reportId: 'r2',
        role: 'RIDER',
        contactsTold: 0,
        textsWithheld:
          'Trusted contacts were not texted again: they were already told of an emergency on this ride.',
      },
    },
    'SOS: Amina pressed the emergency button. Trusted contacts were not texted again: they were already told of an emergency on this ride.',
  ],
  [
    {
      kind: 'SAFETY',
      actorName: null,
      details: {
        type: 'TRIP_SHARE_WITHHELD',
        contactsTold: 0,
        textsWithheld: 'Trusted contacts were not texted: the account has had its 5 shared trips for today.',
      },
    },
    'Trip link not texted: Trusted contacts were not texted: the account has had its 5 shared trips for today.',
  ],
  [
    { kind: 'SAFETY', actorName: null, details: { type: 'RIDE_CHECK', checkId: 'c1', check: 'OFF_ROUTE' } },
    'Ride check asked the rider "Is everything OK?": the car was more than 1.5 km off the route',
  ],
  [
    {
      kind: 'SAFETY',
      actorName: 'Amina',
      details: { type: 'RIDE_CHECK_ANSWER', checkId: 'c1', check: 'STALLED', answer: 'HELP' },
    },
    'Amina answered the ride check: Get help',
  ],
  [
    {
      kind: 'PAYMENT',
      actorName: 'Juma',
      details: {
        action: 'PROMPT',
        attemptId: 'p1',
        amount: 271,
        phone: '254712345678',
        outcome: 'REQUESTED',
      },
    },
    'Juma sent an M-Pesa prompt for KES 271 to +254712345678',
  ],
  [
    {
      kind: 'PAYMENT',
      actorName: null,
      details: { action: 'PROMPT', attemptId: 'p1', outcome: 'NOT_SENT', why: 'M-Pesa is down' },
    },
    'M-Pesa prompt could not be sent: M-Pesa is down',
  ],
  [
    {
      kind: 'PAYMENT',
      actorName: null,
      details: {
        action: 'CALLBACK',
        attemptId: 'p1',
        resultCode: 1032,
        resultDesc: 'Request cancelled by user',
        receiptNumber: null,
        amount: null,
        outcome: 'FAILED',
      },
    },
    'M-Pesa payment failed: Request cancelled by user',
  ],
  [
    {
      kind: 'PAYMENT',
      actorName: null,
      details: {
        action: 'QUERY',
        attemptId: 'p1',
        resultCode: 0,
        resultDesc: 'Paid',
        receiptNumber: 'QX12',
        amount: null,
        outcome: 'REFUND_DUE',
      },
    },
    'M-Pesa paid again: refund due · receipt QX12 (asked M-Pesa)',
  ],
  [
    { kind: 'PAYMENT', actorName: null, details: { action: 'EXPIRY', attemptId: 'p1', outcome: 'FAILED' } },
    'M-Pesa prompt timed out: no answer in time',
  ],
  [
    {
      kind: 'OPERATOR',
      actorName: 'Wanjiku',
      details: { action: 'REFUND_DONE', reason: 'Reversed QX12', by: 'Wanjiku' },
    },
    'Wanjiku marked the refund paid back: Reversed QX12',
  ],
  [
    { kind: 'ERASED', actorName: null, details: { of: 'RIDER' } },
    "The rider's personal details were erased with their account",
  ],
  [
    {
      kind: 'PAYMENT',
      actorName: null,
      details: { action: 'PROMPT', attemptId: 'p1', outcome: 'UNCERTAIN', why: 'no answer' },
    },
    'Checking with M-Pesa…: the prompt request got no answer',
  ],
  [
    {
      kind: 'REFUND',
      actorName: null,
      details: { action: 'PAID', refundId: 'r1', amount: 450, method: 'REVERSAL', receipt: 'RV1' },
    },
    'Refund of KES 450 by reversal paid · receipt RV1',
  ],
  [
    {
      kind: 'REFUND',
      actorName: null,
      details: { action: 'FAILED', refundId: 'r1', amount: 450, method: 'B2C', why: 'Not registered' },
    },
    'Refund of KES 450 by M-Pesa payment failed: Not registered',
  ],
  // A kind written by a newer server than this console.
  [{ kind: 'SOMETHING_NEW', actorName: null, details: {} } as unknown as TimelineEvent, 'SOMETHING NEW'],
];

describe('console texts', () => {
  it.each(lines)('writes %j as a timeline line', (event, line) => {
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
    expect(kes(12499.5)).toBe('KES 12,500');
    expect(kes(-39)).toBe('KES -39');
    const now = Date.parse('2025-03-01T10:00:00Z');
    expect(ago('2025-03-01T09:59:30Z', now)).toBe('just now');
    expect(ago('2025-03-01T09:56:00Z', now)).toBe('4 min ago');
    expect(ago('2025-03-01T07:00:00Z', now)).toBe('3 h ago');
  });

  it.each([
    [{ status: 'PAID', failureText: null, resultDesc: 'processed' }, 'Paid', ''],
    [{ status: 'PENDING', failureText: null, resultDesc: null }, 'Waiting for the rider', ''],
    [
      {
        status: 'FAILED',
        failureText: 'Wrong M-Pesa PIN',
        resultDesc: 'The initiator information is invalid.',
      },
      'Failed',
      'Wrong M-Pesa PIN',
    ],
    [{ status: 'FAILED', failureText: null, resultDesc: null }, 'Failed', 'No reason given'],
  ] as const)('says how a prompt ended: %j', (attempt, result, failure) => {
    expect(attemptResult(attempt)).toBe(result);
    expect(attemptFailure(attempt)).toBe(failure);
  });

  it('tells a refund owed from one paid back, and writes M-Pesa numbers as accounts have them', () => {
    const now = new Date('2025-03-01T10:00:00');
    expect(refundState({ refundDue: false, refundedAt: null }, now)).toBeNull();
    expect(refundState({ refundDue: true, refundedAt: null }, now)).toBe('Refund due');
    expect(refundState({ refundDue: true, refundedAt: '2025-03-01T09:30:00' }, now)).toBe('Refunded 09:30');
    expect(mpesaPhone('254712345678')).toBe('+254712345678');
    expect(mpesaPhone('')).toBe('number erased');
    const twice = [
      { amount: 271, receiptNumber: 'QX12' },
      { amount: 100, receiptNumber: null },
    ];
    expect(refundWhy({ attempts: twice, flag: { reason: 'Long detour' } })).toBe(
      'KES 371 received but not needed for the fare (receipt QX12, receipt not given) · Flagged: Long detour',
    );
  });

  const text = { error: null, attempts: 1, retryAt: null, deliveredAt: null };
  it.each([
    [{ ...text, status: 'SIMULATED' }, ''],
    [{ ...text, status: 'SENT' }, ''],
    [{ ...text, status: 'SENT', attempts: 2 }, 'sent again (2 tries)'],
    [{ ...text, status: 'DELIVERED', deliveredAt: '2025-03-01T09:41:00' }, 'reached the phone 09:41'],
    [
      { ...text, status: 'FAILED', error: 'Not delivered: DeliveryFailure', retryAt: '2025-03-01T09:42:00' },
      'Not delivered: DeliveryFailure · trying again 09:42 (1 try so far)',
    ],
    [
      { ...text, status: 'FAILED', error: 'Not delivered: DeliveryFailure', attempts: 4 },
      'Not delivered: DeliveryFailure · not sent again after 4 tries',
    ],
    [
      { ...text, status: 'FAILED', error: 'Not delivered: UserInBlackList' },
      'Not delivered: UserInBlackList',
    ],
  ])('says what became of a text: %j', (message, said) => {
    expect(textState(message, new Date('2025-03-01T10:00:00'))).toBe(said);
  });
});

describe('payout states', () => {
  it.each<[Parameters<typeof payoutState>[0], string]>([
    [{ state: 'SENT', checking: false }, 'Sent'],
    [{ state: 'SENT', checking: true }, 'Checking with M-Pesa…'],
    [{ state: 'FAILED', checking: false }, 'Failed'],
  ])('reads %j as %s', (p, text) => {
    expect(payoutState(p)).toBe(text);
  });
});
