import { type AccountExport, LIVE_STATUSES, OPEN_STATUSES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';

import { type Database, queryRows, sqlList } from '../db';
import { type PhotoStorage } from '../drivers';
import { balanceOf } from '../money';
import { type RideWriter } from '../rides';

import { loadUser } from './repository';

type Row = Record<string, unknown>;

const OPEN = sqlList(OPEN_STATUSES);
const LIVE = sqlList(LIVE_STATUSES);
const CODE_DIGITS = /\b\d{6}\b/g;
const REMOVED_TEXT = 'Removed: the account this text was sent for was deleted.';
const REMOVED_PUSH = 'Removed: an account of this ride was deleted.';

/** Timestamps as ISO texts, whichever driver read them. */
function plain(rows: Row[]): Row[] {
  // Only top-level column values are converted; null, numbers and anything nested pass through as
  // they are.
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Date ? v.toISOString() : v])),
  );
}

/** Everything kept about the account, for the user to download. Undefined for an unknown account. */
export async function exportAccount(
  db: Database,
  userId: string,
  at: Date,
): Promise<AccountExport | undefined> {
  const profile = await loadUser(db, userId);
  if (!profile) return undefined;
  const [rides, messages, payments, reports, services, texts, contacts, safety] = await Promise.all([
    queryRows<Row>(
      db,
      sql`SELECT id, CASE WHEN rider_id = ${userId} THEN 'RIDER' ELSE 'DRIVER' END AS "as", status,
            pickup_address AS "pickupAddress", pickup_lat AS "pickupLat", pickup_lng AS "pickupLng",
            dropoff_address AS "dropoffAddress", dropoff_lat AS "dropoffLat", dropoff_lng AS "dropoffLng",
            category, payment_method AS "paymentMethod", fare_estimate AS "fareEstimate", fare_final AS "fareFinal",
            distance_km AS "distanceKm", duration_min AS "durationMin", rating, rating_comment AS "ratingComment",
            payment_status AS "paymentStatus", cancel_reason AS "cancelReason", created_at AS "createdAt",
            accepted_at AS "acceptedAt", completed_at AS "completedAt"
          FROM rides WHERE rider_id = ${userId} OR driver_id = ${userId} ORDER BY created_at`,
    ),
    queryRows<Row>(
      db,
      sql`SELECT m.ride_id AS "rideId", m.sender_id = ${userId} AS "fromMe", m.body, m.created_at AS "createdAt"
          FROM ride_messages m JOIN rides r ON r.id = m.ride_id
          WHERE r.rider_id = ${userId}
            OR (r.driver_id = ${userId} AND (m.driver_id IS NULL OR m.driver_id = ${userId}))
            OR m.driver_id = ${userId}
          ORDER BY m.created_at, m.id`,
    ),
    queryRows<Row>(
      db,
      sql`SELECT p.ride_id AS "rideId", CASE WHEN r.rider_id = ${userId} THEN 'PAID_BY_ME' ELSE 'PAID_TO_ME' END AS "direction",
            p.amount, p.phone, p.status, p.receipt_number AS "receiptNumber", p.result_desc AS "resultDesc",
            p.created_at AS "createdAt", p.updated_at AS "updatedAt"
          FROM payment_attempts p JOIN rides r ON r.id = p.ride_id
          WHERE r.rider_id = ${userId} OR r.driver_id = ${userId} ORDER BY p.created_at`,
    ),
    queryRows<Row>(
      db,
      sql`SELECT id, ride_id AS "rideId", reason, lat, lng, created_at AS "createdAt"
          FROM reports WHERE reporter_id = ${userId} ORDER BY created_at`,
    ),
    queryRows<Row>(
      db,
      sql`SELECT id, kind, CASE WHEN user_id = ${userId} THEN 'SENDER' ELSE 'COURIER' END AS "as", status,
            pickup_address AS "pickupAddress", dropoff_address AS "dropoffAddress", note, when_text AS "when",
            category, created_at AS "createdAt", picked_at AS "pickedAt", delivered_at AS "deliveredAt"
          FROM service_requests WHERE user_id = ${userId} OR courier_user_id = ${userId} ORDER BY created_at`,
    ),
    // Texts to the number are the account's only once it has proven the number, and only those
    // sent since the account was made: earlier ones went to whoever had the number then.
    profile.phoneVerified
      ? queryRows<Row>(
          db,
          sql`SELECT t.kind, t.body, t.status, t.created_at AS "createdAt" FROM text_messages t
              JOIN users u ON u.id = ${userId}
              WHERE t.to_phone = ${profile.phone} AND t.created_at >= u.created_at ORDER BY t.created_at`,
        )
      : Promise.resolve([]),
    queryRows<Row>(
      db,
      sql`SELECT name, phone, created_at AS "createdAt" FROM trusted_contacts WHERE user_id = ${userId} ORDER BY place`,
    ),
    queryRows<Row>(
      db,
      sql`SELECT trip_pin AS "tripPin", auto_share AS "autoShare", updated_at AS "updatedAt"
          FROM safety_settings WHERE user_id = ${userId}`,
    ),
  ]);
  return {
    exportedAt: at.toISOString(),
    profile,
    rides: plain(rides),
    messages: plain(messages),
    payments: plain(payments),
    reports: plain(reports),
    services: plain(services),
    // A code in a downloaded file could still be used by whoever finds it.
    textMessages: plain(texts).map((t) =>
      t.kind === 'CODE' ? { ...t, body: String(t.body).replace(CODE_DIGITS, '••••••') } : t,
    ),
    trustedContacts: plain(contacts),
    safetySettings: plain(safety),
  };
}

