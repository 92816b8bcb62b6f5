import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { textRidersOfPhoneBookings } from './riderTexts';
import { ussdRoutes } from './routes';

/** Booking from any phone: the USSD menu, booking by text, and the texts that follow such rides. */
async function phoneBooking(app: FastifyInstance): Promise<void> {
  textRidersOfPhoneBookings(app);
  await app.register(ussdRoutes, { prefix: '/api' });
}

export const phoneBookingPlugin = fp(phoneBooking, {
  name: 'phone-booking',
  dependencies: ['rides', 'messaging', 'dispatch'],
});
