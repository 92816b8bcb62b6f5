import { t } from '../i18n';

/** What the code field keeps of what was typed or pasted: digits only, six at most. */
export function cleanCode(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 6);
}

export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? t('code.sendAgainIn', { seconds: secondsLeft }) : t('trip.sendAgain');
}

export const RESEND_SECONDS = 30;

/** What the gate last saw, and whether it sends the signed-in user to the code screen first. */
export type AskState = { userId: string | null; loading: boolean; ask: boolean };

export const INITIAL_ASK: AskState = { userId: null, loading: true, ask: false };

/**
 * Only a sign-in or sign-up (a user appearing after the start-up restore has decided) of an account
 * whose phone is unconfirmed is sent to the code screen; a restored session is not asked again.
 */
export function nextAskState(
  seen: AskState,
  user: { id: string; phoneVerified?: boolean } | null,
  loading: boolean,
): AskState {
  const userId = user?.id ?? null;
  if (seen.userId === userId && seen.loading === loading) return seen;
  const signedInNow = seen.userId === null && userId !== null && !seen.loading && !loading;
  const ask = userId === null ? false : signedInNow ? !user?.phoneVerified : seen.ask;
  return { userId, loading, ask };
}
