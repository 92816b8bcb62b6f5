import { type SosAlert } from '@zaviro/contract';

/** Positions go to the alert no more often than this while the screen is open. */
export const SOS_POSITION_EVERY_MS = 5000;

export type SosState =
  { step: 'sending' } | { step: 'sent'; alert: SosAlert } | { step: 'failed'; message: string };

/** What the emergency screen tells the user the alert has done. */
export function sosLines(state: SosState): { headline: string; detail: string } {
  switch (state.step) {
    case 'sending':
      return { headline: 'Alerting Zaviro’s safety team…', detail: 'Stay on the line with 999.' };
    case 'failed':
      return {
        headline: 'We could not reach Zaviro',
        detail: `${state.message} Call 999 now, then try again.`,
      };
    case 'sent': {
      const { contactsTold: told, textsWithheld, rideId, role } = state.alert;
      let detail = 'No trusted contact was texted. Add or check your contacts in Account.';
      if (told > 0) {
        detail = `${told === 1 ? 'Your trusted contact' : `Your ${told} trusted contacts`} got a text with ${
          rideId && role === 'RIDER' ? 'your live trip link' : 'your position'
        }.`;
      } else if (textsWithheld) {
        // The server held the texts back (they were told already, or too many went today).
        detail = 'Your trusted contacts were not texted this time. The safety team has your alert.';
      }
      return { headline: 'Zaviro’s safety team has been alerted', detail };
    }
  }
}

export function isSosAlert(value: unknown): value is SosAlert {
  return !!value && typeof value === 'object' && typeof (value as SosAlert).id === 'string';
}
