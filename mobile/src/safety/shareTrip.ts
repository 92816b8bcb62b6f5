import { type RideFields, shareMessage } from './safetyRules';
import { shareText } from './share';
import { tripLink } from './tripLink';

/** The ride's text with a new live link (without one when none can be made), to the share sheet. */
export async function shareTrip(ride: RideFields | null, rideId: string): Promise<void> {
  await shareText(shareMessage(ride, await tripLink(rideId)));
}
