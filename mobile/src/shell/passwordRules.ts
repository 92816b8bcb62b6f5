import { type ChangePasswordBody } from '@zaviro/contract';

import { t } from '../i18n';

export const MIN_PASSWORD = 6;

/** The first thing wrong with the typed passwords, checked before anything is sent; null when fine. */
export function passwordProblem(current: string, next: string, repeated: string): string | null {
  if (current === '') return 'Enter your current password';
  if (next.length < MIN_PASSWORD) return `Choose a new password of at least ${MIN_PASSWORD} characters`;
  if (next !== repeated) return 'The new password and its repetition are not the same';
  return null;
}

export const changeBody = (current: string, next: string): ChangePasswordBody => ({
  currentPassword: current,
  newPassword: next,
});

/** What the user is told once other devices were signed out. */
export function endedText(ended: number): string {
  if (ended === 1) return t('account.endedOne');
  return ended > 0 ? t('account.endedMany', { count: ended }) : t('account.endedNone');
}

/** The number of ended sessions in a reply, or 0 when the reply does not say. */
export function endedCount(reply: unknown): number {
  const ended = (reply as { ended?: unknown } | null)?.ended;
  return typeof ended === 'number' && Number.isFinite(ended) ? ended : 0;
}
