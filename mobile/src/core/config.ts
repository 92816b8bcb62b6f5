import { Platform } from 'react-native';

import release from '../../appVersion.json';

// All values are fixed at build time through EXPO_PUBLIC_* variables.
function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function resolveOrigin(): string {
  // The web build is served by the backend itself, so it talks to its own origin.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return trimSlash(process.env.EXPO_PUBLIC_API_ORIGIN || 'http://127.0.0.1:8080');
}

export const API_ORIGIN = resolveOrigin();
export const API_URL = `${API_ORIGIN}/api`;
export const SOCKET_URL = API_ORIGIN;

export const NAIROBI = { lat: -1.286389, lng: 36.817223 } as const;

export const GEOCODER_URL = trimSlash(
  process.env.EXPO_PUBLIC_GEOCODER_URL || 'https://nominatim.openstreetmap.org',
);
export const ROUTER_URL = trimSlash(process.env.EXPO_PUBLIC_ROUTER_URL || 'https://router.project-osrm.org');
export const MAP_LIBRARY_URL = trimSlash(
  process.env.EXPO_PUBLIC_MAP_LIBRARY_URL || `${API_ORIGIN}/vendor/leaflet`,
);
// A bare host: the map page spreads tile requests over its mt0..mt3 sub-domains.
export const TILE_HOST = process.env.EXPO_PUBLIC_TILE_HOST || 'google.com';

// The build number the update prompt compares with the release manifest: the one the store builds
// carry (appVersion.json), unless a build is told otherwise.
const configuredBuild = Number(process.env.EXPO_PUBLIC_APP_BUILD);
export const APP_BUILD =
  Number.isInteger(configuredBuild) && configuredBuild > 0 ? configuredBuild : release.build;
