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
      const told = state.alert.contactsTold;
      return {
        headline: 'Zaviro’s safety team has been alerted',
        detail:
          told > 0
            ? `${told === 1 ? 'Your trusted contact' : `Your ${told} trusted contacts`} got a text with ${
                state.alert.rideId ? 'your live trip link' : 'your position'
              }.`
            : 'No trusted contact was texted. Add or check your contacts in Account.',
      };
    }
  }
}

export function isSosAlert(value: unknown): value is SosAlert {
  return !!value && typeof value === 'object' && typeof (value as SosAlert).id === 'string';
}
