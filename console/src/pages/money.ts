/*
 * Shows operators the money side: one page with a day's totals, the drivers' balances and the
 * payouts, and another with a single driver's statement. On the money page the day, payout state
 * and search text live in the address, and each link carries all three so that changing one keeps
 * the others. The statement page reads entries 50 at a time and follows the server's `nextBefore`
 * cursor to older ones. A retry or an adjustment is posted with a reason, then the data is fetched
 * again.
 */
import {
  type DriverLedger,
  type OpsBalance,
  type OpsMoneyDay,
  type OpsPayout,
  type PayoutState,
} from '@zaviro/contract';

import { api } from '../api';
import { type Page } from '../context';
import { el, replace } from '../dom';
import { entryLabel, kes, mpesaPhone, payoutState, when } from '../format';
import { badge, facts, load, note, reasonAction, section, statusTone, table } from '../ui';

/** Today in Nairobi, written 2025-03-01. */
const nairobiToday = () => new Date(Date.now() + 3 * 3_600_000).toISOString().slice(0, 10);

/**
 * Nothing is added up here: `balanced` is the server's verdict, and it only decides which of the
 * two notes is shown.
 */
function dayCard(day: OpsMoneyDay): HTMLElement {
  return el(
    'div',
    { testid: 'money-day' },
    facts([
      ['Fares collected by M-Pesa', kes(day.faresCollected)],
      ['Commission', `${kes(day.commission)} (of it on cash trips: ${kes(day.cashCommission)})`],
      ['Paid out to drivers', kes(day.payouts)],
      ['Refunded to riders', kes(day.refunds)],
      ['Paid that a ride did not need', kes(day.overpayments)],
      ['Balances paid by drivers', kes(day.balancesPaid)],
      ['Adjustments to drivers', kes(day.adjustments)],
      ['Ledger', `${kes(day.ledgerNet)} net over ${day.entries} entries`],
    ]),
    day.balanced
      ? note('Money in less money out equals the ledger.')
      : note('These totals do not add up to the ledger: tell the engineers.', 'error'),
  );
}

/**
 * A balance below zero gets the `owed` class. An empty plate shows a dash just like a missing one,
 * because `||` is used instead of `??`.
 */
function balancesTable(rows: OpsBalance[]): HTMLElement {
  return table(
    ['Driver', 'Phone', 'Plate', 'Balance', 'Last entry', 'Payout on its way'],
    el(
      'tbody',
      {},
      rows.map((b) =>
        el(
          'tr',
          { testid: `balance-${b.driverId}` },
          el('td', {}, el('a', { href: `#/money/${b.driverId}` }, b.name)),
          el('td', {}, b.phone),
          el('td', {}, b.plateNumber || '—'),
          el('td', { class: b.balance < 0 ? 'owed' : '' }, kes(b.balance)),
          el('td', {}, when(b.lastEntryAt)),
          el('td', {}, b.openPayout ? `${kes(b.openPayout.amount)} · ${payoutState(b.openPayout)}` : '—'),
        ),
      ),
    ),
    'balances',
  );
}

/**
 * The receiver is chosen in order: a driver links to the statement, else a ride id marks a refund
 * and links to the ride, else a dash. The phone number follows in all three cases. The retry form
 * depends on the server's `canRetry`, not on the state shown.
 */
function payoutsTable(rows: OpsPayout[], retry: (id: string, reason: string) => Promise<void>): HTMLElement {
  return table(
    ['Asked', 'To', 'Amount', 'State', 'Receipt', 'Failure', ''],
    el(
      'tbody',
      {},
      rows.map((p) =>
        el(
          'tr',
          { testid: `payout-${p.id}` },
          el('td', {}, when(p.createdAt)),
          el(
            'td',
            {},
            p.driver
              ? el('a', { href: `#/money/${p.driver.id}` }, p.driver.name)
              : p.rideId
                ? el('a', { href: `#/rides/${p.rideId}` }, 'Refund to the rider')
                : '—',
            ' · ',
            mpesaPhone(p.phone),
          ),
          el('td', {}, kes(p.amount)),
          el('td', {}, badge(payoutState(p), statusTone(p.state))),
          el('td', {}, p.receipt ?? '—'),
          el(
            'td',
            { class: 'message' },
            p.failureReason ? `${p.failureReason}${p.resultDesc ? ` (${p.resultDesc})` : ''}` : '—',
          ),
          el(
            'td',
            {},
            p.canRetry
              ? reasonAction({
                  label: 'Send it again',
                  button: 'Retry',
                  testid: `retry-${p.id}`,
                  // Returns the promise of `retry`, so a refused retry reaches `reasonAction` as a
                  // rejection.
                  run: (reason) => retry(p.id, reason),
                })
              : null,
          ),
        ),
      ),
    ),
    'payouts',
  );
}

