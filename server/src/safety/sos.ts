import { type LatLng, LIVE_STATUSES, OPEN_STATUSES, type Ride, type SosAlert } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows, sqlList, iso } from '../db';
import { type AuthClaims } from '../http/auth';
import { spendDaily, textOthers, type WithheldReason, withheldText } from '../messaging';
import { loadRides, recordRideEvent } from '../rides';

import { loadContacts } from './contacts';
import { createTripLink, linkPath, nameForText } from './tripLinks';

/**
 * A second press within this time adds to the open alert instead of texting everyone again; a
 * ride that ended this long ago still counts as the caller's trip for an alert.
 */
export const SOS_REUSE_MINUTES = 30;

/** Who wrote a note the service itself adds to a report. */
const SERVICE_AUTHOR = 'Zaviro';

interface AlertRow {
  id: string;
  user_id: string;
  user_name: string;
  user_phone: string;
  role: string;
  ride_id: string | null;
  lat: number | null;
  lng: number | null;
  position_at: Date | string | null;
  contacts_told: number;
  texts_withheld: string | null;
  report_id: string;
  report_status: string;
  created_at: Date | string;
}

function toAlert(row: AlertRow): SosAlert {
  return {
    id: row.id,
    userId: row.user_id,
    userName: row.user_name,
    userPhone: row.user_phone,
    role: row.role,
    rideId: row.ride_id,
    lat: row.lat,
    lng: row.lng,
    positionAt: row.position_at === null ? null : iso(row.position_at),
    contactsTold: row.contacts_told,
    textsWithheld: row.texts_withheld,
    reportId: row.report_id,
    reportStatus: row.report_status,
    createdAt: iso(row.created_at),
  };
}

const SELECT_ALERT = sql`SELECT a.id, a.user_id, u.name AS user_name, u.phone AS user_phone, a.role, a.ride_id,
    a.lat, a.lng, a.position_at, a.contacts_told, a.texts_withheld, a.report_id, r.status AS report_status, a.created_at
  FROM sos_alerts a JOIN users u ON u.id = a.user_id JOIN reports r ON r.id = a.report_id`;

export async function loadSosAlert(app: FastifyInstance, alertId: string): Promise<SosAlert | undefined> {
  const [row] = await queryRows<AlertRow>(app.db, sql`${SELECT_ALERT} WHERE a.id = ${alertId}`);
  return row ? toAlert(row) : undefined;
}

/**
 * Whether an alert may name this ride of the caller's: while it is live for them, or for a short
 * while after it ended (trouble does not stop when the trip does).
 */
export function alertMayName(ride: Ride, auth: AuthClaims, now: Date): boolean {
  const live = auth.role === 'DRIVER' ? LIVE_STATUSES : OPEN_STATUSES;
  if (live.includes(ride.status)) return true;
  const endedAt = Date.parse(ride.completedAt ?? ride.updatedAt);
  return (
    (ride.status === 'COMPLETED' || ride.status === 'CANCELLED') &&
    now.getTime() - endedAt <= SOS_REUSE_MINUTES * 60_000
  );
}

/** The caller's ride that is still going, if any: an SOS pressed outside the trip screen still names it. */
export async function currentRideOf(app: FastifyInstance, auth: AuthClaims): Promise<Ride | undefined> {
  const where =
    auth.role === 'DRIVER'
      ? sql`r.driver_id = ${auth.userId} AND r.status IN (${sqlList(LIVE_STATUSES)})`
      : sql`r.rider_id = ${auth.userId} AND r.status IN (${sqlList(OPEN_STATUSES)})`;
  const [ride] = await loadRides(app.db, where, 1);
  return ride;
}

function sosText(name: string, link: string | null, position: LatLng | null): string {
  const who = nameForText(name, 'Someone');
  const where = link
    ? ` Follow the trip live: ${link}`
    : position
      ? ` Last position: https://www.openstreetmap.org/?mlat=${position.lat.toFixed(5)}&mlon=${position.lng.toFixed(5)}#map=17/${position.lat.toFixed(5)}/${position.lng.toFixed(5)}`
      : '';
  // A link ends its line: a full stop after it would break the link in some phones' message apps.
  return `${who} pressed the emergency button in Zaviro and may need help.${where}\nIf you cannot reach ${who}, call 999.`;
}

