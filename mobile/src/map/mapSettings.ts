import { type MapConfig } from '@zaviro/contract';
import { useEffect, useSyncExternalStore } from 'react';

import { api } from '../core/api';
import { TILE_ATTRIBUTION, TILE_MAX_ZOOM, TILE_SUBDOMAINS, TILE_URL } from '../core/config';

const OSM = '© OpenStreetMap contributors';

/** The build's own settings, drawn until the backend has said which base map to use. */
export const BUILT_IN_MAP_SETTINGS: MapConfig = {
  tiles: { url: TILE_URL, subdomains: TILE_SUBDOMAINS, maxZoom: TILE_MAX_ZOOM },
  mapAttribution: TILE_ATTRIBUTION.toLowerCase().includes('openstreetmap')
    ? TILE_ATTRIBUTION
    : `${TILE_ATTRIBUTION} · ${OSM}`,
  placesAttribution: `Places: ${OSM} · GeoNames (CC BY 4.0) · IEBC ward boundaries via the kenya package (MIT)`,
  credits: [
    { subject: 'Map tiles', source: TILE_ATTRIBUTION },
    { subject: 'Map data, places and routes', source: `${OSM}, under the ODbL` },
    { subject: 'Towns', source: 'GeoNames (CC BY 4.0)' },
    { subject: 'Wards and estates', source: 'IEBC ward boundaries via the kenya package (MIT)' },
    { subject: 'Map library', source: 'Leaflet (BSD-2-Clause)' },
  ],
};

let current = BUILT_IN_MAP_SETTINGS;
let asked: Promise<void> | undefined;
const listeners = new Set<() => void>();

function usable(answer: unknown): answer is MapConfig {
  const a = answer as Partial<MapConfig> | null;
  return (
    typeof a?.tiles?.url === 'string' &&
    Array.isArray(a.tiles.subdomains) &&
    typeof a.tiles.maxZoom === 'number' &&
    typeof a.mapAttribution === 'string' &&
    typeof a.placesAttribution === 'string' &&
    Array.isArray(a.credits)
  );
}

/**
 * Asks the backend once per start which base map to draw, so a new provider needs no new build.
 * A failed or unreadable ask keeps the built-in settings and is tried again by the next caller.
 */
export function loadMapSettings(): Promise<void> {
  asked ??= Promise.resolve()
    .then(() => api<unknown>('/maps/config'))
    .then(
      (answer) => {
        if (!usable(answer)) {
          asked = undefined;
          return;
        }
        current = answer;
        for (const listener of listeners) listener();
      },
      () => {
        asked = undefined;
      },
    );
  return asked;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const snapshot = () => current;

/** The base map and credits to draw with: the backend's once known, the build's until then. */
export function useMapSettings(): MapConfig {
  useEffect(() => {
    void loadMapSettings();
  }, []);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
