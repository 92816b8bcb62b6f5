/*
 * Shows drivers to operators as a filtered list and as one driver's full page, and carries the
 * review actions for both. The list takes its filter and search text from the address, and draws
 * pending drivers as cards with photos and the rest as table rows. Both pages share `driverState`,
 * `photo` and `reviewActions`. After an action succeeds, the page fetches its data again instead
 * of patching what is on screen, so what is drawn comes from the server's latest answer.
 */
import { type OpsDriver, type OpsDriverDetail, type OpsDriverFilter } from '@zaviro/contract';
import { OPS_DRIVER_FILTERS, RIDE_CATEGORIES, vehicleName } from '@zaviro/contract/rules';

import { api, photoUrl } from '../api';
import { type Page, type PageContext } from '../context';
import { el, replace } from '../dom';
import { ago, rating, when } from '../format';
import { badge, facts, load, note, reasonAction, section, statusTone, table } from '../ui';

import { attemptsTable } from './payments';
import { ridesTable } from './rides';

/**
 * The `Record` type makes the compiler demand a label for each filter, so a new filter value does
 * not build until it is named here.
 */
const FILTER_LABELS: Record<OpsDriverFilter, string> = {
  PENDING: 'Waiting for review',
  VERIFIED: 'Approved',
  REJECTED: 'Rejected',
  SUSPENDED: 'Suspended',
  ALL: 'All drivers',
};

/**
 * A suspension hides the review state: a driver who is VERIFIED and has a `suspendedReason` shows
 * SUSPENDED, not VERIFIED.
 */
function driverState(d: OpsDriver): HTMLElement {
  if (d.suspendedReason) return badge('SUSPENDED', 'bad');
  return badge(d.kycStatus, statusTone(d.kycStatus));
}

/** A document photo, fetched with the operator's token and shown large; a click opens it whole. */
function photo(ref: string | null, label: string, testid: string): HTMLElement {
  // The figure is returned at once and filled in when the photo arrives, so a page full of cards
  // does not wait for its pictures.
  const box = el('figure', { class: 'photo', testid }, el('figcaption', {}, label));
  if (!ref) {
    box.appendChild(note('No photo on file'));
    return box;
  }
  const img = el('img', { alt: label });
  box.appendChild(img);
  // On failure `replaceChildren` drops the empty image together with the caption, which is why the
  // caption is built a second time there.
  photoUrl(ref).then(
    (url) => {
      img.src = url;
      // Set only once the url is known, so a click on an image that is still loading opens
      // nothing.
      img.onclick = () => window.open(url, '_blank', 'noopener');
    },
    () => box.replaceChildren(el('figcaption', {}, label), note('The photo could not be loaded', 'error')),
  );
  return box;
}

// Plate and type have their own columns; the app's fill values never show.
const vehicleText = (d: OpsDriver) => vehicleName(d) ?? 'Make and model not given yet';

/** Approve (with a category) and reject (with a reason) for one driver. */
function reviewActions(
  d: OpsDriver,
  done: (updated: OpsDriver) => void,
  ctx: PageContext,
  withReject = d.kycStatus === 'PENDING',
): HTMLElement {
  // Starts on the category already on the driver, so pressing the button without touching the list
  // keeps it. If none matches, the browser preselects the first option.
  const category = el(
    'select',
    { 'aria-label': 'Category', testid: `approve-category-${d.id}` },
    RIDE_CATEGORIES.map((c) => el('option', { value: c, selected: c === d.category }, c)),
  );
  const approveError = el('p', { class: 'note error', role: 'alert', hidden: true });
  const approve = el(
    'button',
    {
      class: 'primary',
      testid: `approve-${d.id}`,
      // The same request serves a first approval and a later change of vehicle type; only the
      // labels differ, by `kycStatus`.
      onclick: () => {
        approve.disabled = true;
        // Hides the message of an earlier try, so an old error does not stand beside a new
        // request.
        approveError.hidden = true;
        api<OpsDriver>(`/ops/drivers/${d.id}/approve`, { method: 'POST', body: { category: category.value } })
          .then((updated) => {
            // Name and category come from the server's answer, so the toast tells what was stored
            // rather than what was picked.
            ctx.toast(`${updated.fullName} approved as ${updated.category}`);
            // The list passes its `reload` here and the driver page its `rerender`. Both ignore
            // the driver handed over and fetch again.
            done(updated);
          })
          .catch((err: Error) => {
            approveError.textContent = err.message;
            approveError.hidden = false;
          })
          .finally(() => {
            approve.disabled = false;
          });
      },
    },
    d.kycStatus === 'VERIFIED' ? 'Change type' : 'Approve',
  );
  // Both callers in this file leave `withReject` at its default, so the reject form shows only
  // while the driver is PENDING. An approved or rejected driver keeps just the category half.
  return el(
    'div',
    { class: 'review-actions' },
    el(
      'div',
      { class: 'reason-action' },
      el('label', { class: 'label' }, d.kycStatus === 'VERIFIED' ? 'Change the vehicle type' : 'Approve as'),
      el('div', { class: 'row' }, category, approve),
      approveError,
    ),
    !withReject
      ? null
      : reasonAction({
          label: 'Reject: the driver sees this reason',
          button: 'Reject',
          danger: true,
          testid: `reject-${d.id}`,
          placeholder: 'e.g. The log book photo is blurred',
          // Errors are not caught here: a failed request rejects the promise given to
          // `reasonAction`, and the toast and the refresh are skipped.
          run: async (reason) => {
            const updated = await api<OpsDriver>(`/ops/drivers/${d.id}/reject`, {
              method: 'POST',
              body: { reason },
            });
            ctx.toast(`${updated.fullName}: documents rejected`);
            done(updated);
          },
        }),
  );
}

