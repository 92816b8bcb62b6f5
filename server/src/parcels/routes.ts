import {
  howFar,
  PackageActionBody,
  PackageBody,
  PackageLocationBody,
  PackageRequest,
  PICKUP_RADIUS_M,
} from '@zaviro/contract';
import { inArray } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireVerifiedPhone } from '../accounts';
import { type ServiceRequestRow, users } from '../db/schema';
import { findDriverProfile } from '../drivers';
import { appUsersOnly, requireRole } from '../http/auth';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { haversineKm, locatePlace, placeSources } from '../maps';
import { parcelPush } from '../push';

import { checkDeliveryCode } from './deliveryCode';
import {
  carriedBy,
  claimPackage,
  deliverPackage,
  findPackage,
  insertPackage,
  moveCourier,
  userName,
  waitingNear,
} from './repository';
import { toPackageRequest, toServiceRequest } from './serialize';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NOT_FOUND = 'Parcel not found';
const ALREADY_DELIVERED = 'This parcel has already been delivered.';
const PICK_UP_FIRST = 'Pick up this parcel before marking it delivered.';
const NOT_VERIFIED = 'Only verified drivers can carry parcels. Finish your driver profile first.';

const PackageParams = z.object({ packageId: z.string().max(64) });
const ActionParams = PackageParams.extend({ action: z.enum(['pickup', 'deliver']) });

/** A pickup from further than the radius needs the courier's say-so, so one tap from afar does not count. */
function checkNearPickup(
  row: ServiceRequestRow,
  at: { lat: number | null; lng: number | null } | undefined,
  anyway: boolean | undefined,
): void {
  if (anyway || row.pickupLat === null || row.pickupLng === null) return;
  if (at?.lat == null || at.lng == null) {
    throw conflict('Share your location to pick up this parcel, or confirm you have it.');
  }
  const km = haversineKm({ lat: at.lat, lng: at.lng }, { lat: row.pickupLat, lng: row.pickupLng });
  if (km * 1000 <= PICKUP_RADIUS_M) return;
  throw conflict(
    `You are ${howFar(km)} from the pickup. Go within ${PICKUP_RADIUS_M} m, or confirm you have the parcel.`,
  );
}

function notPlaced(address: string): Error {
  return badRequest(`We could not find "${address}" in Kenya. Add the town or a nearby landmark.`);
}

/** The parcel named in the path, or 404. */
async function loadForCourier(app: FastifyInstance, id: string): Promise<ServiceRequestRow> {
  // Anything but a uuid cannot name a parcel; asking the database would only fail.
  const row = UUID.test(id) ? await findPackage(app.db, id) : undefined;
  if (!row) throw notFound(NOT_FOUND);
  return row;
}

async function senderPhones(app: FastifyInstance, rows: ServiceRequestRow[]): Promise<Map<string, string>> {
  const ids = [...new Set(rows.map((row) => row.userId))];
  if (ids.length === 0) return new Map();
  const found = await app.db
    .select({ id: users.id, phone: users.phone })
    .from(users)
    .where(inArray(users.id, ids));
  return new Map(found.map((u) => [u.id, u.phone]));
}

