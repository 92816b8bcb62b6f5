import { type SessionsEnded } from '@zaviro/contract';
import { OPERATOR_PASSWORD_MIN, OPERATOR_PASSWORD_SHORT } from '@zaviro/contract/rules';

import { api } from '../api';
import { type Page } from '../context';
import { el, replace } from '../dom';
import { facts, note, section } from '../ui';

const signedOut = (n: number) =>
  n === 0
    ? 'No other console was signed in.'
    : `${n} other ${n === 1 ? 'session was' : 'sessions were'} signed out.`;

/** The operator's own account: a new password, which signs every other console out. */
export const accountPage: Page = (root, ctx) => {
  const field = (testid: string, autocomplete: string) =>
    el('input', { type: 'password', autocomplete, required: true, maxlength: 256, testid });
  const current = field('account-current', 'current-password');
  const fresh = field('account-new', 'new-password');
  const repeat = field('account-repeat', 'new-password');
  const message = el('p', { class: 'note', role: 'status', hidden: true, testid: 'account-message' });
  const show = (text: string, kind: 'empty' | 'error') => {
    message.className = `note ${kind}`;
    message.setAttribute('role', kind === 'error' ? 'alert' : 'status');
    message.textContent = text;
    message.hidden = false;
  };
  const button = el(
    'button',
    { type: 'submit', class: 'primary', testid: 'account-change' },
    'Change password',
  );
  const form = el(
    'form',
    {
      class: 'stack',
      onsubmit: (event: Event) => {
        event.preventDefault();
        if (fresh.value.length < OPERATOR_PASSWORD_MIN) return show(OPERATOR_PASSWORD_SHORT, 'error');
        if (fresh.value !== repeat.value) return show('The two new passwords are not the same', 'error');
        button.disabled = true;
        api<SessionsEnded>('/auth/password', {
          method: 'POST',
          body: { currentPassword: current.value, newPassword: fresh.value },
        })
          .then(
            (result) => {
              for (const input of [current, fresh, repeat]) input.value = '';
              show(`Password changed. ${signedOut(result.ended)}`, 'empty');
              ctx.toast('Password changed');
            },
            (err: unknown) => show(err instanceof Error ? err.message : String(err), 'error'),
          )
          .finally(() => {
            button.disabled = false;
          });
      },
    },
    el('label', {}, 'Current password', current),
    el('label', {}, `New password (at least ${OPERATOR_PASSWORD_MIN} characters)`, fresh),
    el('label', {}, 'New password again', repeat),
    message,
    button,
  );
  const others = el(
    'button',
    {
      class: 'ghost',
      testid: 'account-sign-out-others',
      onclick: () => {
        api<SessionsEnded>('/auth/logout-others', { method: 'POST' }).then(
          (result) => ctx.toast(signedOut(result.ended)),
          (err: unknown) => ctx.toast(err instanceof Error ? err.message : String(err)),
        );
      },
    },
    'Sign out every other console',
  );
  replace(
    root,
    el('h1', {}, 'Your account'),
    el(
      'div',
      { class: 'grid two' },
      section(
        'Password',
        note('A new password signs out every other console signed in to this account.'),
        form,
      ),
      section(
        'Signed in as',
        facts([
          ['Name', ctx.operator.name],
          ['Phone', ctx.operator.phone],
        ]),
        others,
      ),
    ),
  );
  return undefined;
};
