import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { type LatLng, type NearbyDriver } from '@zaviro/contract';

import { api } from '../core/api';
import { plainDecimal } from '../core/format';

export const nearbyKey = (point: LatLng) => ['nearby', point.lat, point.lng] as const;

/** A list answer is the drivers; anything else, or a failure, is none. */
export async function fetchNearbyDrivers(point: LatLng, ask: typeof api = api): Promise<NearbyDriver[]> {
  try {
    const answer = await ask<unknown>(
      `/rides/nearby-drivers?lat=${plainDecimal(point.lat)}&lng=${plainDecimal(point.lng)}`,
    );
    return Array.isArray(answer) ? (answer as NearbyDriver[]) : [];
  } catch {
    return [];
  }
}

const NOBODY: NearbyDriver[] = [];

/**
 * Drivers near `point`, asked for at once and every `refetchInterval` while `enabled`; the last
 * drivers stay on the map while those of a new point are on the way, and once asking stops.
 */
export function useNearbyDrivers(
  point: LatLng | null,
  { refetchInterval, enabled = true }: { refetchInterval: number; enabled?: boolean },
): NearbyDriver[] {
  const { data } = useQuery({
    queryKey: point ? nearbyKey(point) : ['nearby'],
    queryFn: () => (point ? fetchNearbyDrivers(point) : NOBODY),
    enabled: enabled && point !== null,
    refetchInterval,
    placeholderData: keepPreviousData,
  });
  return data ?? NOBODY;
}
