/*
 * Keeps a courier's view of open parcels fresh, posts the actions taken on them and reports where
 * the carried ones are. The job list is polled through the query and refetched after each
 * successful action, while a separate interval posts positions as long as the driver is online and
 * has a user id. Both paths read the position from the shared ref at the moment of sending, so a
 * moving driver neither restarts the interval nor rebuilds the callbacks.
 */
import { haversineKm, howFar, PICKUP_RADIUS_M } from '@zaviro/contract/rules';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { t } from '../i18n';
import { type ParcelJob, useAskOpenParcels, useOpenParcels } from '../queries/parcels';

import { type ParcelAction } from './format';
import { type Position } from './useDriverPosition';

export const PARCEL_POLL_MS = 12000;
export const PARCEL_PUSH_MS = 15000;

function reportParcelPosition(packageId: string, at: Position): Promise<unknown> {
  return api(`/services/packages/${encodeURIComponent(packageId)}/location`, {
    method: 'POST',
    body: JSON.stringify({ lat: at.lat, lng: at.lng }),
  });
}

type Options = {
  hasProfile: boolean;
  online: boolean;
  userId: string | undefined;
  positionRef: RefObject<Position>;
};

/** Open parcel jobs (polled while a profile exists) and the position reports of carried parcels. */
export function useParcelJobs({ hasProfile, online, userId, positionRef }: Options) {
  const { data: parcels = [], refetch } = useOpenParcels({
    enabled: hasProfile,
    refetchInterval: PARCEL_POLL_MS,
  });
  const askOpenParcels = useAskOpenParcels();
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  // Guards the alert and the state update in send, whose request may finish after the screen has
  // gone.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!online || !userId) return undefined;
    let stopped = false;
    const push = async () => {
      // The interval asks for the jobs itself instead of reading the rendered list, so a poll that
      // changes the list does not restart the timer.
      const jobs = await askOpenParcels();
      for (const job of jobs) {
        // Checked before each job: going offline in the middle of a pass lets the request in
        // flight finish but starts no further one.
        if (stopped) return;
        // Open jobs can belong to other couriers or still await pickup; only those this user has
        // picked up get a position.
        if (job.status !== 'PICKED' || job.courierUserId !== userId) continue;
        await reportParcelPosition(job.id, positionRef.current);
      }
    };
    const timer = setInterval(() => {
      // A failure ends this pass; the next tick starts a new one.
      push().catch(() => undefined);
    }, PARCEL_PUSH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [online, userId, positionRef, askOpenParcels]);

  const send = useCallback(
    async (packageId: string, action: ParcelAction, body: object) => {
      // A fresh Set makes React see a change, and the updater form keeps the ids of other parcels
      // still in flight.
      setPending((ids) => new Set(ids).add(packageId));
      try {
        await api(`/services/packages/${encodeURIComponent(packageId)}/${action}`, {
          method: 'POST',
          body: JSON.stringify(body),
        });
        // Gives the parcel a position right after pickup instead of leaving it to the next
        // interval tick, up to 15 s later.
        if (action === 'pickup') await reportParcelPosition(packageId, positionRef.current);
      } catch (error) {
        if (mounted.current) showAlert('Parcel update failed', (error as Error).message);
        // The finally block still runs and clears the pending id; only the refetch is skipped.
        return;
      } finally {
        if (mounted.current) {
          setPending((ids) => {
            const next = new Set(ids);
            next.delete(packageId);
            return next;
          });
        }
      }
      await refetch();
    },
    [refetch, positionRef],
  );

  const markParcel = useCallback(
    async (parcel: ParcelJob, action: ParcelAction, code?: string) => {
      // Delivering needs the code the receiver was given.
      if (action === 'deliver') return send(parcel.id, action, { code });
      const at = positionRef.current;
      const body = { lat: at.lat, lng: at.lng };
      const { pickupLat, pickupLng } = parcel;
      // A parcel without pickup coordinates counts as 0 km away, so it passes the radius check and
      // is sent without a question.
      const km =
        pickupLat != null && pickupLng != null ? haversineKm(at.lat, at.lng, pickupLat, pickupLng) : 0;
      if (km * 1000 <= PICKUP_RADIUS_M) return send(parcel.id, action, body);
      // One tap from afar should not count as a pickup: the courier says they have it.
      showAlert(t('driver.farTitle'), t('driver.farFromPickup', { far: howFar(km) }), [
        { text: t('driver.notYet'), style: 'cancel' },
        {
          text: t('driver.pickUpAnyway'),
          // Sends the position measured at the first tap, not a new one read when the courier
          // confirms.
          onPress: () => void send(parcel.id, action, { ...body, anyway: true }),
        },
      ]);
      return undefined;
    },
    [send, positionRef],
  );

  return { parcels, pending, markParcel };
}