/**
 * Many cards can stand on one page, so the test ids carry the driver's id; the driver page uses
 * fixed ones such as `photo-logbook`.
 */
function reviewCard(d: OpsDriver, ctx: PageContext, reload: () => void): HTMLElement {
  return el(
    'article',
    { class: 'card review', testid: `review-${d.id}` },
    el(
      'div',
      { class: 'review-head' },
      el('h3', {}, el('a', { href: `#/drivers/${d.id}` }, d.fullName)),
      driverState(d),
      el('span', { class: 'muted' }, `filed ${ago(d.filedAt)} · ${when(d.filedAt)}`),
    ),
    facts([
      ['Phone', d.phone],
      ['Vehicle', vehicleText(d)],
      ['Plate', el('strong', { class: 'plate' }, d.plateNumber)],
      ['Type asked for', d.category],
      ['Licence', d.licenseNumber],
    ]),
    el(
      'div',
      { class: 'photos' },
      photo(d.ownershipProof, 'Log book', `photo-logbook-${d.id}`),
      photo(d.platePhoto, 'Number plate', `photo-plate-${d.id}`),
    ),
    reviewActions(d, reload, ctx),
  );
}

export const driversPage: Page = (root, ctx) => {
  // The address can hold any text, so the status is checked against the known filters before the
  // cast. A missing or unknown one, such as `?status=foo`, falls back to PENDING.
  const filter = (OPS_DRIVER_FILTERS as readonly string[]).includes(ctx.query.get('status') ?? '')
    ? (ctx.query.get('status') as OpsDriverFilter)
    : 'PENDING';
  const q = ctx.query.get('q') ?? '';
  const body = el('div', { testid: 'drivers-body' });
  const search = el('input', {
    type: 'search',
    placeholder: 'Name, phone or plate',
    value: q,
    'aria-label': 'Search drivers',
  });
  // Also handed to each review card, so that approving or rejecting one driver fetches the whole
  // list again under the same filter and search.
  const reload = () =>
    void load(
      body,
      () => api<OpsDriver[]>(`/ops/drivers?status=${filter}${q ? `&q=${encodeURIComponent(q)}` : ''}`),
      (list) => {
        if (list.length === 0)
          return note(filter === 'PENDING' ? 'No drivers are waiting for review.' : 'No drivers here.');
        // Only the review queue gets cards, which fetch two photos per driver when both are on
        // file. The other filters get plain rows that link to the driver page.
        if (filter === 'PENDING') return list.map((d) => reviewCard(d, ctx, reload));
        return table(
          ['Driver', 'Phone', 'Vehicle', 'Plate', 'Type', 'State', 'Online', 'Rating'],
          el(
            'tbody',
            {},
            list.map((d) =>
              el(
                'tr',
                { testid: `driver-row-${d.id}` },
                el('td', {}, el('a', { href: `#/drivers/${d.id}` }, d.fullName)),
                el('td', {}, d.phone),
                el('td', {}, vehicleText(d)),
                el('td', {}, d.plateNumber),
                el('td', {}, d.category),
                el('td', {}, driverState(d)),
                el('td', {}, d.isOnline ? 'Online' : 'Offline'),
                el('td', {}, rating(d.avgRating)),
              ),
            ),
          ),
        );
      },
    );
  // The tabs are links that carry a status alone, so changing tab drops the search text, while
  // submitting the search keeps the tab.
  replace(
    root,
    el('h1', {}, 'Drivers'),
    el(
      'div',
      { class: 'toolbar' },
      el(
        'div',
        { class: 'tabs', role: 'tablist' },
        OPS_DRIVER_FILTERS.map((f) =>
          el(
            'a',
            {
              href: `#/drivers?status=${f}`,
              class: f === filter ? 'active' : '',
              testid: `drivers-tab-${f}`,
            },
            FILTER_LABELS[f],
          ),
        ),
      ),
      el(
        'form',
        {
          class: 'search',
          onsubmit: (e: Event) => {
            e.preventDefault();
            // Goes through the address instead of calling `reload`, because `q` was read once when
            // the page was drawn and `reload` would repeat the old search.
            ctx.navigate(`#/drivers?status=${filter}&q=${encodeURIComponent(search.value.trim())}`);
          },
        },
        search,
      ),
    ),
    body,
  );
  reload();
  return undefined;
};

