import { type OpsServiceRequest } from '@zaviro/contract';
import { formatKenyaTime } from '@zaviro/contract/rules';

import { api } from '../api';
import { type Page } from '../context';
import { el, replace } from '../dom';
import { ago, statusLabel, when } from '../format';
import { badge, load, note, reasonAction, section, statusTone, table } from '../ui';

/** Not yet a ride: it can be cancelled, or booked at once when its time was understood. */
const RESERVATION_WAITING = (s: OpsServiceRequest) => ['PENDING', 'SCHEDULED'].includes(s.status);

/** "For tomorrow 8am · Thu 24 Dec, 08:00 (Kenya)": the rider's words and what the server read. */
function reservationTime(r: OpsServiceRequest): string {
  if (!r.when) return 'No time given';
  return r.scheduledFor ? `For ${r.when} · ${formatKenyaTime(r.scheduledFor)} (Kenya)` : `For ${r.when}`;
}

export const servicesPage: Page = (root, ctx) => {
  const filter = ctx.query.get('filter') === 'ALL' ? 'ALL' : 'OPEN';
  const reservations = el('div', { testid: 'reservations' });
  const parcels = el('div', { testid: 'parcels' });
  const loadReservations = () =>
    void load(
      reservations,
      () => api<OpsServiceRequest[]>(`/ops/services?kind=RESERVE&filter=${filter}`),
      (list) =>
        list.length
          ? list.map((r) =>
              el(
                'article',
                { class: 'card', testid: `reservation-${r.id}` },
                el(
                  'div',
                  { class: 'review-head' },
                  badge(statusLabel(r.status), statusTone(r.status)),
                  el('strong', {}, reservationTime(r)),
                  el('span', { class: 'muted' }, `asked ${ago(r.createdAt)} · ${r.category ?? ''}`),
                ),
                el('p', {}, `${r.pickupAddress} → ${r.dropoffAddress}`),
                el('p', { class: 'muted' }, `${r.user.name} · ${r.user.phone}`),
                r.cancelReason ? note(`Cancelled: ${r.cancelReason}`) : null,
                r.failureReason ? note(`Could not become a ride: ${r.failureReason}`) : null,
                r.rideId
                  ? el(
                      'p',
                      {},
                      el(
                        'a',
                        { href: `#/rides/${r.rideId}`, testid: `reservation-ride-${r.id}` },
                        'Open its ride',
                      ),
                    )
                  : null,
                r.status === 'SCHEDULED'
                  ? reasonAction({
                      label: 'Dispatch now: the ride is booked at once, the rider told',
                      button: 'Dispatch now',
                      testid: `dispatch-reservation-${r.id}`,
                      run: async (reason) => {
                        const done = await api<OpsServiceRequest>(`/ops/reservations/${r.id}/dispatch`, {
                          method: 'POST',
                          body: { reason },
                        });
                        if (done.rideId) {
                          // The ride's own page shows the offers going out.
                          ctx.toast('Ride booked; finding a driver');
                          ctx.navigate(`#/rides/${done.rideId}`);
                          return;
                        }
                        ctx.toast(`Could not become a ride: ${done.failureReason ?? done.status}`);
                        loadReservations();
                      },
                    })
                  : null,
                RESERVATION_WAITING(r)
                  ? reasonAction({
                      label: 'Cancel: the rider sees this reason',
                      button: 'Cancel reservation',
                      danger: true,
                      testid: `cancel-reservation-${r.id}`,
                      run: async (reason) => {
                        await api(`/ops/reservations/${r.id}/cancel`, { method: 'POST', body: { reason } });
                        ctx.toast('Reservation cancelled');
                        loadReservations();
                      },
                    })
                  : null,
              ),
            )
          : note('No upcoming reservations.'),
    );
  const loadParcels = () =>
    void load(
      parcels,
      () => api<OpsServiceRequest[]>(`/ops/services?kind=PACKAGE&filter=${filter}`),
      (list) =>
        list.length
          ? table(
              ['Asked', 'State', 'Sender', 'From', 'To', 'Note', 'Courier'],
              el(
                'tbody',
                {},
                list.map((p) =>
                  el(
                    'tr',
                    { testid: `parcel-${p.id}` },
                    el('td', {}, when(p.createdAt)),
                    el('td', {}, badge(statusLabel(p.status), statusTone(p.status))),
                    el('td', {}, `${p.user.name} · ${p.user.phone}`),
                    el('td', {}, p.pickupAddress),
                    el('td', {}, p.dropoffAddress),
                    el('td', {}, p.note ?? ''),
                    el(
                      'td',
                      {},
                      p.courier
                        ? [
                            el('a', { href: `#/drivers/${p.courier.id}` }, p.courier.name),
                            ` · ${p.courier.phone}`,
                            p.courierLocatedAt
                              ? el('div', { class: 'muted' }, `last position ${ago(p.courierLocatedAt)}`)
                              : null,
                          ]
                        : 'Waiting for a courier',
                    ),
                  ),
                ),
              ),
            )
          : note('No parcels waiting or on the way.'),
    );
  replace(
    root,
    el('h1', {}, 'Reservations & parcels'),
    el(
      'div',
      { class: 'toolbar' },
      el(
        'div',
        { class: 'tabs' },
        el(
          'a',
          { href: '#/services?filter=OPEN', class: filter === 'OPEN' ? 'active' : '' },
          'Upcoming and under way',
        ),
        el('a', { href: '#/services?filter=ALL', class: filter === 'ALL' ? 'active' : '' }, 'All'),
      ),
    ),
    section('Reservations', reservations),
    section('Parcels', parcels),
  );
  loadReservations();
  loadParcels();
  return undefined;
};
