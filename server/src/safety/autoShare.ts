import { type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { loadContacts } from './contacts';
import { loadSafetySettings } from './settings';
import { createTripLink, firstName, linkPath } from './tripLinks';

/** When a trip starts, riders who chose it have its live link texted to their trusted contacts. */
export async function shareStartedTrip(app: FastifyInstance, ride: Ride): Promise<number> {
  const riderId = ride.rider.id;
  if (!(await loadSafetySettings(app.db, riderId)).autoShare) return 0;
  const contacts = await loadContacts(app.db, riderId);
  if (contacts.length === 0) return 0;
  const link = `${app.config.publicUrl}${linkPath(await createTripLink(app, ride.id, riderId))}`;
  const driver = ride.driver
    ? ` with ${firstName(ride.driver.user.name, 'the driver')}${ride.driver.plateNumber ? ` (${ride.driver.plateNumber})` : ''}`
    : '';
  const body = `${firstName(ride.rider.name, 'Your contact')} started a Zaviro trip to ${ride.dropoffAddress}${driver}. Follow it live: ${link}`;
  const sent = await Promise.all(
    contacts.map((c) => app.textMessages.send({ to: c.phone, body, kind: 'TRIP_SHARE' })),
  );
  return sent.filter((s) => s.status !== 'FAILED').length;
}