/** The day's totals, every driver's balance and the payouts and refunds sent by M-Pesa. */
export const moneyPage: Page = (root, ctx) => {
  // The default day follows Nairobi, three hours ahead of UTC: at 22:30 UTC on 1 March it is
  // already 01:30 there, so the page opens on 2 March.
  const date = ctx.query.get('date') ?? nairobiToday();
  const state = ctx.query.get('state') ?? '';
  const q = ctx.query.get('q') ?? '';
  const dayBox = el('div');
  const balancesBox = el('div');
  const payoutsBox = el('div');
  const dateInput = el('input', { type: 'date', value: date, 'aria-label': 'Day', testid: 'money-date' });
  // Uses the `q` the page was opened with, so text typed into the search box but not submitted is
  // lost when the day changes.
  dateInput.onchange = () =>
    ctx.navigate(`#/money?date=${dateInput.value}&state=${state}&q=${encodeURIComponent(q)}`);
  const search = el('input', {
    type: 'search',
    value: q,
    placeholder: 'Name, phone or plate',
    'aria-label': 'Search drivers',
  });
  // The empty state is the "All" tab, and `reload` then sends no state at all. These labels belong
  // to no real payout, so `payoutState` is given a bare one with `checking` false.
  const stateTabs = el(
    'div',
    { class: 'tabs' },
    (['', 'FAILED', 'SENT', 'REQUESTED', 'PAID'] as ('' | PayoutState)[]).map((s) =>
      el(
        'a',
        {
          href: `#/money?date=${date}&state=${s}&q=${encodeURIComponent(q)}`,
          class: s === state ? 'active' : '',
        },
        s ? payoutState({ state: s, checking: false }) : 'All',
      ),
    ),
  );
  // Three independent loads, so one slow box does not hold back the others. The day and the search
  // narrow only their own box: the payouts request carries neither.
  const reload = () => {
    void load(dayBox, () => api<OpsMoneyDay>(`/ops/money/day?date=${date}`), dayCard);
    void load(
      balancesBox,
      () => api<OpsBalance[]>(`/ops/money/balances${q ? `?q=${encodeURIComponent(q)}` : ''}`),
      (rows) => (rows.length ? balancesTable(rows) : note('No driver has a balance yet.')),
    );
    void load(
      payoutsBox,
      () => api<OpsPayout[]>(`/ops/payouts${state ? `?state=${state}` : ''}`),
      (rows) =>
        rows.length
          ? payoutsTable(rows, async (id, reason) => {
              // If this is refused, the toast and the reload do not run. After success all three
              // boxes are fetched again, since the totals and balances show payouts too.
              await api(`/ops/payouts/${id}/retry`, { method: 'POST', body: { reason } });
              ctx.toast('Payout sent again');
              reload();
            })
          : note('No payouts here.'),
    );
  };
  replace(
    root,
    el('h1', {}, 'Money'),
    section('The day', el('div', { class: 'toolbar' }, dateInput), dayBox),
    section(
      'Balances',
      el('p', { class: 'muted' }, 'What Zaviro owes each driver; below zero, what the driver owes Zaviro.'),
      el(
        'form',
        {
          class: 'search',
          onsubmit: (e: Event) => {
            e.preventDefault();
            // Only the search text is new here; the day and the payout state are passed on as they
            // were.
            ctx.navigate(`#/money?date=${date}&state=${state}&q=${encodeURIComponent(search.value.trim())}`);
          },
        },
        search,
      ),
      el('div', { class: 'scroll' }, balancesBox),
    ),
    section('Payouts and refunds', stateTabs, el('div', { class: 'scroll' }, payoutsBox)),
  );
  reload();
  return undefined;
};

/**
 * Used for the first page and for older ones, where only the rows are taken from the table it
 * builds. A ride is linked only when both its id and its addresses are present.
 */
