/*
 * Shows the list of rides and the page of a single ride. Each page reads its choice from the
 * route, draws a fixed frame, then lets load fill a body element from the API. A local reload
 * closure ties it together: it runs once at the start, again after an action succeeds, and again
 * on ops_ride events. The list waits for a burst of events to settle, while the single ride
 * reloads at once but only for its own id. Both return a function that ends their subscription,
 * which has to run when the page is left.
 */
import { type OpsRefund, type OpsRideDetail, type Ride } from '@zaviro/contract';
import { CANCELLABLE_STATUSES, OPEN_STATUSES } from '@zaviro/contract/rules';

import { api } from '../api';
import { type Page } from '../context';
import { el, replace } from '../dom';
import { kes, refundWhy, statusLabel, timelineText, when } from '../format';
import { badge, facts, load, note, reasonAction, section, statusTone, table } from '../ui';

import { attemptsTable, refundsTable } from './payments';
import { reportCard } from './safety';

/**
 * Expects at least one ride, since the caller shows a note for an empty list. The fare uses || and
 * not ??, so a final fare of 0 also falls back to the estimate: fareFinal 0 with fareEstimate 350
 * shows 350.
 */
export function ridesTable(rides: Ride[]): HTMLElement {
  return table(
    ['Booked', 'Status', 'Rider', 'Driver', 'From', 'To', 'Fare'],
    el(
      'tbody',
      {},
      rides.map((r) =>
        el(
          'tr',
          { testid: `ride-row-${r.id}` },
          el('td', {}, el('a', { href: `#/rides/${r.id}` }, when(r.createdAt))),
          el('td', {}, badge(statusLabel(r.status), statusTone(r.status))),
          el('td', {}, r.rider.name),
          el('td', {}, r.driver ? `${r.driver.user.name} · ${r.driver.plateNumber}` : '—'),
          el('td', {}, r.pickupAddress),
          el('td', {}, r.dropoffAddress),
          el('td', {}, kes(r.fareFinal || r.fareEstimate)),
        ),
      ),
    ),
  );
}

export const ridesPage: Page = (root, ctx) => {
  const asked = ctx.query.get('filter');
  // A missing or unknown filter becomes OPEN, and matching is case-sensitive, so "all" also gives
  // OPEN. Because the result is one of four fixed words, it can go into the URLs below without
  // encoding.
  const filter = asked === 'ALL' || asked === 'REVIEW' || asked === 'REFUND' ? asked : 'OPEN';
  const q = ctx.query.get('q') ?? '';
  const body = el('div');
  // Filled from q so that the search text survives the navigation a submit causes.
  const search = el('input', {
    type: 'search',
    placeholder: 'Rider, driver, plate or ride id',
    value: q,
    'aria-label': 'Search rides',
  });
  replace(
    root,
    el('h1', {}, 'Rides'),
    el(
      'div',
      { class: 'toolbar' },
      el(
        'div',
        { class: 'tabs' },
        el('a', { href: '#/rides?filter=OPEN', class: filter === 'OPEN' ? 'active' : '' }, 'Open'),
        el(
          'a',
          {
            href: '#/rides?filter=REFUND',
            class: filter === 'REFUND' ? 'active' : '',
            testid: 'rides-refunds',
          },
          'Refund due',
        ),
        el('a', { href: '#/rides?filter=ALL', class: filter === 'ALL' ? 'active' : '' }, 'All'),
        el('a', { href: '#/rides?filter=REVIEW', class: filter === 'REVIEW' ? 'active' : '' }, 'To review'),
      ),
      el(
        'form',
        {
          class: 'search',
          onsubmit: (e: Event) => {
            // Without this the browser would submit the form itself and load a new document
            // instead of changing the route.
            e.preventDefault();
            // The refund queue is fetched without a search term, so a search started there moves
            // to ALL. Searching " KDA 1 " from REFUND goes to filter=ALL&q=KDA%201. A blank search
            // leaves q empty, and the request then omits it.
            ctx.navigate(
              `#/rides?filter=${filter === 'REFUND' ? 'ALL' : filter}&q=${encodeURIComponent(search.value.trim())}`,
            );
          },
        },
        search,
      ),
    ),
    body,
  );
  // The refund tab uses another endpoint and row type than the other three, so the choice is made
  // here once and each branch keeps its own table and empty note. Calling it again fetches afresh
  // with the same filter and search.
  const reload = () =>
    filter === 'REFUND'
      ? void load(
          body,
          () => api<OpsRefund[]>('/ops/refunds'),
          (refunds) =>
            refunds.length
              ? refundsTable(refunds, async (rideId, reason) => {
                  // Awaited first, so a failed request rejects to the caller and neither the
                  // success toast nor the reload happens.
                  await api(`/ops/rides/${rideId}/refund-mpesa`, { method: 'POST', body: { reason } });
                  ctx.toast('Refund sent by M-Pesa');
                  // Fetches the queue again, so the rows show what the server now holds for this
                  // ride.
                  reload();
                })
              : note('No refunds are due.'),
        )
      : void load(
          body,
          () => api<Ride[]>(`/ops/rides?filter=${filter}${q ? `&q=${encodeURIComponent(q)}` : ''}`),
          (rides) =>
            rides.length
              ? ridesTable(rides)
              : note(
                  filter === 'OPEN'
                    ? 'No open rides right now.'
                    : filter === 'REVIEW'
                      ? 'No rides to review.'
                      : 'No rides found.',
                ),
        );
  reload();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Changes arrive in bursts; one reload covers a burst.
  const off = ctx.realtime.on('ops_ride', () => {
    // Each event cancels the pending reload and starts the 400 ms wait again. Events at 0, 100 and
    // 250 ms lead to one reload, at 650 ms.
    clearTimeout(timer);
    timer = setTimeout(reload, 400);
  });
  // Unsubscribing comes first so that no new event can set a timer, then the pending one is
  // dropped; otherwise a reload could still fire for a page that is gone. Clearing an undefined
  // timer does nothing.
  return () => {
    off();
    clearTimeout(timer);
  };
};

