import { type Child, el, replace } from './dom';

/** A titled block of a page. */
export function section(title: string, ...children: Child[]): HTMLElement {
  return el('section', { class: 'card' }, el('h2', {}, title), ...children);
}

export function badge(text: string, tone: 'ok' | 'warn' | 'bad' | 'muted' = 'muted'): HTMLElement {
  return el('span', { class: `badge ${tone}` }, text);
}

export function statusTone(status: string): 'ok' | 'warn' | 'bad' | 'muted' {
  if (['VERIFIED', 'COMPLETED', 'PAID', 'CASH', 'CLOSED', 'DELIVERED', 'SIMULATED', 'SENT'].includes(status))
    return 'ok';
  if (['REJECTED', 'CANCELLED', 'FAILED', 'SUSPENDED', 'NEW'].includes(status)) return 'bad';
  if (['PENDING', 'REQUESTED', 'OFFERED', 'HANDLING', 'WAITING'].includes(status)) return 'warn';
  if (['ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS', 'PICKED', 'ONLINE'].includes(status)) return 'ok';
  return 'muted';
}

/** Where a page says it is loading, what failed, or that there is nothing. */
export function note(text: string, kind: 'empty' | 'error' | 'loading' = 'empty'): HTMLElement {
  return el('p', { class: `note ${kind}`, role: kind === 'error' ? 'alert' : null }, text);
}

/**
 * An action that needs a reason: the text field, the button (busy while it runs) and the error in
 * place. The field keeps its text when the action fails.
 */
export function reasonAction(options: {
  label: string;
  button: string;
  testid: string;
  danger?: boolean;
  placeholder?: string;
  extra?: HTMLElement;
  run: (reason: string) => Promise<void>;
}): HTMLElement {
  const input = el('input', {
    type: 'text',
    placeholder: options.placeholder ?? 'Reason (required)',
    maxlength: 500,
    'aria-label': `${options.label}: reason`,
    testid: `${options.testid}-reason`,
  });
  const error = el('p', { class: 'note error', role: 'alert', hidden: true });
  const button = el(
    'button',
    { type: 'submit', class: options.danger ? 'danger' : 'primary', testid: `${options.testid}-submit` },
    options.button,
  );
  const form = el(
    'form',
    {
      class: 'reason-action',
      testid: options.testid,
      onsubmit: (event: Event) => {
        event.preventDefault();
        const reason = input.value.trim();
        if (reason.length < 3) {
          showError('Say why, in a few words (at least 3 characters).');
          return;
        }
        button.disabled = true;
        button.textContent = 'Working…';
        error.hidden = true;
        options
          .run(reason)
          .then(
            () => {
              input.value = '';
            },
            (err: unknown) => showError(err instanceof Error ? err.message : String(err)),
          )
          .finally(() => {
            button.disabled = false;
            button.textContent = options.button;
          });
      },
    },
    el('label', { class: 'label' }, options.label),
    el('div', { class: 'row' }, options.extra ?? null, input, button),
    error,
  );
  function showError(text: string) {
    error.textContent = text;
    error.hidden = false;
  }
  return form;
}

/** Loads once, shows a loading line meanwhile and the error if it fails. */
export async function load<T>(
  into: HTMLElement,
  fetcher: () => Promise<T>,
  draw: (data: T) => Child,
): Promise<T | undefined> {
  if (!into.hasChildNodes()) replace(into, note('Loading…', 'loading'));
  try {
    const data = await fetcher();
    replace(into, draw(data));
    return data;
  } catch (err) {
    replace(into, note(err instanceof Error ? err.message : String(err), 'error'));
    return undefined;
  }
}

export function link(href: string, text: string, testid?: string): HTMLAnchorElement {
  return el('a', { href, testid }, text);
}

/** Label and value pairs. */
export function facts(rows: [string, Child][]): HTMLElement {
  return el(
    'dl',
    { class: 'facts' },
    rows.map(([label, value]) => [el('dt', {}, label), el('dd', {}, value)]),
  );
}

/** A table with its heading row; `body` is the table's body, filled now or later by the caller. */
export function table(heads: string[], body: HTMLElement, testid?: string): HTMLElement {
  return el(
    'table',
    { class: 'table', testid },
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        heads.map((h) => el('th', {}, h)),
      ),
    ),
    body,
  );
}
