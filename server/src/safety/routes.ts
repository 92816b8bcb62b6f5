/*
 * Serves the safety requests of the app: settings, trusted contacts, emergency alerts, live trip
 * links and answers to ride checks. Handlers decide who may do what and which error they get, then
 * hand the work to the neighbouring modules. The caller's identity comes from request.auth, never
 * from the body or path. Reading a shared trip is the exception: it names no sign-in check and
 * finds the trip by its token.
 */
import {
  CheckAnswerBody,
  ContactBody,
  RideCheck,
  SafetySettings,
  SettingsBody,
  SharedTrip,
  SosAlert,
  SosBody,
  SosPositionBody,
  TripShare,
  TrustedContact,
  normalizeKenyanPhone,
} from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { PHONE_REFUSED, findUserById } from '../accounts';
import { UUID_PATTERN } from '../db';
import { appUsersOnly } from '../http/auth';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../http/errors';
import { spendDaily } from '../messaging';
import { requireParticipant, rideFor } from '../rides';

import { addContact, loadContacts, removeContact } from './contacts';
import { answerCheck } from './rideChecks';
import { loadSafetySettings, saveSafetySettings } from './settings';
import { alertMayName, currentRideOf, loadSosAlert, moveSos, raiseSos } from './sos';
import { createTripLink, linkPath, loadSharedTrip } from './tripLinks';

/**
 * Sent when addContact reports 'full'. The number is written into the text, so it must be changed
 * together with the limit applied there.
 */
const CONTACTS_FULL = 'You can keep up to five trusted contacts. Remove one to add another.';
const ALERT_NOT_FOUND = 'Emergency alert not found';
export const ONLY_RIDER_SHARES = 'Only the rider can share a live link to this trip';

/**
 * These schemas limit only the length of an id. Its form is tested in the handlers, so a malformed
 * contact, alert or check id gets the same 404 as an unknown one instead of a validation error.
 */
const ContactParams = z.object({ contactId: z.string().max(64) });
const AlertParams = z.object({ alertId: z.string().max(64) });
const RideParams = z.object({ rideId: z.string().max(64) });
const TokenParams = z.object({ token: z.string().max(64) });

/**
 * Paths here are relative: the safety plugin registers them under /api, so '/safety/sos' is
 * reached at '/api/safety/sos'.
 */
