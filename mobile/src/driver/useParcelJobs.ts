import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../core/alert';
import { api } from '../core/api';
import { useAskOpenParcels, useOpenParcels } from '../queries/parcels';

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
      const jobs = await askOpenParcels();
      for (const job of jobs) {
        if (stopped) return;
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

  const markParcel = useCallback(
    async (packageId: string, action: ParcelAction, code?: string) => {
      setPending((ids) => new Set(ids).add(packageId));
      try {
        await api(`/services/packages/${encodeURIComponent(packageId)}/${action}`, {
          method: 'POST',
          // Delivering needs the code the receiver was given.
          ...(action === 'deliver' ? { body: JSON.stringify({ code }) } : {}),
        });
        if (action === 'pickup') await reportParcelPosition(packageId, positionRef.current);
      } catch (error) {
        if (mounted.current) showAlert('Parcel update failed', (error as Error).message);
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

  return { parcels, pending, markParcel };
}