export const driverPage: Page = (root, ctx) => {
  const id = ctx.parts[0] ?? '';
  const body = el('div', { testid: 'driver-page' });
  // Builds the page from one answer, which already holds the stats, trips and payment attempts. It
  // refers to itself through `rerender`, so the page drawn after an action can run further
  // actions.
  const draw = (detail: OpsDriverDetail) => {
    const d = detail.driver;
    const s = detail.stats;
    // A full fetch is needed because one action changes several places: a suspension alters the
    // badge, the note under the title and which of the two actions is offered.
    const rerender = () => void load(body, () => api<OpsDriverDetail>(`/ops/drivers/${id}`), draw);
    // A null entry is a note that does not apply. The rejection note needs both a reason and the
    // REJECTED state, so a reason left on a driver in another state stays hidden. Acceptance is a
    // fraction shown as a whole percentage: 0.756 reads "76 %", and null reads as a dash, which
    // keeps "unknown" apart from 0 %.
    return [
      el(
        'div',
        { class: 'page-head' },
        el('h1', {}, d.fullName),
        driverState(d),
        badge(d.isOnline ? 'ONLINE' : 'OFFLINE', d.isOnline ? 'ok' : 'muted'),
      ),
      d.kycReason && d.kycStatus === 'REJECTED' ? note(`Rejected: ${d.kycReason}`, 'error') : null,
      d.suspendedReason ? note(`Suspended: ${d.suspendedReason}`, 'error') : null,
      el(
        'div',
        { class: 'grid two' },
        section(
          'Profile',
          facts([
            ['Account name', d.name],
            ['Phone', d.phone],
            ['Email', d.email ?? '—'],
            ['Vehicle', vehicleText(d)],
            ['Plate', el('strong', { class: 'plate' }, d.plateNumber)],
            ['Type', d.category],
            ['Licence', d.licenseNumber],
            ['Filed', when(d.filedAt)],
            ['Reviewed', d.reviewedAt ? when(d.reviewedAt) : '—'],
          ]),
        ),
        section(
          'Record',
          facts([
            ['Trips completed', String(s.trips)],
            ['Rating', `${rating(d.avgRating)} (${d.ratingCount} ratings)`],
            ['Offers', String(s.offers)],
            ['Accepted', String(s.accepted)],
            ['Declined', String(s.declined)],
            ['Acceptance', s.acceptanceRate === null ? '—' : `${Math.round(s.acceptanceRate * 100)} %`],
            ['Cancelled by the driver', String(s.cancelledByDriver)],
            [
              'Money',
              el('a', { href: `#/money/${d.id}`, testid: 'driver-statement' }, 'Balance and statement'),
            ],
          ]),
        ),
      ),
      section(
        'Documents',
        el(
          'div',
          { class: 'photos' },
          photo(d.ownershipProof, 'Log book', 'photo-logbook'),
          photo(d.platePhoto, 'Number plate', 'photo-plate'),
        ),
      ),
      section(
        'Actions',
        reviewActions(d, rerender, ctx),
        d.suspendedReason
          ? reasonAction({
              label: 'Reinstate the driver',
              button: 'Reinstate',
              testid: 'reinstate',
              // Offered only while a `suspendedReason` is set; otherwise the suspend form takes
              // its place, so the two never show together.
              run: async (reason) => {
                await api(`/ops/drivers/${d.id}/reinstate`, { method: 'POST', body: { reason } });
                ctx.toast('Driver reinstated');
                rerender();
              },
            })
          : reasonAction({
              label: 'Suspend: the driver goes offline and is told this reason',
              button: 'Suspend',
              danger: true,
              testid: 'suspend',
              // The toast and the redraw wait for the server's answer, so a refused suspension
              // leaves the page as it was.
              run: async (reason) => {
                await api(`/ops/drivers/${d.id}/suspend`, { method: 'POST', body: { reason } });
                ctx.toast('Driver suspended');
                rerender();
              },
            }),
      ),
      section('Recent trips', detail.rides.length ? ridesTable(detail.rides) : note('No trips yet.')),
      section(
        'Payment attempts',
        detail.payments.length
          ? attemptsTable(detail.payments, { withRide: true })
          : note('No payment attempts.'),
      ),
    ];
  };
  replace(root, el('p', {}, el('a', { href: '#/drivers' }, '← Drivers')), body);
  void load(body, () => api<OpsDriverDetail>(`/ops/drivers/${id}`), draw);
  return undefined;
};
