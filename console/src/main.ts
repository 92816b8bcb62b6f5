import './styles.css';

import { type OpsAlert, type OpsReport } from '@zaviro/contract';

import { chime, unlockSoundOnFirstUse } from './alerts';
import { api, restoreSession } from './api';
import { type Page, type PageContext } from './context';
import { el, replace } from './dom';
import { accountPage } from './pages/account';
import { auditPage } from './pages/audit';
import { driverPage, driversPage } from './pages/drivers';
import { livePage } from './pages/live';
import { messagesPage } from './pages/messages';
import { moneyPage, statementPage } from './pages/money';
import { ridePage, ridesPage } from './pages/rides';
import { safetyPage } from './pages/safety';
import { servicesPage } from './pages/services';
import { signInPage } from './pages/signIn';
import { ussdPage } from './pages/ussd';
import { connectRealtime, type Realtime } from './realtime';
import { session } from './session';

const NAV: [string, string][] = [
  ['live', 'Live'],
  ['drivers', 'Drivers'],
  ['rides', 'Rides'],
  ['money', 'Money'],
  ['safety', 'Safety'],
  ['services', 'Reservations & parcels'],
  ['messages', 'Messages'],
  ['ussd', 'USSD'],
  ['audit', 'Audit log'],
];

const PAGES: Record<string, { list: Page; item?: Page }> = {
  live: { list: livePage },
  drivers: { list: driversPage, item: driverPage },
  rides: { list: ridesPage, item: ridePage },
  money: { list: moneyPage, item: statementPage },
  safety: { list: safetyPage },
  services: { list: servicesPage },
  messages: { list: messagesPage },
  ussd: { list: ussdPage },
  audit: { list: auditPage },
  account: { list: accountPage },
};

const root = document.getElementById('root') as HTMLElement;
let realtime: Realtime | undefined;
let cleanup: (() => void) | undefined;
let signOutReason: string | undefined;

function route(): { name: string; parts: string[]; query: URLSearchParams } {
  const [path = '', search = ''] = location.hash.replace(/^#\/?/, '').split('?');
  const [name = 'live', ...parts] = path.split('/').filter(Boolean).map(decodeURIComponent);
  return { name: PAGES[name] ? name : 'live', parts, query: new URLSearchParams(search) };
}

function toast(text: string): void {
  const box = el('div', { class: 'toast', role: 'status', testid: 'toast' }, text);
  document.body.appendChild(box);
  setTimeout(() => box.remove(), 4000);
}

function showSignIn(): void {
  realtime?.close();
  realtime = undefined;
  cleanup?.();
  cleanup = undefined;
  replace(root, signInPage(signOutReason));
  signOutReason = undefined;
}

function showConsole(): void {
  const operator = session.user();
  if (!operator) return showSignIn();

  const connection = el('span', { class: 'connection', testid: 'ops-connection' }, 'Connecting…');
  const safetyCount = el('span', { class: 'count', hidden: true, testid: 'nav-safety-count' });
  const nav = el(
    'nav',
    { class: 'nav', 'aria-label': 'Console' },
    NAV.map(([name, label]) =>
      el(
        'a',
        { href: `#/${name}`, 'data-page': name, testid: `nav-${name}` },
        label,
        name === 'safety' ? safetyCount : null,
      ),
    ),
  );
  const banner = el('div', { class: 'alert-banner', hidden: true, role: 'alert', testid: 'ops-alert' });
  const main = el('main', { class: 'main', testid: 'ops-main' });
  replace(
    root,
    el(
      'header',
      { class: 'top' },
      el(
        'div',
        { class: 'brand' },
        el('span', { class: 'logo' }, 'Zaviro'),
        el('span', { class: 'sub' }, 'Operators'),
      ),
      nav,
      el(
        'div',
        { class: 'who' },
        connection,
        el(
          'a',
          { href: '#/account', testid: 'ops-operator', title: 'Your account and password' },
          operator.name,
        ),
        el('button', { class: 'ghost', testid: 'ops-sign-out', onclick: signOut }, 'Sign out'),
      ),
    ),
    banner,
    main,
  );

  realtime = connectRealtime((up) => {
    connection.textContent = up ? 'Live' : 'Reconnecting…';
    connection.classList.toggle('up', up);
  });

  const refreshSafetyCount = () =>
    api<OpsReport[]>('/ops/reports?status=NEW').then(
      (list) => {
        safetyCount.textContent = String(list.length);
        safetyCount.hidden = list.length === 0;
      },
      () => undefined,
    );
  void refreshSafetyCount();
  realtime.on('ops_alert', (alert: OpsAlert) => {
    chime();
    banner.replaceChildren(
      el('strong', {}, alert.kind === 'SOS' ? 'SOS alert' : 'New safety report'),
      ' ',
      alert.text,
      ' ',
      el('a', { href: '#/safety' }, 'Open the queue'),
    );
    banner.hidden = false;
    banner.classList.remove('flash');
    void banner.offsetWidth;
    banner.classList.add('flash');
    void refreshSafetyCount();
  });

  const ctxFor = (r: ReturnType<typeof route>): PageContext => ({
    operator,
    realtime: realtime as Realtime,
    parts: r.parts,
    query: r.query,
    navigate: (hash) => {
      location.hash = hash;
    },
    toast,
  });

  const render = () => {
    cleanup?.();
    const r = route();
    for (const a of nav.querySelectorAll('a')) {
      a.classList.toggle('active', a.dataset.page === r.name);
      // On a phone the tabs scroll sideways; keep the current one in sight.
      if (a.dataset.page === r.name) a.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    main.replaceChildren();
    const page = PAGES[r.name];
    const draw = r.parts.length > 0 && page?.item ? page.item : page?.list;
    cleanup = draw?.(main, ctxFor(r));
    if (r.name === 'safety') banner.hidden = true;
    window.scrollTo(0, 0);
  };
  window.onhashchange = render;
  render();
}

/** Ends the session on the server too, which clears its cookie; signed out here whatever it answers. */
function signOut(): void {
  void api('/ops/session', { method: 'DELETE' })
    .catch(() => undefined)
    .finally(() => session.end());
}

session.onChange((reason) => {
  signOutReason = reason;
  window.onhashchange = null;
  if (session.user()) showConsole();
  else showSignIn();
});
unlockSoundOnFirstUse();
session.forgetEarlierStorage();
replace(root, el('p', { class: 'note loading' }, 'Loading…'));
restoreSession().then(
  (signedIn) => (signedIn ? session.start(signedIn) : showSignIn()),
  (err: unknown) => {
    signOutReason = err instanceof Error ? err.message : String(err);
    showSignIn();
  },
);
