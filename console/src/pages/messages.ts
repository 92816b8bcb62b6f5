/*
 * Lists the text and push messages the service has recorded, optionally for one phone number taken
 * from the address. Two requests fill two separate boxes, and each answer is mapped to
 * `MessageRow` so that `messageTable` can draw both kinds alike. A new search changes the address
 * instead of fetching in place.
 */
import { type OpsPushMessage, type OpsTextMessage } from '@zaviro/contract';

import { api } from '../api';
import { type Page } from '../context';
import { type Child, el, replace } from '../dom';
import { textState, when } from '../format';
import { badge, load, note, section, statusTone, table } from '../ui';

interface MessageRow {
  testid: string;
  createdAt: string;
  to: string;
  kind: string;
  status: string;
  /** What became of it, beside its status. */
  detail: string;
  /**
   * A `Child` rather than a string, because a push shows its title in bold before the body while a
   * text is plain.
   */
  message: Child;
}

function messageTable(rows: MessageRow[], empty: string): HTMLElement {
  if (rows.length === 0) return note(empty);
  return table(
    ['Sent', 'To', 'Kind', 'State', 'Message'],
    el(
      'tbody',
      {},
      rows.map((m) =>
        el(
          'tr',
          { testid: m.testid },
          el('td', {}, when(m.createdAt)),
          el('td', {}, m.to),
          el('td', {}, m.kind),
          el('td', {}, badge(m.status, statusTone(m.status)), m.detail ? ` ${m.detail}` : ''),
          el('td', { class: 'message' }, m.message),
        ),
      ),
    ),
  );
}

/** Every text and push the service sent; with simulated ones this is where they can be read. */
export const messagesPage: Page = (root, ctx) => {
  const to = ctx.query.get('to') ?? '';
  // Without a number no parameter is sent, so the request asks for messages without a filter.
  const query = to ? `?to=${encodeURIComponent(to)}` : '';
  const phone = el('input', {
    type: 'search',
    placeholder: 'Phone number',
    value: to,
    'aria-label': 'Phone number',
  });
  const texts = el('div');
  const pushes = el('div', { testid: 'push-messages' });
  replace(
    root,
    el('h1', {}, 'Messages'),
    el(
      'div',
      { class: 'toolbar' },
      el(
        'form',
        {
          class: 'search',
          onsubmit: (e: Event) => {
            e.preventDefault();
            // Submitting an empty box clears the filter, since an empty `to` is read like a
            // missing one.
            ctx.navigate(`#/messages?to=${encodeURIComponent(phone.value.trim())}`);
          },
        },
        phone,
      ),
    ),
    section('Text messages', texts),
    section('Push messages', pushes),
  );
  // The two lists load side by side, and neither waits for the other.
  void load(
    texts,
    () => api<OpsTextMessage[]>(`/ops/text-messages${query}`),
    (list) =>
      messageTable(
        list.map((m) => ({ ...m, testid: `text-${m.id}`, detail: textState(m), message: m.body })),
        'No text messages yet.',
      ),
  );
  // The fields after the spread replace those of the message, so their order matters. A push
  // without a phone number shows the user's id instead.
  void load(
    pushes,
    () => api<OpsPushMessage[]>(`/ops/push-messages${query}`),
    (list) =>
      messageTable(
        list.map((m) => ({
          ...m,
          testid: `push-${m.id}`,
          to: m.phone ?? m.userId,
          detail: m.error ?? '',
          message: [el('strong', {}, m.title), ` ${m.body}`],
        })),
        'No push messages yet.',
      ),
  );
  return undefined;
};
