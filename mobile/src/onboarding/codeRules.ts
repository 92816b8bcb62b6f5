/** What the code field keeps of what was typed or pasted: digits only, six at most. */
export function cleanCode(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 6);
}

export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `Send again in ${secondsLeft} s` : 'Send again';
}

export const RESEND_SECONDS = 30;
