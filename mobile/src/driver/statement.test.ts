/*
 * Covers what the driver reads and may do on the statement: the action offered with its hint,
 * signed amounts, and the line under an entry. Rows change a payable ledger one situation at a
 * time, and the expected hints are the final English wording, so a change to a translation shows
 * up here as well as a change to the logic.
 */
import { type Payout } from '@zaviro/contract';

import { balanceText, entryDetail, signedKes, statementActions } from './statement';

type Ledger = Parameters<typeof statementActions>[0];

/**
 * A payable state: 468 is above the minimum of 100, no payout is open and a phone is set.
 */
const ledger: Ledger = {
  balance: 468,
  canCashOut: true,
  openPayout: null,
  payoutMinKes: 100,
  payoutPhone: '254712345678',
  balancePaymentPending: false,
};

/**
 * Still under way: sent, not settled and not being checked, which gives the "on its way" wording
 * until a row overrides it.
 */
const payout: Payout = {
  id: 'p1',
  phone: '254712345678',
  trigger: 'CASH_OUT',
  createdAt: '2025-03-01T08:05:00Z',
  settledAt: null,
  state: 'SENT',
  checking: false,
  receipt: null,
  failureReason: null,
  amount: 468,
};

describe("a driver's statement", () => {
  // The payout rows keep the balance at 468, so their hints show that an open payout is looked at
  // before the balance. The first row also shows the phone rewritten from 254712345678 to
  // 0712345678.
  it.each<
    [
      string,
      Partial<typeof ledger> & { openPayout?: typeof payout | null },
      ReturnType<typeof statementActions>,
    ]
  >([
    ['a balance that can be paid', {}, { cashOut: true, payOwed: false, hint: 'Paid to M-Pesa 0712345678' }],
    [
      'a balance under the minimum',
      { balance: 60, canCashOut: false },
      { cashOut: false, payOwed: false, hint: 'You can cash out once your balance is at least KES 100' },
    ],
    [
      'a payout on its way',
      { canCashOut: false, openPayout: payout },
      { cashOut: false, payOwed: false, hint: 'KES 468 on its way to M-Pesa' },
    ],
    [
      'a payout M-Pesa has not answered about',
      { canCashOut: false, openPayout: { ...payout, checking: true } },
      { cashOut: false, payOwed: false, hint: 'Checking with M-Pesa…' },
    ],
    [
      'commission owed on cash trips',
      { balance: -35, canCashOut: false },
      {
        cashOut: false,
        payOwed: true,
        hint: 'You owe Zaviro KES 35 in commission on cash trips. It is taken from your next payout, or pay it now.',
      },
    ],
    [
      'a prompt for what is owed on the phone',
      { balance: -35, canCashOut: false, balancePaymentPending: true },
      { cashOut: false, payOwed: false, hint: 'Enter your M-Pesa PIN in the prompt on your phone' },
    ],
  ])('offers what fits %s', (_, change, expected) => {
    // The change is merged over the base. With a balance of -35 and no pending prompt, paying is
    // offered; with the prompt pending, the same debt gives just the PIN hint.
    expect(statementActions({ ...ledger, ...change })).toEqual(expected);
  });

  // The minus is the typographic sign, not a hyphen, so the strings must match it exactly. A zero
  // balance carries no sign.
  it('writes amounts with their sign and balances owed below zero', () => {
    expect([signedKes(468), signedKes(-35), balanceText(-35), balanceText(0)]).toEqual([
      '+KES 468',
      '−KES 35',
      '−KES 35',
      'KES 0',
    ]);
  });

  it("names an entry's trip, payout or reason", () => {
    const ride = {
      pickupAddress: 'CBD',
      dropoffAddress: 'Westlands',
      paymentMethod: 'MPESA' as const,
      fare: 551,
    };
    expect(entryDetail({ ride, note: null, payout: null })).toBe('CBD → Westlands');
    // With no trip, the payout's own state supplies the text, here the failure reason after the
    // translated prefix.
    expect(
      entryDetail({
        ride: null,
        note: null,
        payout: {
          ...payout,
          state: 'FAILED',
          failureReason: 'The number is not registered for M-Pesa',
        },
      }),
    ).toBe('Failed: The number is not registered for M-Pesa');
    expect(entryDetail({ ride: null, note: 'Fuel for a closed road', payout: null })).toBe(
      'Fuel for a closed road',
    );
  });
});
