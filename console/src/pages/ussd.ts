/*
 * Runs one simulated USSD session at a time, with its state held in the page function's closure.
 * Dialling opens a session with an empty text, and each submitted answer sends the whole history
 * again under the same id. `post` makes every request and reads from the reply whether the session
 * goes on; `settle` then brings the buttons in line with `live` and `busy`.
 */
import { api } from '../api';
import { type Page } from '../context';
import { el, replace } from '../dom';

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'];

/**
 * A phone for testers: drives a USSD session against this server as a chosen number, the way the
 * gateway would, so the whole booking can be tried without Africa's Talking.
 */
export const ussdPage: Page = (root, ctx) => {
  let sessionId = '';
  // Every answer since dialling, in order: after "1" and then "2", the next request carries "1*2".
  let answers: string[] = [];
  let live = false;
  let busy = false;

  const phone = el('input', {
    type: 'tel',
    placeholder: '0712 345 678',
    'aria-label': 'Phone number',
    testid: 'ussd-phone',
  });
  const screen = el(
    'pre',
    { class: 'ussd-screen', role: 'status', 'aria-live': 'polite', testid: 'ussd-screen' },
    'Type a number and dial.',
  );
  const answer = el('input', {
    type: 'text',
    'aria-label': 'Answer',
    placeholder: 'Answer',
    autocomplete: 'off',
    testid: 'ussd-answer',
  });
  const send = el(
    'button',
    { type: 'submit', class: 'primary', disabled: true, testid: 'ussd-send' },
    'Send',
  );
  const dial = el('button', { type: 'button', class: 'primary', testid: 'ussd-dial' }, 'Dial');
  const hangUp = el(
    'button',
    { type: 'button', class: 'ghost', disabled: true, testid: 'ussd-hang-up' },
    'Hang up',
  );

  // Must run after each change of `live` or `busy`, as the buttons don't follow them by
  // themselves.
  const settle = () => {
    send.disabled = !live || busy;
    hangUp.disabled = !live;
    dial.disabled = busy;
  };

  const post = async (text: string) => {
    busy = true;
    settle();
    try {
      const { screen: shown } = await api<{ screen: string }>('/ops/ussd', {
        method: 'POST',
        body: { sessionId, phoneNumber: phone.value.trim(), text },
      });
      // "CON Choose" shows "Choose" and keeps the session live; "END Bye" shows "Bye" and closes
      // it.
      screen.textContent = shown.replace(/^(CON|END) /, '');
      live = shown.startsWith('CON ');
      // Appended after the text is set, because assigning `textContent` removes all child nodes.
      if (!live) screen.append(el('span', { class: 'ussd-ended' }, '\n\nSession ended.'));
    } catch (err) {
      // A failed request ends the session here; the screen keeps its last text and the tester has
      // to dial again.
      live = false;
      ctx.toast(err instanceof Error ? err.message : String(err));
    } finally {
      busy = false;
      settle();
    }
  };

  dial.addEventListener('click', () => {
    if (!phone.value.trim()) {
      ctx.toast('Type the phone number to dial from.');
      return;
    }
    // Set before `post`, which reads the id when called; a fresh one keeps this dial apart from
    // earlier sessions.
    sessionId = `console-${crypto.randomUUID()}`;
    answers = [];
    answer.value = '';
    void post('');
    answer.focus();
  });
  hangUp.addEventListener('click', () => {
    // Ends the session on this page only; no request is sent.
    live = false;
    screen.textContent = 'Hung up. Dial again to start a new session.';
    settle();
  });

  const form = el(
    'form',
    {
      class: 'ussd-answer',
      onsubmit: (e: Event) => {
        e.preventDefault();
        // Checked before `answers` grows, so nothing enters the history outside a live session or
        // during a request.
        if (!live || busy) return;
        answers.push(answer.value.trim());
        answer.value = '';
        void post(answers.join('*'));
        answer.focus();
      },
    },
    answer,
    send,
  );

  const keypad = el(
    'div',
    { class: 'ussd-keypad', role: 'group', 'aria-label': 'Keypad' },
    KEYS.map((key) =>
      el(
        'button',
        {
          type: 'button',
          class: 'ghost',
          testid: `ussd-key-${key === '*' ? 'star' : key === '#' ? 'hash' : key}`,
          onclick: () => {
            // A "*" typed inside one answer is sent as is, so "1*2" reads the same as answering
            // "1" and then "2".
            answer.value += key;
            answer.focus();
          },
        },
        key,
      ),
    ),
  );

  replace(
    root,
    el('h1', {}, 'USSD'),
    el(
      'p',
      { class: 'note' },
      'Try the USSD menu as a phone would, from any number. Rides booked here are real rides on this server.',
    ),
    el(
      'div',
      { class: 'ussd-phone' },
      el('div', { class: 'ussd-dial' }, phone, dial, hangUp),
      screen,
      form,
      keypad,
    ),
  );
  return undefined;
};
