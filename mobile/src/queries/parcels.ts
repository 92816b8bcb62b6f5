import { focusManager, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type PackageBody, type PackageRequest, type ServiceRequest } from '@zaviro/contract';
import { useCallback } from 'react';

import { api } from '../core/api';

export const MY_REQUESTS_KEY = ['services', 'mine'] as const;
export const OPEN_PARCELS_KEY = ['services', 'open-packages'] as const;

/** Anything but a list, and a failure, count as an empty list. */
const listAt = async <T>(path: string): Promise<T[]> => {
  try {
    const answer = await api<unknown>(path);
    return Array.isArray(answer) ? (answer as T[]) : [];
  } catch {
    return [];
  }
};

/** The user's reservations and parcels (`GET /services/mine`), shared by Activity and the parcel screen. */
export function useMyRequests({ enabled = true }: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: MY_REQUESTS_KEY,
    queryFn: () => listAt<ServiceRequest>('/services/mine'),
    enabled,
  });
}

/** Sends a parcel; the answer names it. The caller asks for the list again once it has said so. */
export function useSendPackage() {
  return useMutation({
    mutationFn: (body: PackageBody) =>
      api<{ id?: string }>('/services/package', { method: 'POST', body: JSON.stringify(body) }),
  });
}

/** Puts a changed request (a cancelled reservation) in its place in the list. */
export function useReplaceRequest() {
  const queryClient = useQueryClient();
  return useCallback(
    (changed: ServiceRequest) =>
      queryClient.setQueryData<ServiceRequest[]>(MY_REQUESTS_KEY, (list) =>
        (list ?? []).map((r) => (r.id === changed.id ? changed : r)),
      ),
    [queryClient],
  );
}

export type ParcelJob = Partial<PackageRequest> & { id: string };

const openParcelsQuery = {
  queryKey: OPEN_PARCELS_KEY,
  queryFn: () => listAt<ParcelJob>('/services/open-packages'),
};

/** Parcel jobs open to a courier, polled while `enabled`. */
export function useOpenParcels({ enabled, refetchInterval }: { enabled: boolean; refetchInterval: number }) {
  return useQuery({ ...openParcelsQuery, enabled, refetchInterval });
}

/** Asks for the open parcel jobs now, unless the app is in the background (then none). */
export function useAskOpenParcels(): () => Promise<ParcelJob[]> {
  const queryClient = useQueryClient();
  return useCallback(
    async () =>
      focusManager.isFocused() ? queryClient.fetchQuery({ ...openParcelsQuery, staleTime: 0 }) : [],
    [queryClient],
  );
}