function statementTable(ledger: DriverLedger): HTMLElement {
  return table(
    ['When', 'What', 'Ride', 'Amount', 'Balance after'],
    el(
      'tbody',
      { testid: 'statement-rows' },
      ledger.entries.map((e) =>
        el(
          'tr',
          { testid: `entry-${e.id}` },
          el('td', {}, when(e.createdAt)),
          el(
            'td',
            {},
            entryLabel(e.kind),
            e.note ? ` · ${e.note}` : '',
            e.payout ? [' ', badge(payoutState(e.payout), statusTone(e.payout.state))] : null,
          ),
          el(
            'td',
            {},
            e.rideId && e.ride
              ? el('a', { href: `#/rides/${e.rideId}` }, `${e.ride.pickupAddress} → ${e.ride.dropoffAddress}`)
              : '—',
          ),
          el('td', {}, kes(e.amount)),
          el('td', {}, kes(e.balanceAfter)),
        ),
      ),
    ),
    'statement',
  );
}

/** One driver's statement, newest first, with an adjustment by an operator. */
export const statementPage: Page = (root, ctx) => {
  const driverId = ctx.parts[0] ?? '';
  const head = el('div');
  const body = el('div', { class: 'scroll' });
  const more = el('button', { class: 'ghost', hidden: true, testid: 'statement-more' }, 'Older entries');
  // The cursor for the next older page. Null means there is nothing further to fetch, and the
  // button is hidden.
  let before: string | null = null;
  const amount = el('input', {
    type: 'number',
    step: 1,
    placeholder: 'KES, − if owed',
    'aria-label': 'Amount in shillings',
    testid: 'adjust-amount',
  });
  const drawHead = (ledger: DriverLedger) =>
    facts([
      ['Balance', el('strong', { testid: 'statement-balance' }, kes(ledger.balance))],
      ['Payout phone', ledger.payoutPhone ? mpesaPhone(ledger.payoutPhone) : 'none on the account'],
      [
        'Payout on its way',
        ledger.openPayout ? `${kes(ledger.openPayout.amount)} · ${payoutState(ledger.openPayout)}` : '—',
      ],
    ]);
  // Starts the statement over from the newest 50 entries and refreshes the account box. Older
  // pages that were already added disappear with the old table.
  const first = () => {
    // Cleared before the request, so a click on the button for older entries does nothing until
    // the new first page has set the cursor.
    before = null;
    void load(
      body,
      () => api<DriverLedger>(`/ops/drivers/${driverId}/ledger?limit=50`),
      (ledger) => {
        // The account box is filled from the same answer as the entries, so the balance above fits
        // the rows below.
        replace(head, drawHead(ledger));
        before = ledger.nextBefore;
        more.hidden = !before;
        return ledger.entries.length ? statementTable(ledger) : note('No entries yet.');
      },
    );
  };
  more.onclick = () => {
    if (!before) return;
    // Blocks a second click while the page is on its way; it would send the same cursor and add
    // the same rows twice.
    more.disabled = true;
    api<DriverLedger>(`/ops/drivers/${driverId}/ledger?limit=50&before=${before}`).then(
      (ledger) => {
        const rows = body.querySelector('tbody');
        const older = statementTable(ledger).querySelector('tbody');
        // A whole table is built just for its rows, which `append` moves into the table on screen.
        // The spread lists them first, because `children` is live and shrinks as rows are moved
        // out.
        if (rows && older) rows.append(...older.children);
        before = ledger.nextBefore;
        more.hidden = !before;
        more.disabled = false;
      },
      (err: Error) => {
        // The cursor is left as it was, so the next click asks for the same page again.
        more.disabled = false;
        ctx.toast(err.message);
      },
    );
  };
  replace(
    root,
    el(
      'div',
      { class: 'page-head' },
      el('h1', {}, 'Statement'),
      el('a', { href: `#/drivers/${driverId}` }, 'Driver'),
    ),
    section('Account', head),
    section(
      'Adjust the balance',
      reasonAction({
        label: 'A correction, borne by Zaviro, written to the audit log',
        button: 'Adjust',
        testid: 'adjust',
        extra: amount,
        // An error thrown here takes the same way to `reasonAction` as one from the server.
        run: async (reason) => {
          const value = Number(amount.value);
          // An empty field becomes 0 and is refused, as is 12.5, while -200 passes and lowers the
          // balance by 200 shillings.
          if (!Number.isInteger(value) || value === 0) throw new Error('Give whole shillings, not 0.');
          await api(`/ops/drivers/${driverId}/adjustments`, {
            method: 'POST',
            body: { amount: value, reason },
          });
          // Emptied after success, so pressing the button again is refused as 0 instead of
          // repeating the adjustment.
          amount.value = '';
          ctx.toast('Balance adjusted');
          // Fetches the newest page again, so the new entry and balance come from the server and
          // are not worked out here.
          first();
        },
      }),
    ),
    section('Entries', body, more),
  );
  first();
  return undefined;
};
