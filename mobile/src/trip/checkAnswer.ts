import { type RideCheck } from '@zaviro/contract';

import { api } from '../core/api';

/** The rider's answer to "Is everything OK?", from the trip screen or from anywhere else. */
export function sendCheckAnswer(check: Pick<RideCheck, 'id' | 'rideId'>, answer: 'OK' | 'HELP') {
  return api(`/rides/${encodeURIComponent(check.rideId)}/checks/${encodeURIComponent(check.id)}`, {
    method: 'POST',
    body: JSON.stringify({ answer }),
  });
}