/**
 * Raises an emergency: recorded, shown to operators at once, and texted to the user's trusted
 * contacts with a live link to the ride. A second press on the same ride, or soon after without
 * one, adds to the same alert, so contacts are not texted again and again. Whatever texts are held
 * back, the alert always reaches the operators, with a note saying why.
 */
export async function raiseSos(
  app: FastifyInstance,
  auth: AuthClaims,
  input: { ride: Ride | undefined; position: LatLng | null },
): Promise<{ alert: SosAlert; created: boolean }> {
  const now = app.clock.now();
  const { ride } = input;
  // Without a position from the phone, the car's last report is the best there is.
  const driverAt =
    ride?.driver?.currentLat != null && ride.driver.currentLng != null
      ? { lat: ride.driver.currentLat, lng: ride.driver.currentLng }
      : null;
  const position = input.position ?? driverAt;
  const since = new Date(now.getTime() - SOS_REUSE_MINUTES * 60_000).toISOString();
  const rideId = ride?.id ?? null;

  // Open while the operators have not closed its report: one per ride, or one within the reuse
  // time without a ride.
  const [open] = await queryRows<{ id: string }>(
    app.db,
    sql`SELECT a.id FROM sos_alerts a JOIN reports r ON r.id = a.report_id
        WHERE a.user_id = ${auth.userId} AND r.status <> 'CLOSED'
          AND ${rideId === null ? sql`a.ride_id IS NULL AND a.created_at > ${since}::timestamptz` : sql`a.ride_id = ${rideId}::uuid`}
        ORDER BY a.created_at DESC LIMIT 1`,
  );
  if (open) {
    const alert = await moveSos(app, open.id, position);
    return { alert, created: false };
  }

  const at = now.toISOString();
  const [user] = await queryRows<{ name: string }>(
    app.db,
    sql`SELECT name FROM users WHERE id = ${auth.userId}`,
  );
  const who = `${user?.name || 'A user'} (${auth.role === 'DRIVER' ? 'driver' : 'rider'})`;
  // The operators' queue is where someone takes it on, follows the position and closes it.
  const [report] = await queryRows<{ id: string }>(
    app.db,
    sql`INSERT INTO reports (reporter_id, ride_id, lat, lng, reason, created_at, updated_at)
        VALUES (${auth.userId}, ${rideId}, ${position?.lat ?? null}, ${position?.lng ?? null},
          ${`SOS: ${who} pressed the emergency button${rideId ? ' during a trip' : ''}. The app opened the dialer at 999; the position here follows the phone.`},
          ${at}::timestamptz, ${at}::timestamptz)
        RETURNING id`,
  );
  const reportId = (report as { id: string }).id;
  const [row] = await queryRows<{ id: string }>(
    app.db,
    sql`INSERT INTO sos_alerts (user_id, role, ride_id, report_id, lat, lng, position_at, created_at, updated_at)
        VALUES (${auth.userId}, ${auth.role}, ${rideId}, ${reportId}, ${position?.lat ?? null}, ${position?.lng ?? null},
          ${position ? at : null}::timestamptz, ${at}::timestamptz, ${at}::timestamptz)
        RETURNING id`,
  );
  const id = (row as { id: string }).id;
  const first = await loadSosAlert(app, id);
  if (!first) throw new Error('SOS alert vanished');
  // Operators first: they must not wait on the SMS service.
  app.realtime.toOperators('ops_alert', {
    kind: 'SOS',
    id: reportId,
    text: `${who} pressed the emergency button${rideId ? ' during a trip' : ''}.`,
    rideId,
    createdAt: at,
  });
  app.realtime.toOperators('sos_alert', first);

  const { told, withheld } = await tellContacts(app, auth, {
    alertId: id,
    rideId,
    name: first.userName,
    position,
  });
  const withheldNote = withheld ? withheldText(withheld, app.config.textBudgets) : null;
  await queryRows(
    app.db,
    sql`UPDATE sos_alerts SET contacts_told = ${told}, texts_withheld = ${withheldNote} WHERE id = ${id}`,
  );
  if (withheldNote) {
    await queryRows(
      app.db,
      sql`INSERT INTO report_notes (report_id, author_id, author_name, body, created_at)
          VALUES (${reportId}, NULL, ${SERVICE_AUTHOR}, ${withheldNote}, ${at}::timestamptz)`,
    );
  }
  if (rideId) {
    await recordRideEvent(app.db, {
      rideId,
      kind: 'SAFETY',
      actorId: auth.userId,
      details: {
        type: 'SOS',
        alertId: id,
        reportId,
        role: auth.role,
        lat: position?.lat,
        lng: position?.lng,
        contactsTold: told,
        ...(withheldNote ? { textsWithheld: withheldNote } : {}),
      },
      at: now,
    });
  }
  const alert = { ...first, contactsTold: told, textsWithheld: withheldNote };
  if (told > 0 || withheldNote) app.realtime.toOperators('sos_alert', alert);
  return { alert, created: true };
}

