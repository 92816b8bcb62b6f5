/*
 * Lets operators find drivers, look into one, see document photos, and approve, reject, suspend or
 * reinstate them. The decision routes share one path: load the driver, make a conditional update
 * inside operatorAction with its audit details, answer with a conflict if no row changed, then
 * carry out the effects outside the database. That order matters, since the map, the driver's app
 * and text messages must not announce a decision that was not stored. Each decision ends by
 * reading the driver again, so the answer shows the stored state.
 */
import {
  ApproveBody,
  OpsDriver,
  OpsDriverDetail,
  OpsDriverFilter,
  type OpsDriverStats,
  ReasonBody,
} from '@zaviro/contract';
import { sql, type SQL } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { type Database, queryRows, UUID_PATTERN, iso } from '../db';
import { syncDriverPosition, documentsRefused, suspendedText, isPhotoRef, sendPhoto } from '../drivers';
import { conflict, notFound } from '../http/errors';
import { loadRides } from '../rides';

import { operatorAction, operatorOnly } from './guard';
import { loadAttempts } from './payments';

export const DRIVER_NOT_FOUND = 'Driver not found';
/**
 * The list has no further pages. Beyond 200 matches an operator has to narrow the search or the
 * status.
 */
const LIST_LIMIT = 200;

/**
 * Shape of the rows SELECT_DRIVER yields, so the two must change together. Timestamps may come as
 * Date or text and are brought to one form by toOpsDriver.
 */
interface DriverRow {
  id: string;
  name: string;
  phone: string;
  full_name: string;
  email: string | null;
  vehicle_make: string;
  vehicle_model: string;
  vehicle_color: string;
  plate_number: string;
  category: OpsDriver['category'];
  license_number: string;
  kyc_status: OpsDriver['kycStatus'];
  kyc_reason: string | null;
  suspended_at: Date | string | null;
  suspended_reason: string | null;
  is_online: boolean;
  avg_rating: number | null;
  rating_count: number;
  ownership_proof: string | null;
  plate_photo: string | null;
  filed_at: Date | string;
  reviewed_at: Date | string | null;
}

/**
 * Stops before WHERE so that callers can add their own condition. The filters and the search rely
 * on its aliases, d for the profile and u for the user. A user without a driver profile does not
 * appear, because the join needs both rows.
 */
const SELECT_DRIVER = sql`
  SELECT d.user_id AS id, u.name, u.phone, d.full_name, d.email, d.vehicle_make, d.vehicle_model, d.vehicle_color,
    d.plate_number, d.category, d.license_number, d.kyc_status, d.kyc_reason, d.suspended_at, d.suspended_reason,
    d.is_online, d.avg_rating, d.rating_count, d.ownership_proof, d.plate_photo, d.filed_at, d.reviewed_at
  FROM driver_profiles d JOIN users u ON u.id = d.user_id`;

/**
 * Converts a database row to the contract's shape. The suspension reason is passed on only while
 * suspended_at is set, so its presence doesn't depend on the reason column alone.
 */
function toOpsDriver(r: DriverRow): OpsDriver {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    fullName: r.full_name,
    email: r.email,
    vehicleMake: r.vehicle_make,
    vehicleModel: r.vehicle_model,
    vehicleColor: r.vehicle_color,
    plateNumber: r.plate_number,
    category: r.category,
    licenseNumber: r.license_number,
    kycStatus: r.kyc_status,
    kycReason: r.kyc_reason,
    suspendedReason: r.suspended_at ? r.suspended_reason : null,
    isOnline: r.is_online,
    avgRating: r.avg_rating,
    ratingCount: Number(r.rating_count),
    ownershipProof: r.ownership_proof,
    platePhoto: r.plate_photo,
    filedAt: iso(r.filed_at),
    reviewedAt: r.reviewed_at ? iso(r.reviewed_at) : null,
  };
}

/**
 * Conditions and sort orders by status, fixed in code; the request only picks a key. The groups
 * may overlap: a suspended driver with pending documents is listed under PENDING and under
 * SUSPENDED, while VERIFIED leaves suspended drivers out.
 */