export const safetyRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/safety/settings',
    { onRequest: appUsersOnly, schema: { response: { 200: SafetySettings } } },
    async (request) => loadSafetySettings(app.db, request.auth.userId),
  );

  app.patch(
    '/safety/settings',
    { onRequest: appUsersOnly, schema: { body: SettingsBody, response: { 200: SafetySettings } } },
    async (request) => saveSafetySettings(app.db, request.auth.userId, request.body, app.clock.now()),
  );

  app.get(
    '/safety/contacts',
    { onRequest: appUsersOnly, schema: { response: { 200: z.array(TrustedContact) } } },
    async (request) => loadContacts(app.db, request.auth.userId),
  );

  app.post(
    '/safety/contacts',
    { onRequest: appUsersOnly, schema: { body: ContactBody, response: { 201: TrustedContact } } },
    async (request, reply) => {
      // Normalized first, so that the comparison with the caller's own number and the stored
      // contact use one form, however the number was typed.
      const phone = normalizeKenyanPhone(request.body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      // The caller's own number would tell nobody anything in an emergency.
      const me = await findUserById(app.db, request.auth.userId);
      if (me?.phone === phone) throw badRequest('Add someone else: this is your own number');
      // Each new contact is a number the server may text: a few a day.
      const { contactChangesPerDay } = app.config.textBudgets;
      // Spent after the checks on the number, so a mistyped number or the caller's own does not
      // use up the day's allowance.
      if (!(await spendDaily(app.store, `contacts:added:${request.auth.userId}`, contactChangesPerDay))) {
        throw tooMany(
          `You have added ${contactChangesPerDay} trusted contacts today. You can add more tomorrow.`,
        );
      }
      const added = await addContact(
        app.db,
        request.auth.userId,
        { name: request.body.name, phone },
        app.clock.now(),
      );
      // The two refusals need different action from the user, so each has its own text, both with
      // status 409.
      if (!added.ok) {
        throw conflict(
          added.reason === 'full' ? CONTACTS_FULL : 'This number is already one of your contacts',
        );
      }
      return reply.status(201).send(added.contact);
    },
  );

  app.delete(
    '/safety/contacts/:contactId',
    {
      onRequest: appUsersOnly,
      schema: { params: ContactParams, response: { 200: z.object({ ok: z.literal(true) }) } },
    },
    async (request) => {
      const { contactId } = request.params;
      // The pattern is tested first, so a malformed id never reaches the query. The user's id goes
      // along with the contact's, and a false result gives 404.
      if (!UUID_PATTERN.test(contactId) || !(await removeContact(app.db, request.auth.userId, contactId))) {
        throw notFound('Contact not found');
      }
      return { ok: true as const };
    },
  );

  app.post(
    '/safety/sos',
    {
      onRequest: appUsersOnly,
      schema: { body: SosBody.nullish(), response: { 200: SosAlert, 201: SosAlert } },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      // True when exactly one of the two is present: with lat alone it compares false with true
      // and refuses. Both or neither pass.
      if ((body.lat === undefined) !== (body.lng === undefined)) {
        throw badRequest('Send lat and lng together, or neither');
      }
      // Stays undefined when no ride can be named, and raiseSos then records the alert without
      // one.
      let ride;
      if (body.rideId !== undefined) {
        // A named ride must be one the caller takes part in, so here a wrong id can still fail the
        // request. Only the age or status of a ride is forgiven, below.
        const found = await rideFor(app.db, body.rideId, request.auth);
        requireParticipant(found.relation, 'raise an alert on this ride');
        // An old trip of the caller's is no reason to refuse help: the alert goes without it.
        ride = alertMayName(found.ride, request.auth, app.clock.now()) ? found.ride : undefined;
      } else {
        ride = await currentRideOf(app, request.auth);
      }
      // With null, raiseSos falls back to the driver's last reported position on the ride, if
      // there is one.
      const position =
        body.lat !== undefined && body.lng !== undefined ? { lat: body.lat, lng: body.lng } : null;
      // 201 means a new alert. 200 means the press was added to one still open, for example a
      // second press on the same ride, and contacts are not texted again.
      const { alert, created } = await raiseSos(app, request.auth, { ride, position });
      return reply.status(created ? 201 : 200).send(alert);
    },
  );

  app.patch(
    '/safety/sos/:alertId',
    {
      onRequest: appUsersOnly,
      schema: { params: AlertParams, body: SosPositionBody, response: { 200: SosAlert } },
    },
    async (request) => {
      const { alertId } = request.params;
      const alert = UUID_PATTERN.test(alertId) ? await loadSosAlert(app, alertId) : undefined;
      // Someone else's alert gets the same 404 as one that does not exist, so the reply does not
      // reveal that the id is real.
      if (!alert || alert.userId !== request.auth.userId) throw notFound(ALERT_NOT_FOUND);
      // Once the report is closed the position no longer moves. A new press of the button then
      // raises a new alert, because raiseSos skips closed reports.
      if (alert.reportStatus === 'CLOSED') throw conflict('The safety team has closed this emergency');
      // Updates both the alert and its report, and sends the new position to the operators.
      return moveSos(app, alertId, request.body);
    },
  );

  app.post(
    '/rides/:rideId/share',
    { onRequest: appUsersOnly, schema: { params: RideParams, response: { 201: TripShare } } },
    async (request, reply) => {
      const { rideId } = request.params;
      const { ride, relation } = await rideFor(app.db, rideId, request.auth);
      // The trip is the rider's to share: a link shows their name and where they are going.
      if (relation !== 'rider') throw forbidden(ONLY_RIDER_SHARES);
      // No phone number is passed, unlike the links texted in an emergency, which are made one per
      // contact.
      const token = await createTripLink(app, ride.id, request.auth.userId);
      // Shown back to the caller only, so the address the caller reached us by is the right one.
      const origin = `${request.protocol}://${request.host}`;
      return reply.status(201).send({
        token,
        url: `${origin}${linkPath(token)}`,
        liveMinutesAfterEnd: app.config.tripLinkGraceMinutes,
      });
    },
  );

  app.post(
    '/rides/:rideId/checks/:checkId',
    {
      // The ride's rider answers, whatever their role: a driver may ride too.
      onRequest: appUsersOnly,
      schema: {
        params: z.object({ rideId: z.string().max(64), checkId: z.string().max(64) }),
        body: CheckAnswerBody,
        response: { 200: RideCheck },
      },
    },
    async (request) => {
      const { rideId, checkId } = request.params;
      const { relation } = await rideFor(app.db, rideId, request.auth);
      // The driver already knows the ride, so a plain refusal gives nothing away. Any other
      // relation but the rider's is told the ride does not exist.
      if (relation === 'driver') throw forbidden('Only the rider can answer this question');
      if (relation !== 'rider') throw notFound('Ride not found');
      // A malformed id, an unknown one, a check of another ride and one already answered all end
      // as undefined, and so in the same 404.
      const answered = UUID_PATTERN.test(checkId)
        ? await answerCheck(app, rideId, checkId, request.body.answer, request.auth.userId)
        : undefined;
      if (!answered) throw notFound('This question has already been answered');
      return answered;
    },
  );

  // No onRequest check here, because the people a trip is shared with may have no account. The
  // trip page calls from its own address, and the token is all it has to send.
  app.get(
    '/shared-trips/:token',
    { schema: { params: TokenParams, response: { 200: SharedTrip } } },
    async (request, reply) => {
      const { token } = request.params;
      const trip = await loadSharedTrip(app, token);
      if (!trip) throw notFound('This link does not open a trip');
      // The reply shows a trip as it is now and its address holds the token, so it must not be
      // kept in caches or passed on as a referrer.
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
      return trip;
    },
  );
};
