import { type ConsoleSession } from '@zaviro/contract';

import { api } from '../api';
import { el } from '../dom';
import { session } from '../session';

/** Phone and password of an operator account; failures show in the form. */
export function signInPage(reason?: string): HTMLElement {
  const phone = el('input', { type: 'tel', autocomplete: 'username', required: true, testid: 'ops-phone' });
  const password = el('input', {
    type: 'password',
    autocomplete: 'current-password',
    required: true,
    testid: 'ops-password',
  });
  const error = el(
    'p',
    { class: 'note error', role: 'alert', hidden: !reason, testid: 'ops-sign-in-error' },
    reason ?? '',
  );
  const button = el('button', { type: 'submit', class: 'primary wide', testid: 'ops-sign-in' }, 'Sign in');
  return el(
    'div',
    { class: 'sign-in' },
    el(
      'form',
      {
        class: 'card',
        onsubmit: (event: Event) => {
          event.preventDefault();
          button.disabled = true;
          button.textContent = 'Signing in…';
          error.hidden = true;
          api<ConsoleSession>('/ops/session', {
            method: 'POST',
            body: { phone: phone.value, password: password.value },
          })
            .then((signedIn) => session.start(signedIn))
            .catch((err: unknown) => {
              error.textContent = err instanceof Error ? err.message : String(err);
              error.hidden = false;
              button.disabled = false;
              button.textContent = 'Sign in';
            });
        },
      },
      el(
        'div',
        { class: 'brand big' },
        el('span', { class: 'logo' }, 'Zaviro'),
        el('span', { class: 'sub' }, 'Operators'),
      ),
      el('p', { class: 'muted' }, 'Sign in with your operator phone number and password.'),
      el('label', {}, 'Phone number', phone),
      el('label', {}, 'Password', password),
      error,
      button,
    ),
  );
}