export const parcelsRoutes: FastifyPluginAsyncZod = async (app) => {
  const places = placeSources(app);

  const tell = (row: ServiceRequestRow, message?: string) => {
    app.realtime.toUser(row.userId, 'parcel_update', message ? { message } : {});
    if (message) app.pushes.later(() => app.pushes.messages.send([parcelPush(row.userId, message)]));
  };

  app.post(
    '/services/package',
    { preHandler: appUsersOnly, schema: { body: PackageBody, response: { 201: PackageRequest } } },
    async (request, reply) => {
      const { pickupAddress, dropoffAddress } = request.body;
      await requireVerifiedPhone(app.db, request.auth.userId, 'book');
      const [pickup, dropoff] = await Promise.all([
        locatePlace(places, pickupAddress),
        locatePlace(places, dropoffAddress),
      ]);
      if (!pickup) throw notPlaced(pickupAddress);
      if (!dropoff) throw notPlaced(dropoffAddress);
      const row = await insertPackage(
        app.db,
        {
          userId: request.auth.userId,
          pickupAddress,
          dropoffAddress,
          note: request.body.note ? request.body.note : null,
          pickupLat: pickup.lat,
          pickupLng: pickup.lng,
          dropoffLat: dropoff.lat,
          dropoffLng: dropoff.lng,
        },
        app.clock.now(),
      );
      // The sender's own view: it carries the delivery code to pass to the receiver.
      return reply.status(201).send(toServiceRequest(row) as PackageRequest);
    },
  );

  app.get(
    '/services/open-packages',
    { preHandler: requireRole('DRIVER'), schema: { response: { 200: z.array(PackageRequest) } } },
    async (request) => {
      const me = request.auth.userId;
      const [profile, carried] = await Promise.all([findDriverProfile(app.db, me), carriedBy(app.db, me)]);
      // Waiting parcels show senders' addresses and notes, so only reviewed drivers see them;
      // a courier whose review changed keeps the parcels it already carries so it can finish them.
      const waiting =
        profile?.kycStatus === 'VERIFIED'
          ? await waitingNear(app.db, { lat: profile.currentLat, lng: profile.currentLng })
          : [];
      // The courier carrying a parcel may need to call its sender; nobody else sees the number.
      const phones = await senderPhones(app, carried);
      return [
        ...carried.map((row) => ({ ...toPackageRequest(row), senderPhone: phones.get(row.userId) ?? null })),
        ...waiting.map(toPackageRequest),
      ];
    },
  );

  app.post(
    '/services/packages/:packageId/location',
    {
      preHandler: requireRole('DRIVER'),
      schema: { params: PackageParams, body: PackageLocationBody, response: { 200: PackageRequest } },
    },
    async (request) => {
      const me = request.auth.userId;
      const row = await loadForCourier(app, request.params.packageId);
      const moved = await moveCourier(app.db, row.id, me, request.body, app.clock.now());
      if (moved) {
        // No message: the sender's map refreshes without an alert for every position.
        tell(moved);
        return toPackageRequest(moved);
      }
      if (row.courierUserId !== null && row.courierUserId !== me) throw notFound(NOT_FOUND);
      if (row.status === 'DELIVERED') throw conflict(ALREADY_DELIVERED);
      throw conflict('Pick up this parcel before sharing its position.');
    },
  );

  app.post(
    '/services/packages/:packageId/:action',
    {
      preHandler: requireRole('DRIVER'),
      schema: { params: ActionParams, body: PackageActionBody.nullish(), response: { 200: PackageRequest } },
    },
    async (request) => {
      const me = request.auth.userId;
      const now = app.clock.now();
      const row = await loadForCourier(app, request.params.packageId);

      if (request.params.action === 'pickup') {
        const profile = await findDriverProfile(app.db, me);
        if (profile?.kycStatus !== 'VERIFIED') throw forbidden(NOT_VERIFIED);
        const body = request.body ?? {};
        if (row.status === 'WAITING') {
          // The position the app sends now, else the last one reported while online.
          const at =
            body.lat !== undefined && body.lng !== undefined
              ? { lat: body.lat, lng: body.lng }
              : { lat: profile.currentLat, lng: profile.currentLng };
          checkNearPickup(row, at, body.anyway);
        }
        const claimed = await claimPackage(app.db, row.id, me, now);
        if (claimed) {
          const name = await userName(app.db, me);
          tell(claimed, name ? `Your parcel was picked up by ${name}.` : 'Your parcel was picked up.');
          return toPackageRequest(claimed);
        }
        const current = (await findPackage(app.db, row.id)) ?? row;
        // A repeated tap by the same courier is not an error.
        if (current.courierUserId === me && current.status === 'PICKED') return toPackageRequest(current);
        if (current.status === 'DELIVERED') throw conflict(ALREADY_DELIVERED);
        throw conflict('Another courier has already picked up this parcel.');
      }

      if (row.courierUserId !== null && row.courierUserId !== me) throw notFound(NOT_FOUND);
      // A repeated tap after delivery is done, and needs no code.
      if (row.status === 'DELIVERED') return toPackageRequest(row);
      if (row.status !== 'PICKED') throw conflict(PICK_UP_FIRST);
      await checkDeliveryCode(app, row, request.body?.code);
      const delivered = await deliverPackage(app.db, row.id, me, now);
      if (delivered) {
        tell(delivered, `Your parcel was delivered to ${delivered.dropoffAddress}.`);
        return toPackageRequest(delivered);
      }
      const current = (await findPackage(app.db, row.id)) ?? row;
      if (current.status === 'DELIVERED' && current.courierUserId === me) return toPackageRequest(current);
      throw conflict(PICK_UP_FIRST);
    },
  );
};
