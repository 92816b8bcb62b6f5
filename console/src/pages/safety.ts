import { type OpsReport, type ReportStatus } from '@zaviro/contract';
import { REPORT_STATUSES } from '@zaviro/contract/rules';

import { api } from '../api';
import { type Page } from '../context';
import { el, replace } from '../dom';
import { ago, when } from '../format';
import { badge, note, section } from '../ui';

const LABELS: Record<ReportStatus, string> = { NEW: 'New', HANDLING: 'Being handled', CLOSED: 'Closed' };
const TONES: Record<ReportStatus, 'bad' | 'warn' | 'ok'> = { NEW: 'bad', HANDLING: 'warn', CLOSED: 'ok' };
const QUEUES = ['OPEN', ...REPORT_STATUSES, 'ALL'] as const;
type Queue = (typeof QUEUES)[number];
const QUEUE_LABELS: Record<Queue, string> = { OPEN: 'Open', ...LABELS, ALL: 'All' };

/** One report with its notes, a note field and the status moves it can make. */
export function reportCard(report: OpsReport, changed: () => void, fresh = false): HTMLElement {
  const text = el('textarea', {
    rows: 2,
    placeholder: 'Note (what you did, who you called)',
    maxlength: 2000,
    'aria-label': 'Note',
    testid: `report-note-${report.id}`,
  });
  const error = el('p', { class: 'note error', role: 'alert', hidden: true });
  const send = (status?: ReportStatus) => {
    const body: { status?: ReportStatus; note?: string } = {};
    if (status) body.status = status;
    if (text.value.trim()) body.note = text.value.trim();
    for (const b of buttons) b.disabled = true;
    error.hidden = true;
    api<OpsReport>(`/ops/reports/${report.id}`, { method: 'POST', body })
      .then(changed)
      .catch((err: Error) => {
        error.textContent = err.message;
        error.hidden = false;
        for (const b of buttons) b.disabled = false;
      });
  };
  const moves: [ReportStatus, string][] = (
    [
      ['HANDLING', 'Take it on'],
      ['CLOSED', 'Close'],
      ['NEW', 'Reopen'],
    ] as [ReportStatus, string][]
  ).filter(([s]) => s !== report.status && !(report.status === 'NEW' && s === 'NEW'));
  const buttons = [
    el(
      'button',
      {
        class: 'ghost',
        testid: `report-add-note-${report.id}`,
        onclick: () => (text.value.trim() ? send() : text.focus()),
      },
      'Add note',
    ),
    ...moves.map(([s, label]) =>
      el(
        'button',
        {
          class: s === 'CLOSED' ? 'primary' : 'ghost',
          testid: `report-${s.toLowerCase()}-${report.id}`,
          onclick: () => send(s),
        },
        label,
      ),
    ),
  ];
  return el(
    'article',
    { class: `card report${fresh ? ' flash' : ''}`, testid: `report-${report.id}` },
    el(
      'div',
      { class: 'review-head' },
      el(
        'span',
        { testid: `report-status-${report.id}` },
        badge(LABELS[report.status], TONES[report.status]),
      ),
      el(
        'strong',
        {},
        `${report.reporter.name} (${report.reporter.role.toLowerCase()}) · ${report.reporter.phone}`,
      ),
      el('span', { class: 'muted' }, `${ago(report.createdAt)} · ${when(report.createdAt)}`),
    ),
    el('p', { class: 'report-text' }, report.reason),
    el(
      'p',
      { class: 'muted' },
      report.rideId ? el('a', { href: `#/rides/${report.rideId}` }, 'Open the ride') : 'Not about a ride',
      report.lat !== null && report.lng !== null
        ? ` · at ${report.lat.toFixed(5)}, ${report.lng.toFixed(5)}`
        : '',
      report.handledBy ? ` · handled by ${report.handledBy.name}` : '',
    ),
    report.notes.length
      ? el(
          'ol',
          { class: 'timeline' },
          report.notes.map((n) =>
            el(
              'li',
              {},
              el('time', {}, when(n.createdAt)),
              el(
                'span',
                {},
                `${n.authorName}${n.status ? ` → ${LABELS[n.status]}` : ''}${n.body ? `: ${n.body}` : ''}`,
              ),
            ),
          ),
        )
      : null,
    text,
    el('div', { class: 'row' }, buttons),
    error,
  );
}

export const safetyPage: Page = (root, ctx) => {
  const queue = (QUEUES as readonly string[]).includes(ctx.query.get('status') ?? '')
    ? (ctx.query.get('status') as Queue)
    : 'OPEN';
  const list = el('div', { testid: 'safety-list' });
  let known = new Set<string>();
  let first = true;
  const reload = () =>
    api<OpsReport[]>(`/ops/reports?status=${queue}`).then(
      (reports) => {
        const fresh = first
          ? new Set<string>()
          : new Set(reports.filter((r) => !known.has(r.id)).map((r) => r.id));
        known = new Set(reports.map((r) => r.id));
        first = false;
        replace(
          list,
          reports.length
            ? reports.map((r) => reportCard(r, reload, fresh.has(r.id)))
            : note(
                queue === 'OPEN' ? 'Nothing open. New reports appear here with a sound.' : 'No reports here.',
              ),
        );
      },
      (err: Error) => replace(list, note(err.message, 'error')),
    );
  replace(
    root,
    el('h1', {}, 'Safety'),
    el(
      'div',
      { class: 'toolbar' },
      el(
        'div',
        { class: 'tabs' },
        QUEUES.map((q) =>
          el(
            'a',
            { href: `#/safety?status=${q}`, class: q === queue ? 'active' : '', testid: `safety-tab-${q}` },
            QUEUE_LABELS[q],
          ),
        ),
      ),
    ),
    section('Reports', list),
  );
  void reload();
  const off = ctx.realtime.on('ops_alert', () => void reload());
  return off;
};