const FILTERS: Record<OpsDriverFilter, { where: SQL; order: SQL }> = {
  // The review queue: whoever filed first is seen first.
  PENDING: { where: sql`d.kyc_status = 'PENDING'`, order: sql`d.filed_at ASC` },
  VERIFIED: { where: sql`d.kyc_status = 'VERIFIED' AND d.suspended_at IS NULL`, order: sql`u.name` },
  REJECTED: { where: sql`d.kyc_status = 'REJECTED'`, order: sql`d.reviewed_at DESC` },
  SUSPENDED: { where: sql`d.suspended_at IS NOT NULL`, order: sql`d.suspended_at DESC` },
  ALL: { where: sql`TRUE`, order: sql`u.name` },
};

export async function findOpsDriver(db: Database, id: string): Promise<OpsDriver | undefined> {
  // Text that is not a UUID would make Postgres raise an error when compared with the id column,
  // so it is treated as a driver that does not exist.
  if (!UUID_PATTERN.test(id)) return undefined;
  const [row] = await queryRows<DriverRow>(db, sql`${SELECT_DRIVER} WHERE d.user_id = ${id}`);
  return row ? toOpsDriver(row) : undefined;
}

/**
 * Gathers the counts in a single query of subselects, which yields one row even for a driver with
 * no history. Trips are completed rides only, and accepted and declined are counted from the ride
 * events the driver caused.
 */
async function driverStats(db: Database, id: string): Promise<OpsDriverStats> {
  const [row] = await queryRows<Record<keyof Omit<OpsDriverStats, 'acceptanceRate'>, number | string>>(
    db,
    sql`SELECT
        (SELECT COUNT(*)::int FROM rides WHERE driver_id = ${id} AND status = 'COMPLETED') AS trips,
        (SELECT cancellation_count FROM driver_profiles WHERE user_id = ${id}) AS "cancelledByDriver",
        (SELECT COUNT(*)::int FROM ride_offers WHERE driver_id = ${id}) AS offers,
        (SELECT COUNT(*)::int FROM ride_events WHERE actor_id = ${id} AND kind = 'ACCEPTED') AS accepted,
        (SELECT COUNT(*)::int FROM ride_events WHERE actor_id = ${id} AND kind = 'DECLINED') AS declined`,
  );
  // A missing value counts as 0, and counts that arrive as text become numbers.
  const n = (v: number | string | undefined) => Number(v ?? 0);
  const offers = n(row?.offers);
  const accepted = n(row?.accepted);
  // Without offers the rate is null rather than 0, as there is nothing to judge and the division
  // would have no meaning. Accepting 3 of 4 offers gives 0.75. Offers and acceptances come from
  // different tables, so the rate is capped: 5 acceptances against 4 offers give 1.
  return {
    trips: n(row?.trips),
    cancelledByDriver: n(row?.cancelledByDriver),
    offers,
    accepted,
    declined: n(row?.declined),
    acceptanceRate: offers > 0 ? Math.min(1, accepted / offers) : null,
  };
}

const DriverParams = z.object({ driverId: z.string().max(64) });

/** The driver named in the path, or 404. */
async function driverOr404(app: FastifyInstance, id: string): Promise<OpsDriver> {
  // A malformed id and an unknown one both come back undefined from findOpsDriver, so the caller
  // sees the same 404 for either.
  const driver = await findOpsDriver(app.db, id);
  if (!driver) throw notFound(DRIVER_NOT_FOUND);
  return driver;
}

