/*
 * Builds two tables from rows that are already fetched: one of M-Pesa prompts, one of rides that
 * are owed money. Both builders only format and lay out their input through the shared helpers,
 * then pass the rows to tableOf. Neither fetches anything. Sending a refund is left to the
 * callback given to refundsTable, so the calling page owns the request and whatever follows it.
 */
import { type OpsPaymentAttempt, type OpsRefund } from '@zaviro/contract';

import { el } from '../dom';
import { attemptFailure, attemptResult, kes, mpesaPhone, refundState, refundWhy, when } from '../format';
import { badge, reasonAction, statusTone, table } from '../ui';

const tableOf = (heads: string[], rows: HTMLElement[], testid: string) =>
  table(heads, el('tbody', {}, rows), testid);

/** Each M-Pesa prompt: when, to which number, how much, how it ended and any refund. */
export function attemptsTable(
  attempts: OpsPaymentAttempt[],
  options: { withRide?: boolean } = {},
): HTMLElement {
  // The Ride heading and the Ride cell hang on the same withRide flag, which keeps headings and
  // cells aligned.
  const heads = [
    'Sent',
    ...(options.withRide ? ['Ride'] : []),
    'Phone',
    'Amount',
    'Result',
    'Failure reason',
    'Receipt',
  ];
  return tableOf(
    heads,
    attempts.map((a) => {
      // A falsy state means no second badge; otherwise refundedAt picks its tone, muted once set
      // and bad until then.
      const refund = refundState(a);
      return el(
        'tr',
        { testid: `attempt-${a.id}` },
        el('td', {}, when(a.createdAt)),
        options.withRide
          ? el('td', {}, el('a', { href: `#/rides/${a.rideId}` }, a.rideId.slice(0, 8)))
          : null,
        el('td', {}, mpesaPhone(a.phone)),
        el('td', {}, kes(a.amount)),
        el(
          'td',
          {},
          badge(attemptResult(a), statusTone(a.status)),
          refund ? [' ', badge(refund, a.refundedAt ? 'muted' : 'bad')] : null,
        ),
        el('td', { class: 'message' }, attemptFailure(a) || '—'),
        el('td', {}, a.receiptNumber ?? '—'),
      );
    }),
    'payment-attempts',
  );
}

/** The queue of rides with money to pay back, longest waiting first; M-Pesa payments can go back from here. */
export function refundsTable(
  refunds: OpsRefund[],
  refund: (rideId: string, reason: string) => Promise<void>,
): HTMLElement {
  // Rows keep the order of the array, as nothing here sorts. An amount of 0 reads "as flagged"
  // instead of a sum.
  return tableOf(
    ['Due since', 'Ride', 'Rider', 'To pay back', 'Why', ''],
    refunds.map((r) =>
      el(
        'tr',
        { testid: `refund-row-${r.ride.id}` },
        el('td', {}, when(r.since)),
        el(
          'td',
          {},
          el('a', { href: `#/rides/${r.ride.id}` }, `${r.ride.pickupAddress} → ${r.ride.dropoffAddress}`),
        ),
        el('td', {}, `${r.ride.rider.name} · ${r.ride.rider.phone}`),
        el('td', {}, r.amount > 0 ? kes(r.amount) : 'as flagged'),
        el('td', { class: 'message' }, refundWhy(r)),
        el(
          'td',
          {},
          r.attempts.length
            ? reasonAction({
                label: 'Back to the paying number',
                button: 'Refund by M-Pesa',
                testid: `refund-mpesa-${r.ride.id}`,
                // Offered only when the ride has at least one attempt; with none, the row links to
                // the ride for paying back by hand.
                run: (reason) => refund(r.ride.id, reason),
              })
            : el('a', { href: `#/rides/${r.ride.id}` }, 'Pay back by hand'),
        ),
      ),
    ),
    'refunds',
  );
}
