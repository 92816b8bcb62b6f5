import {
  DriverProfile,
  DriverProfileBody,
  Earnings,
  LocationBody,
  LocationSaved,
  OnlineBody,
} from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { requireVerifiedPhone } from '../accounts';
import { requireRole, ROLE_REFUSALS } from '../http/auth';
import { conflict, HttpError, notFound, tooMany } from '../http/errors';
import { builtAnswer, readableIssue } from '../http/validation';
import { balanceOf, owedRefusal } from '../money';
import { emitDriverLocation } from '../rides';

import { applyAvailability, syncDriverPosition } from './availability';
import { type LocationFix, LocationWriter } from './locations';
import { documentsRefused, suspendedText } from './notices';
import { decodePhoto, isPhotoRef, sendPhoto, PHOTOS_PER_DRIVER, type StoredPhoto } from './photos';
import { silentOfflineMessage } from './presence';
import { findDriverProfile, loadEarnings, saveDriverProfile, setOnline, toDriverProfile } from './repository';

declare module 'fastify' {
  interface FastifyInstance {
    driverLocations: LocationWriter;
  }
}

const NO_PROFILE = 'Create your driver profile first';
const PHOTOS_UNAVAILABLE = 'Photos cannot be saved right now. Please try again in a minute.';
const UNDER_REVIEW = 'Your documents are still under review. You can go online once they are approved.';

/** Reports not written yet, sent to the operators' map together once per turn of the event loop. */
class MapMoves {
  private moves = new Map<string, LocationFix>();

  constructor(private readonly send: (moves: LocationFix[]) => void) {}

  add(fix: LocationFix): void {
    if (this.moves.size === 0) {
      setImmediate(() => {
        const moves = [...this.moves.values()];
        this.moves = new Map();
        this.send(moves);
      });
    }
    this.moves.set(fix.driverId, fix);
  }
}

/** Compass heading in [0, 360); devices report -1 or nothing when they do not know it. */
function normaliseHeading(heading: number | undefined): number | null {
  if (heading === undefined || heading < 0) return null;
  return heading % 360;
}

