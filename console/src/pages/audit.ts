import { type OpsAuditRecord } from '@zaviro/contract';

import { api } from '../api';
import { type Page } from '../context';
import { el, replace } from '../dom';
import { actionLabel, when } from '../format';
import { note, table } from '../ui';

const PAGE_SIZE = 100;

function subjectLink(r: OpsAuditRecord): HTMLElement | string {
  if (!r.subjectId) return r.subjectType;
  if (r.subjectType === 'driver') return el('a', { href: `#/drivers/${r.subjectId}` }, 'driver');
  if (r.subjectType === 'ride') return el('a', { href: `#/rides/${r.subjectId}` }, 'ride');
  if (r.subjectType === 'report') return el('a', { href: '#/safety?status=ALL' }, 'report');
  return r.subjectType;
}

/** Read-only: the log has no edit or delete, here or anywhere else. */
export const auditPage: Page = (root) => {
  const rows = el('tbody', { testid: 'audit-rows' });
  const status = el('div');
  const more = el('button', { class: 'ghost', hidden: true }, 'Older entries');
  let before: string | undefined;
  const next = () => {
    more.disabled = true;
    api<OpsAuditRecord[]>(`/ops/audit?limit=${PAGE_SIZE}${before ? `&before=${before}` : ''}`).then(
      (list) => {
        for (const r of list) {
          rows.appendChild(
            el(
              'tr',
              { testid: `audit-${r.id}` },
              el('td', {}, when(r.createdAt)),
              el('td', {}, r.actorName ?? r.actorRole.toLowerCase()),
              el('td', {}, actionLabel(r.action)),
              el('td', {}, subjectLink(r)),
              el('td', {}, r.reason ?? ''),
            ),
          );
        }
        before = list.at(-1)?.id;
        more.hidden = list.length < PAGE_SIZE;
        more.disabled = false;
        replace(status, rows.childElementCount ? null : note('Nothing in the log yet.'));
      },
      (err: Error) => replace(status, note(err.message, 'error')),
    );
  };
  more.onclick = next;
  replace(
    root,
    el('h1', {}, 'Audit log'),
    el(
      'p',
      { class: 'muted' },
      'Every operator action with who, when, what and why. Entries are never changed or removed.',
    ),
    el('div', { class: 'scroll' }, table(['When', 'Who', 'What', 'On', 'Reason'], rows)),
    status,
    more,
  );
  next();
  return undefined;
};