export const opsDriversRoutes: FastifyPluginAsyncZod = async (app) => {
  // Sends a text message and turns a failed send into a log line. Because the rejection is handled
  // here, callers can start it without waiting, and a failed message doesn't undo or fail the
  // operator's decision.
  const tellDriver = (driver: OpsDriver, body: string) =>
    app.textMessages.send({ to: driver.phone, body, kind: 'NOTICE' }).catch((err: unknown) => {
      app.log.warn({ err }, 'driver notice not recorded');
    });
  /** Off the map and out of dispatch at once; the driver's open app hears why. */
  const takeOffline = async (id: string, message: string) => {
    // The position is removed before anyone is told, so operators and the driver don't hear of it
    // while the driver is still on the map. If the removal fails, neither message goes out.
    await app.positions.remove(id);
    app.realtime.toOperators('ops_driver', { id, isOnline: false });
    app.realtime.toUser(id, 'driver_offline', { message });
  };

  app.get(
    '/ops/drivers',
    {
      onRequest: operatorOnly,
      schema: {
        querystring: z.object({
          status: OpsDriverFilter.default('PENDING'),
          q: z.string().max(60).optional(),
        }),
        response: { 200: z.array(OpsDriver) },
      },
    },
    async (request) => {
      const { where, order } = FILTERS[request.query.status];
      // A search of blanks only becomes an empty string, which adds no condition at all.
      const q = request.query.q?.trim();
      // Name and plate match anywhere in the text and ignore case. Spaces are taken out for the
      // phone comparison only, so "0712 345" looks for 0712345 in phone numbers but keeps its
      // space for names and plates. The search narrows the chosen status and does not replace it.
      const search = q
        ? sql`AND (u.name ILIKE ${`%${q}%`} OR u.phone LIKE ${`%${q.replace(/\s+/g, '')}%`} OR d.plate_number ILIKE ${`%${q}%`})`
        : sql``;
      // The user id breaks ties, so drivers with the same name or filing time keep a steady order
      // between requests.
      const rows = await queryRows<DriverRow>(
        app.db,
        sql`${SELECT_DRIVER} WHERE ${where} ${search} ORDER BY ${order}, d.user_id LIMIT ${LIST_LIMIT}`,
      );
      return rows.map(toOpsDriver);
    },
  );

  app.get(
    '/ops/drivers/:driverId',
    { onRequest: operatorOnly, schema: { params: DriverParams, response: { 200: OpsDriverDetail } } },
    async (request) => {
      const driver = await driverOr404(app, request.params.driverId);
      // The driver is looked up first, so an unknown id ends in a 404 before these three reads
      // start. They are independent and run together; a failure in one fails the request.
      const [stats, rides, payments] = await Promise.all([
        driverStats(app.db, driver.id),
        // Rides the driver took and then handed back count too.
        loadRides(
          app.db,
          sql`(r.driver_id = ${driver.id} OR EXISTS (SELECT 1 FROM ride_events e
            WHERE e.ride_id = r.id AND e.actor_id = ${driver.id} AND e.kind = 'ACCEPTED'))`,
          20,
        ),
        loadAttempts(app.db, sql`r.driver_id = ${driver.id}`),
      ]);
      return { driver, stats, rides, payments };
    },
  );

  /** Any driver's document photo, by the reference on the profile. */
  app.get(
    '/ops/photos/:ref',
    { onRequest: operatorOnly, schema: { params: z.object({ ref: z.string().max(64) }) } },
    async (request, reply) => {
      const { ref } = request.params;
      // The reference has to have the right form and also stand on some driver's profile. A stored
      // photo that no profile names is therefore not served, and text of another form never
      // reaches the query or the storage.
      const owners = isPhotoRef(ref)
        ? await queryRows(
            app.db,
            sql`SELECT user_id FROM driver_profiles WHERE ownership_proof = ${ref} OR plate_photo = ${ref} LIMIT 1`,
          )
        : [];
      if (owners.length === 0) throw notFound('Photo not found');
      const photo = await app.photoStorage.load(ref);
      // A profile can name a photo that storage no longer returns; the answer is then the same as
      // for an unknown reference.
      if (!photo) throw notFound('Photo not found');
      return sendPhoto(reply, photo);
    },
  );

  app.post(
    '/ops/drivers/:driverId/approve',
    {
      onRequest: operatorOnly,
      schema: { params: DriverParams, body: ApproveBody, response: { 200: OpsDriver } },
    },
    async (request) => {
      // This copy is the state before the decision. It supplies the previous status and category
      // for the audit details and later decides whether the driver gets a message.
      const driver = await driverOr404(app, request.params.driverId);
      const { category, reason } = request.body;
      const now = app.clock.now().toISOString();
      const done = await operatorAction(
        app,
        request.operator,
        {
          action: 'DRIVER_APPROVED',
          subjectType: 'driver',
          subjectId: driver.id,
          reason: reason ?? null,
          details: { category, previousStatus: driver.kycStatus, previousCategory: driver.category },
        },
        async (tx) => {
          // The update skips only a driver who is already verified in this same category.
          // Approving a verified driver under another category does go through, which is how a
          // vehicle type is changed. Any earlier rejection reason is cleared.
          const rows = await queryRows<{ id: string }>(
            tx,
            sql`UPDATE driver_profiles SET kyc_status = 'VERIFIED', kyc_reason = NULL, category = ${category},
                  reviewed_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
                WHERE user_id = ${driver.id} AND NOT (kyc_status = 'VERIFIED' AND category = ${category})
                RETURNING user_id AS id`,
          );
          // Undefined when the update matched nothing, which the route below turns into a
          // conflict.
          return rows[0];
        },
      );
      if (!done) throw conflict(`This driver is already approved as ${category}`);
      // A new vehicle type serves other rides from now on, not from the driver's next report.
      await syncDriverPosition(app, driver.id);
      // A change of category alone sends no message, as the driver was already approved.
      if (driver.kycStatus !== 'VERIFIED') {
        void tellDriver(driver, 'Zaviro: your driver documents were approved. You can go online now.');
      }
      return driverOr404(app, driver.id);
    },
  );

  app.post(
    '/ops/drivers/:driverId/reject',
    {
      onRequest: operatorOnly,
      schema: { params: DriverParams, body: ReasonBody, response: { 200: OpsDriver } },
    },
    async (request) => {
      const driver = await driverOr404(app, request.params.driverId);
      const { reason } = request.body;
      const now = app.clock.now().toISOString();
      // The status is tested inside the update itself, so of two operators rejecting at the same
      // moment only one changes the row and the other gets the conflict.
      const done = await operatorAction(
        app,
        request.operator,
        {
          action: 'DRIVER_REJECTED',
          subjectType: 'driver',
          subjectId: driver.id,
          reason,
          details: { previousStatus: driver.kycStatus },
        },
        async (tx) => {
          // The driver is marked offline in the same statement as the rejection, so the profile
          // can't be left both rejected and online by this step.
          const rows = await queryRows<{ id: string }>(
            tx,
            sql`UPDATE driver_profiles SET kyc_status = 'REJECTED', kyc_reason = ${reason}, is_online = false,
                  reviewed_at = ${now}::timestamptz, updated_at = ${now}::timestamptz
                WHERE user_id = ${driver.id} AND kyc_status <> 'REJECTED'
                RETURNING user_id AS id`,
          );
          return rows[0];
        },
      );
      if (!done) throw conflict('These documents are already rejected');
      // Runs only once the rejection is stored. The app and the text message get the same wording
      // from documentsRefused.
      await takeOffline(driver.id, documentsRefused(reason));
      void tellDriver(driver, `Zaviro: ${documentsRefused(reason)}`);
      return driverOr404(app, driver.id);
    },
  );

  // Registers two routes from one body. The flag picks the audit action, the SQL and the message,
  // so a change made here has to suit both directions.
  for (const [path, suspend] of [
    ['suspend', true],
    ['reinstate', false],
  ] as const) {
    app.post(
      `/ops/drivers/:driverId/${path}`,
      {
        onRequest: operatorOnly,
        schema: { params: DriverParams, body: ReasonBody, response: { 200: OpsDriver } },
      },
      async (request) => {
        const driver = await driverOr404(app, request.params.driverId);
        const { reason } = request.body;
        const now = app.clock.now().toISOString();
        const done = await operatorAction(
          app,
          request.operator,
          {
            action: suspend ? 'DRIVER_SUSPENDED' : 'DRIVER_REINSTATED',
            subjectType: 'driver',
            subjectId: driver.id,
            reason,
          },
          async (tx) => {
            // Each direction requires the opposite state. Suspending twice matches no row the
            // second time, which keeps the first date and reason from being overwritten. The
            // document status is left alone in both directions, so a reinstated driver has the
            // same approval as before.
            const rows = await queryRows<{ id: string }>(
              tx,
              suspend
                ? sql`UPDATE driver_profiles SET suspended_at = ${now}::timestamptz, suspended_reason = ${reason},
                        is_online = false, updated_at = ${now}::timestamptz
                      WHERE user_id = ${driver.id} AND suspended_at IS NULL RETURNING user_id AS id`
                : sql`UPDATE driver_profiles SET suspended_at = NULL, suspended_reason = NULL, updated_at = ${now}::timestamptz
                      WHERE user_id = ${driver.id} AND suspended_at IS NOT NULL RETURNING user_id AS id`,
            );
            return rows[0];
          },
        );
        if (!done)
          throw conflict(suspend ? 'This driver is already suspended' : 'This driver is not suspended');
        // Only suspension touches the live position. Reinstating clears the suspension but leaves
        // is_online as it is, so the driver has to go online again from the app.
        if (suspend) {
          await takeOffline(driver.id, suspendedText(reason));
          void tellDriver(driver, `Zaviro: ${suspendedText(reason)}`);
        } else {
          void tellDriver(driver, 'Zaviro: your driver account is active again. You can go online.');
        }
        // Read afresh because the driver loaded at the start still shows the state before the
        // change.
        return driverOr404(app, driver.id);
      },
    );
  }
};
