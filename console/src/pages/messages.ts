import { type OpsTextMessage } from '@zaviro/contract';

import { api } from '../api';
import { type Page } from '../context';
import { el, replace } from '../dom';
import { textState, when } from '../format';
import { badge, load, note, statusTone, table } from '../ui';

/** Every text the service sent; with simulated messages this is where they can be read. */
export const messagesPage: Page = (root, ctx) => {
  const to = ctx.query.get('to') ?? '';
  const phone = el('input', {
    type: 'search',
    placeholder: 'Phone number',
    value: to,
    'aria-label': 'Phone number',
  });
  const body = el('div');
  replace(
    root,
    el('h1', {}, 'Text messages'),
    el(
      'div',
      { class: 'toolbar' },
      el(
        'form',
        {
          class: 'search',
          onsubmit: (e: Event) => {
            e.preventDefault();
            ctx.navigate(`#/messages?to=${encodeURIComponent(phone.value.trim())}`);
          },
        },
        phone,
      ),
    ),
    body,
  );
  void load(
    body,
    () => api<OpsTextMessage[]>(`/ops/text-messages${to ? `?to=${encodeURIComponent(to)}` : ''}`),
    (list) =>
      list.length
        ? table(
            ['Sent', 'To', 'Kind', 'State', 'Message'],
            el(
              'tbody',
              {},
              list.map((m) =>
                el(
                  'tr',
                  { testid: `text-${m.id}` },
                  el('td', {}, when(m.createdAt)),
                  el('td', {}, m.to),
                  el('td', {}, m.kind),
                  el('td', {}, badge(m.status, statusTone(m.status)), ` ${textState(m)}`),
                  el('td', { class: 'message' }, m.body),
                ),
              ),
            ),
          )
        : note('No text messages yet.'),
  );
  return undefined;
};