export const ridePage: Page = (root, ctx) => {
  const id = ctx.parts[0] ?? '';
  const body = el('div', { testid: 'ride-page' });
  // Passing draw before its definition works because function declarations are hoisted. Each run
  // rebuilds everything inside body from a fresh detail, so no part of the page is patched in
  // place.
  const reload = () => void load(body, () => api<OpsRideDetail>(`/ops/rides/${id}`), draw);
  // Makes the run callback for an action button: path and toast text are fixed now, the reason
  // arrives on confirmation. For ride r1, act('cash', …) posts the reason to /ops/rides/r1/cash. A
  // rejected request skips both the toast and the reload.
  const act = (path: string, done: string) => async (reason: string) => {
    await api(`/ops/rides/${id}/${path}`, { method: 'POST', body: { reason } });
    ctx.toast(done);
    reload();
  };
  function draw(detail: OpsRideDetail) {
    const r = detail.ride;
    // Decides two things below: whether "End ride" is offered, and whether the closing "Nothing
    // left to do" note may appear.
    const open = OPEN_STATUSES.includes(r.status);
    // Chat messages carry only a senderId, so this map supplies the name and role. An id that is
    // not in it is shown as "someone". The driver is added only when the ride has one.
    const names = new Map<string, string>([[r.rider.id, `${r.rider.name} (rider)`]]);
    if (r.driver) names.set(r.driver.id, `${r.driver.user.name} (driver)`);
    // The null entries stand for parts that do not apply. Refund controls follow the detail:
    // "Refund paid back" needs refundDue, "Refund by M-Pesa" also needs a payment that is due and
    // has no refundedAt, and "Flag refund" appears only while detail.refund is absent, so a ride
    // flagged once is not offered it again even after doneAt is set. Recording cash needs a
    // COMPLETED ride whose payment is neither PAID nor CASH.
    return [
      el(
        'div',
        { class: 'page-head' },
        el('h1', {}, `${r.pickupAddress} → ${r.dropoffAddress}`),
        el('span', { class: `badge ${statusTone(r.status)}`, testid: 'ride-status' }, statusLabel(r.status)),
      ),
      r.cancelReason ? note(`Cancelled: ${r.cancelReason}`) : null,
      detail.refundDue
        ? note(
            `Refund due: ${refundWhy({
              attempts: detail.payments.filter((p) => p.refundDue && !p.refundedAt),
              flag: detail.refund?.doneAt ? null : detail.refund,
            })}`,
            'error',
          )
        : null,
      detail.refund?.doneAt
        ? note(
            `Refund flagged ${when(detail.refund.at)} (${detail.refund.reason}), paid back ${when(detail.refund.doneAt)}: ${detail.refund.doneReason ?? ''}`,
          )
        : null,
      el(
        'div',
        { class: 'grid two' },
        section(
          'Ride',
          facts([
            ['Booked', when(r.createdAt)],
            ['Type', r.category],
            ['Fare', kes(r.fareFinal || r.fareEstimate)],
            ['Payment', `${r.paymentMethod} · ${statusLabel(r.paymentStatus)}`],
            ['Rider', `${r.rider.name} · ${r.rider.phone}`],
            [
              'Driver',
              r.driver
                ? el(
                    'a',
                    { href: `#/drivers/${r.driver.id}` },
                    `${r.driver.user.name} · ${r.driver.plateNumber} · ${r.driver.user.phone}`,
                  )
                : '—',
            ],
            ['Distance', r.distanceKm ? `${r.distanceKm} km` : '—'],
            ['Rating', r.rating ? `★ ${r.rating}` : '—'],
          ]),
        ),
        section(
          'Actions',
          open
            ? reasonAction({
                label: 'End the ride: the rider can book again',
                button: 'End ride',
                danger: true,
                testid: 'end-ride',
                run: act('end', 'Ride ended'),
              })
            : null,
          CANCELLABLE_STATUSES.includes(r.status)
            ? reasonAction({
                label: 'Offer it again to other drivers',
                button: 'Offer again',
                testid: 'offer-again',
                run: act('offer-again', 'Offered again'),
              })
            : null,
          r.status === 'COMPLETED' && r.paymentStatus !== 'PAID' && r.paymentStatus !== 'CASH'
            ? reasonAction({
                label: 'Record a payment settled in cash',
                button: 'Record cash payment',
                testid: 'settle-cash',
                run: act('cash', 'Cash payment recorded'),
              })
            : null,
          detail.refundDue && detail.payments.some((p) => p.refundDue && !p.refundedAt)
            ? reasonAction({
                label: 'Send the money back to the paying number by M-Pesa',
                button: 'Refund by M-Pesa',
                testid: 'refund-mpesa',
                run: act('refund-mpesa', 'Refund sent by M-Pesa'),
              })
            : null,
          detail.refundDue
            ? reasonAction({
                label: 'Mark the refund paid back',
                button: 'Refund paid back',
                placeholder: 'How it was paid back (required)',
                testid: 'refund-done',
                run: act('refund-done', 'Refund marked paid back'),
              })
            : null,
          detail.refund
            ? null
            : reasonAction({
                label: 'Flag a refund',
                button: 'Flag refund',
                testid: 'flag-refund',
                run: act('refund', 'Refund flagged'),
              }),
          !open && r.status !== 'COMPLETED' && detail.refund && !detail.refundDue
            ? note('Nothing left to do on this ride.')
            : null,
        ),
      ),
      section(
        'Timeline',
        detail.events.length
          ? el(
              'ol',
              { class: 'timeline', testid: 'ride-timeline' },
              detail.events.map((e) =>
                el('li', {}, el('time', {}, when(e.createdAt)), el('span', {}, timelineText(e))),
              ),
            )
          : note('Nothing recorded for this ride.'),
      ),
      section(
        'Payment attempts',
        detail.payments.length ? attemptsTable(detail.payments) : note('No M-Pesa prompt for this ride.'),
      ),
      section(
        'Reports about this ride',
        detail.reports.length ? detail.reports.map((rep) => reportCard(rep, reload)) : note('No reports.'),
      ),
      section(
        'Chat',
        detail.messages.length
          ? el(
              'ul',
              { class: 'plain chat' },
              detail.messages.map((m) =>
                el(
                  'li',
                  {},
                  el('time', {}, when(m.createdAt)),
                  el('strong', {}, names.get(m.senderId) ?? 'someone'),
                  ` ${m.body}`,
                ),
              ),
            )
          : note('No messages.'),
      ),
    ];
  }
  // The back link sits outside body, so it stays in place while reloads replace the ride's
  // details.
  replace(root, el('p', {}, el('a', { href: '#/rides' }, '← Rides')), body);
  reload();
  // The event is shared by all rides, so others are ignored by id. There is no timer here, which
  // is why unsubscribing is the whole cleanup.
  const off = ctx.realtime.on('ops_ride', (ride) => {
    if (ride.id === id) reload();
  });
  return off;
};