/** Why the account cannot be deleted right now, or null. */
export async function deletionBlocker(db: Database, userId: string): Promise<string | null> {
  const rides = await queryRows(
    db,
    sql`SELECT 1 FROM rides WHERE (rider_id = ${userId} AND status IN (${OPEN}))
          OR (driver_id = ${userId} AND status IN (${LIVE})) LIMIT 1`,
  );
  if (rides.length) return 'You have a ride in progress. Finish or cancel it before deleting your account.';
  const parcels = await queryRows(
    db,
    sql`SELECT 1 FROM service_requests WHERE kind = 'PACKAGE' AND status = 'PICKED'
          AND (user_id = ${userId} OR courier_user_id = ${userId}) LIMIT 1`,
  );
  if (parcels.length)
    return 'A parcel of yours is on its way. Wait until it is delivered before deleting your account.';
  // Money owed either way would be lost with the account.
  const balance = await balanceOf(db, userId);
  if (balance > 0) return `Zaviro owes you KES ${balance}. Cash it out before deleting your account.`;
  if (balance < 0) return `You owe Zaviro KES ${-balance}. Pay it before deleting your account.`;
  const payouts = await queryRows(
    db,
    sql`SELECT 1 FROM payouts WHERE driver_id = ${userId} AND state IN ('REQUESTED', 'SENT') LIMIT 1`,
  );
  if (payouts.length)
    return 'A payout to you is on its way. Wait until it is paid before deleting your account.';
  return null;
}

export interface Deletion {
  /** Paid rides whose payment records stay, without anything that names the person. */
  paymentsKept: number;
  role: string;
}

/**
 * Erases the account's personal data. The user row and the rides stay only because payment records
 * must: they keep dates, fares and M-Pesa receipts, with names, numbers, addresses and words gone
 * and positions blurred to about a kilometre.
 */
