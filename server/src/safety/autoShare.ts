import { type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { isPhoneVerified } from '../accounts';
import { spendDaily, textOthers, type WithheldReason, withheldText } from '../messaging';
import { recordRideEvent } from '../rides';

import { loadContacts } from './contacts';
import { loadSafetySettings } from './settings';
import { createTripLink, linkPath, nameForText } from './tripLinks';

const PLATE = /^[A-Z0-9 -]{2,12}$/i;

/**
 * When a trip starts, riders who chose it have its live link texted to their trusted contacts,
 * each their own link, within what the account may make the server text. Texts held back are on
 * the ride's timeline with the reason, for operators.
 */
export async function shareStartedTrip(app: FastifyInstance, ride: Ride): Promise<number> {
  const riderId = ride.rider.id;
  if (!(await loadSafetySettings(app.db, riderId)).autoShare) return 0;
  const contacts = await loadContacts(app.db, riderId);
  if (contacts.length === 0) return 0;
  const budgets = app.config.textBudgets;
  let withheld: WithheldReason | null = null;
  if (!(await isPhoneVerified(app.db, riderId))) withheld = 'PHONE_NOT_PROVEN';
  else if (!(await spendDaily(app.store, `shares:texted:${riderId}`, budgets.tripSharesPerDay)))
    withheld = 'SHARE_DAILY';
  const plate =
    ride.driver?.plateNumber && PLATE.test(ride.driver.plateNumber) ? ride.driver.plateNumber : '';
  const driver = ride.driver
    ? ` with ${nameForText(ride.driver.user.name, 'the driver')}${plate ? ` (${plate})` : ''}`
    : '';
  const messages = withheld
    ? []
    : await Promise.all(
        contacts.map(async (c) => {
          const link = `${app.config.publicUrl}${linkPath(await createTripLink(app, ride.id, riderId, c.phone))}`;
          return {
            to: c.phone,
            body: `${nameForText(ride.rider.name, 'Your contact')} started a Zaviro trip to ${ride.dropoffAddress}${driver}. Follow it live: ${link}`,
            kind: 'TRIP_SHARE' as const,
          };
        }),
      );
  const result = await textOthers(
    { store: app.store, textMessages: app.textMessages, budgets },
    riderId,
    messages,
    withheld,
  );
  if (result.withheld) {
    await recordRideEvent(app.db, {
      rideId: ride.id,
      kind: 'SAFETY',
      details: {
        type: 'TRIP_SHARE_WITHHELD',
        contactsTold: result.told,
        textsWithheld: withheldText(result.withheld, budgets),
      },
      at: app.clock.now(),
    });
  }
  return result.told;
}