export const driversRoutes: FastifyPluginAsyncZod = async (app) => {
  const photos = app.photoStorage;
  const locations = new LocationWriter(
    app.db,
    async (saved) => {
      for (const s of saved) {
        if (s.rideId) emitDriverLocation(app, s.rideId, { lat: s.lat, lng: s.lng });
      }
      app.safety.positionsSaved(saved);
      // One event per batch written, however many drivers it holds: the live map needs no more.
      if (app.realtime.operatorsWatching()) {
        app.realtime.toOperators('ops_positions', {
          positions: saved.map((s) => ({
            id: s.driverId,
            lat: s.lat,
            lng: s.lng,
            seenAt: s.at.toISOString(),
          })),
        });
      }
      const seenAt = new Map(saved.map((s) => [s.driverId, s.at.getTime()]));
      try {
        // A driver whose newer report is already on the index and waiting to be written keeps it;
        // one the index took at once needs it again only if the row says they may no longer take rides.
        const changed = saved.filter((s) => !locations.isPending(s.driverId) && (!s.onIndex || !s.available));
        await applyAvailability(
          app,
          changed.flatMap((s) => (s.availability ? [s.availability] : [])),
          (row) => seenAt.get(row.driver_id) ?? 0,
        );
        await Promise.all(
          changed.filter((s) => !s.availability).map((s) => app.positions.remove(s.driverId)),
        );
      } catch (err) {
        // The position is stored; the index catches up with the next report.
        app.log.error({ err }, 'position index update failed');
      }
    },
    (err) => app.log.error({ err }, 'position reports not stored'),
  );
  app.decorate('driverLocations', locations);
  const mapMoves = new MapMoves((moves) =>
    app.realtime.toOperators('ops_positions', {
      positions: moves.map((m) => ({ id: m.driverId, lat: m.lat, lng: m.lng, seenAt: m.at.toISOString() })),
    }),
  );
  // Reports already answered are written before the database closes.
  app.addHook('onClose', () => locations.flush());

  /** A driver's position report, from a request or from the open connection alike. */
  const reportLocation = async (driverId: string, body: LocationBody): Promise<LocationSaved> => {
    const { lat, lng, heading } = body;
    const fix = { driverId, lat, lng, heading: normaliseHeading(heading), at: app.clock.now() };
    // A driver on the index is online and may take rides: they move on it at once and are
    // answered without waiting for the group write, which stores the row and tells the ride room
    // a moment later. Anyone else waits for the row, which says whether they have a profile and
    // whether they are still online.
    if (await app.positions.move(fix.driverId, lat, lng, fix.at.getTime())) {
      // A driver on a ride is stored (and told to the ride's room) on every report; an idle
      // one now and then, and the operators' map hears of the rest at once. The shared mark is
      // read only when it can save a write.
      const store = locations.due(fix.driverId, fix.at.getTime()) || (await app.liveRides.isOn(fix.driverId));
      if (store) locations.queue(fix);
      else if (app.realtime.operatorsWatching()) mapMoves.add(fix);
      return { ok: true as const, isOnline: true };
    }
    const saved = await locations.save(fix);
    if (!saved) throw conflict(NO_PROFILE);
    // The app learns here when the server has set it offline meanwhile.
    return { ok: true as const, isOnline: saved.availability?.is_online ?? saved.available };
  };

  app.realtime.setLocationReporter(async (user, payload, answered) => {
    if (user.role !== 'DRIVER') return { ok: false, error: ROLE_REFUSALS.DRIVER };
    const parsed = LocationBody.safeParse(payload, { reportInput: true });
    if (!parsed.success) {
      return { ok: false, error: readableIssue(parsed.error.issues[0] as z.core.$ZodIssue, 'body') };
    }
    try {
      const saved = await reportLocation(user.userId, parsed.data);
      // The app streams reports without waiting for answers: the one that matters comes as an event.
      if (!answered && !saved.isOnline) {
        app.realtime.toUser(user.userId, 'driver_offline', {
          message: silentOfflineMessage(app.config.driverOfflineAfterMinutes),
        });
      }
      return saved;
    } catch (err) {
      if (err instanceof HttpError) return { ok: false, error: err.message };
      throw err;
    }
  });
  const driverOnly = requireRole('DRIVER');

  /**
   * A driver keeps at most PHOTOS_PER_DRIVER photos: the profile's, and room for new ones. Photos
   * the profile does not point at (a save that failed half way) go first.
   */
  const makeRoomForPhotos = async (
    driverId: string,
    profile: Awaited<ReturnType<typeof findDriverProfile>>,
    incoming: number,
  ) => {
    const stored = await photos.refsOf(driverId);
    if (stored.length + incoming <= PHOTOS_PER_DRIVER) return;
    const onProfile = new Set([profile?.ownershipProof, profile?.platePhoto]);
    await photos.remove(stored.filter((ref) => !onProfile.has(ref)));
    if ((await photos.refsOf(driverId)).length + incoming > PHOTOS_PER_DRIVER) {
      throw tooMany('Too many photos are being saved for this profile at once. Try again in a minute.');
    }
  };

  app.post(
    '/drivers/profile',
    {
      onRequest: driverOnly,
      // Two phone photos as base64 text, with room for the other fields.
      bodyLimit: Math.max(app.config.bodyLimitBytes, 2 * app.config.photoMaxBytes * 1.4 + 64 * 1024),
      schema: { body: DriverProfileBody, response: { 200: DriverProfile } },
    },
    async (request) => {
      const { imageBase64, plateImageBase64, ...body } = request.body;
      // Check both photos before storing either, so a refusal changes nothing.
      const decoded: { ownershipProof?: StoredPhoto; platePhoto?: StoredPhoto } = {};
      for (const [field, text, key] of [
        ['imageBase64', imageBase64, 'ownershipProof'],
        ['plateImageBase64', plateImageBase64, 'platePhoto'],
      ] as const) {
        if (text === undefined) continue;
        const result = decodePhoto(field, text, app.config.photoMaxBytes);
        if (!result.ok) throw new HttpError(result.status, result.message);
        decoded[key] = result.photo;
      }
      const me = request.auth.userId;
      const before = await findDriverProfile(app.db, me);
      const incoming = [decoded.ownershipProof, decoded.platePhoto].filter(Boolean).length;
      if (incoming > 0) await makeRoomForPhotos(me, before, incoming);
      const made: string[] = [];
      const store = async (photo: StoredPhoto | undefined) => {
        if (!photo) return undefined;
        try {
          const ref = await photos.save(me, photo);
          made.push(ref);
          return ref;
        } catch (err) {
          request.log.error({ err }, 'driver photo not stored');
          await photos.remove(made).catch(() => undefined);
          throw new HttpError(503, PHOTOS_UNAVAILABLE);
        }
      };
      const refs = {
        ownershipProof: await store(decoded.ownershipProof),
        platePhoto: await store(decoded.platePhoto),
      };
      let row;
      try {
        row = await saveDriverProfile(app.db, me, {
          body,
          ...refs,
          kycStatus: app.config.driverAutoApprove ? 'VERIFIED' : 'PENDING',
          now: app.clock.now(),
        });
      } catch (err) {
        await photos.remove(made);
        throw err;
      }
      // A photo sent again replaces the one before it.
      const replaced = [
        refs.ownershipProof && before?.ownershipProof,
        refs.platePhoto && before?.platePhoto,
      ].filter((r): r is string => !!r);
      await photos.remove(replaced);
      // A profile sent again goes back to review, and a new vehicle type serves other rides.
      await syncDriverPosition(app, row.userId);
      return toDriverProfile(row);
    },
  );

  app.get(
    '/drivers/photos/:ref',
    { onRequest: driverOnly, schema: { params: z.object({ ref: z.string().max(64) }) } },
    async (request, reply) => {
      const { ref } = request.params;
      const profile = await findDriverProfile(app.db, request.auth.userId);
      // Only the driver's own photos; anyone else's answers as missing.
      if (!isPhotoRef(ref) || !profile || (profile.ownershipProof !== ref && profile.platePhoto !== ref)) {
        throw notFound('Photo not found');
      }
      const photo = await photos.load(ref);
      if (!photo) throw notFound('Photo not found');
      return sendPhoto(reply, photo);
    },
  );

  app.patch(
    '/drivers/online',
    {
      onRequest: driverOnly,
      schema: { body: OnlineBody, response: { 200: z.object({ isOnline: z.boolean() }) } },
    },
    async (request) => {
      const { isOnline } = request.body;
      const profile = await findDriverProfile(app.db, request.auth.userId);
      if (!profile) {
        if (!isOnline) return { isOnline: false };
        throw conflict(NO_PROFILE);
      }
      if (isOnline && profile.suspendedAt) throw conflict(suspendedText(profile.suspendedReason));
      if (isOnline && profile.kycStatus === 'PENDING') throw conflict(UNDER_REVIEW);
      if (isOnline && profile.kycStatus === 'REJECTED') throw conflict(documentsRefused(profile.kycReason));
      if (isOnline) await requireVerifiedPhone(app.db, request.auth.userId, 'go online');
      if (isOnline) {
        // Commission on cash trips is taken from payouts; past the limit it is paid first.
        const owed = -(await balanceOf(app.db, request.auth.userId));
        if (owed > app.config.driverMaxOwedKes)
          throw new HttpError(409, owedRefusal(owed), { owedKes: owed });
      }
      const now = app.clock.now();
      await setOnline(app.db, request.auth.userId, isOnline, now);
      await syncDriverPosition(app, request.auth.userId, now.getTime());
      app.realtime.toOperators('ops_driver', { id: request.auth.userId, isOnline });
      if (isOnline) app.dispatch.nudge();
      return { isOnline };
    },
  );

  app.patch(
    '/drivers/location',
    {
      onRequest: driverOnly,
      config: { sampledLog: true },
      schema: { body: LocationBody, response: { 200: LocationSaved } },
      // Every online driver's phone every few seconds; the answer is two fixed fields.
      serializerCompiler: builtAnswer,
    },
    async (request) => reportLocation(request.auth.userId, request.body),
  );

  app.get(
    '/drivers/earnings',
    { onRequest: driverOnly, schema: { response: { 200: Earnings } } },
    async (request) => loadEarnings(app.db, request.auth.userId),
  );
};