/**
 * Texts the caller's trusted contacts about a new alert, within what the account may make the
 * server text: a proven phone, one alert's texts per ride, a few alerts' a day, and each number a
 * few times a day. Each rider's contact gets a live link of their own, so opening it tells us
 * that number wants to hear more.
 */
async function tellContacts(
  app: FastifyInstance,
  auth: AuthClaims,
  alert: { alertId: string; rideId: string | null; name: string; position: LatLng | null },
): Promise<{ told: number; withheld: WithheldReason | null }> {
  const contacts = await loadContacts(app.db, auth.userId);
  if (contacts.length === 0) return { told: 0, withheld: null };
  const budgets = app.config.textBudgets;
  const [state] = await queryRows<{ verified: boolean; ride_alerted: boolean }>(
    app.db,
    sql`SELECT u.phone_verified_at IS NOT NULL AS verified,
          EXISTS (SELECT 1 FROM sos_alerts a WHERE a.ride_id = ${alert.rideId}::uuid AND a.id <> ${alert.alertId}) AS ride_alerted
        FROM users u WHERE u.id = ${auth.userId}`,
  );
  let withheld: WithheldReason | null = null;
  if (!state?.verified) withheld = 'PHONE_NOT_PROVEN';
  else if (state.ride_alerted) withheld = 'SOS_RIDE';
  else if (!(await spendDaily(app.store, `sos:texted:${auth.userId}`, budgets.sosPerDay)))
    withheld = 'SOS_DAILY';
  const { rideId } = alert;
  const messages = withheld
    ? []
    : await Promise.all(
        contacts.map(async (c) => {
          // A live link is the rider's to give; a driver's contacts are told where the car was.
          const link =
            rideId && auth.role === 'RIDER'
              ? `${app.config.publicUrl}${linkPath(await createTripLink(app, rideId, auth.userId, c.phone))}`
              : null;
          return { to: c.phone, body: sosText(alert.name, link, alert.position), kind: 'SOS' as const };
        }),
      );
  return textOthers(
    { store: app.store, textMessages: app.textMessages, budgets },
    auth.userId,
    messages,
    withheld,
  );
}

/** A newer position for an alert; operators see it move. */
export async function moveSos(
  app: FastifyInstance,
  alertId: string,
  position: LatLng | null,
): Promise<SosAlert> {
  const now = app.clock.now().toISOString();
  if (position) {
    await queryRows(
      app.db,
      sql`WITH moved AS (
            UPDATE sos_alerts SET lat = ${position.lat}, lng = ${position.lng}, position_at = ${now}::timestamptz,
              updated_at = ${now}::timestamptz
            WHERE id = ${alertId} RETURNING report_id
          )
          UPDATE reports SET lat = ${position.lat}, lng = ${position.lng}
          FROM moved WHERE reports.id = moved.report_id`,
    );
  }
  const alert = await loadSosAlert(app, alertId);
  if (!alert) throw new Error('SOS alert vanished');
  app.realtime.toOperators('sos_alert', alert);
  return alert;
}