export async function eraseAccount(
  db: Database,
  rides: Pick<RideWriter, 'eraseRider'>,
  photos: PhotoStorage,
  userId: string,
  at: Date,
): Promise<Deletion | undefined> {
  const now = at.toISOString();
  const result = await db.transaction(async (tx) => {
    const t = tx as unknown as Database;
    const [user] = await queryRows<{ phone: string; role: string }>(
      t,
      sql`SELECT phone, role FROM users WHERE id = ${userId} AND deleted_at IS NULL FOR UPDATE`,
    );
    if (!user) return undefined;
    // The number is freed for a new account; the placeholder is unique like the column wants.
    await queryRows(
      t,
      sql`UPDATE users SET phone = ${`deleted-${userId}`}, name = 'Deleted user', email = NULL, password_hash = '',
            phone_verified_at = NULL, deleted_at = ${now}::timestamptz WHERE id = ${userId}`,
    );
    await queryRows(
      t,
      sql`UPDATE driver_profiles SET full_name = 'Deleted driver', email = NULL, vehicle_make = '', vehicle_model = '',
            vehicle_color = '', plate_number = '', license_number = '', ownership_proof = NULL, plate_photo = NULL,
            is_online = false, current_lat = NULL, current_lng = NULL, heading = NULL, location_at = NULL,
            updated_at = ${now}::timestamptz
          WHERE user_id = ${userId}`,
    );
    const numbers = [user.phone, user.phone.slice(1)];
    const ridden = sql`SELECT id FROM rides WHERE rider_id = ${userId}`;
    await queryRows(
      t,
      sql`UPDATE payment_attempts SET phone = '' WHERE phone IN (${numbers[0]}, ${numbers[1]}) OR ride_id IN (${ridden})`,
    );
    await queryRows(t, sql`UPDATE payouts SET phone = '' WHERE phone IN (${numbers[0]}, ${numbers[1]})`);
    await queryRows(t, sql`UPDATE balance_payments SET phone = '' WHERE driver_id = ${userId}`);
    await rides.eraseRider(t, userId, numbers);
    // Answers kept for retried requests hold the booking as sent: places, points, name and number.
    await queryRows(
      t,
      sql`DELETE FROM idempotency_keys WHERE user_id = ${userId} OR body LIKE ${`%${user.phone.slice(1)}%`}`,
    );
    // Texts the account had sent to other people name it; the record that they went stays.
    await queryRows(t, sql`UPDATE text_messages SET body = ${REMOVED_TEXT} WHERE about_user_id = ${userId}`);
    // Pushes about its rides to the other party (names, places) keep only that they went.
    await queryRows(
      t,
      sql`UPDATE push_messages SET title = '', body = ${REMOVED_PUSH}, data = jsonb_build_object('rideId', data -> 'rideId')
          WHERE data ->> 'rideId' IN (SELECT id::text FROM rides WHERE rider_id = ${userId} OR driver_id = ${userId})`,
    );
    await queryRows(t, sql`DELETE FROM ride_messages WHERE sender_id = ${userId}`);
    // Room events kept for catching up hold whole rides and chat as sent: these go now, not in an hour.
    await queryRows(
      t,
      sql`DELETE FROM ride_feed WHERE ride_id IN (SELECT id FROM rides WHERE rider_id = ${userId} OR driver_id = ${userId})
            OR payload ->> 'senderId' = ${userId} OR payload -> 'driver' ->> 'id' = ${userId}`,
    );
    await queryRows(t, sql`DELETE FROM reports WHERE reporter_id = ${userId}`);
    await queryRows(t, sql`DELETE FROM service_requests WHERE user_id = ${userId}`);
    await queryRows(
      t,
      sql`UPDATE service_requests SET courier_lat = NULL, courier_lng = NULL, courier_located_at = NULL
          WHERE courier_user_id = ${userId}`,
    );
    await queryRows(t, sql`DELETE FROM text_messages WHERE to_phone = ${user.phone}`);
    await queryRows(t, sql`DELETE FROM push_messages WHERE user_id = ${userId}`);
    await queryRows(t, sql`DELETE FROM push_tokens WHERE user_id = ${userId}`);
    await queryRows(t, sql`DELETE FROM phone_codes WHERE user_id = ${userId}`);
    await queryRows(t, sql`DELETE FROM sign_in_places WHERE user_id = ${userId}`);
    await queryRows(t, sql`DELETE FROM sign_ups WHERE phone = ${user.phone}`);
    // Other people's numbers, given for emergencies; and links that would still show the user's trips.
    await queryRows(t, sql`DELETE FROM trusted_contacts WHERE user_id = ${userId}`);
    await queryRows(t, sql`DELETE FROM safety_settings WHERE user_id = ${userId}`);
    await queryRows(
      t,
      sql`DELETE FROM trip_shares WHERE created_by = ${userId} OR ride_id IN (SELECT id FROM rides WHERE rider_id = ${userId})`,
    );
    const [kept] = await queryRows<{ n: number | string }>(
      t,
      sql`SELECT count(DISTINCT p.ride_id) AS n FROM payment_attempts p JOIN rides r ON r.id = p.ride_id
          WHERE r.rider_id = ${userId} AND p.status = 'PAID'`,
    );
    return { paymentsKept: Number(kept?.n ?? 0), role: user.role };
  });
  if (!result) return undefined;
  // Every document photo the account ever uploaded, not only the two on the profile; they go once
  // the profile no longer points at them.
  await photos.remove(await photos.refsOf(userId));
  return result;
}
