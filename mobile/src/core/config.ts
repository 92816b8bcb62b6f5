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

export const MAP_LIBRARY_URL = trimSlash(
  process.env.EXPO_PUBLIC_MAP_LIBRARY_URL || `${API_ORIGIN}/vendor/leaflet`,
);
// The base map until the backend says which one to draw (it is asked at every start).
export const TILE_URL = process.env.EXPO_PUBLIC_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_SUBDOMAINS = String(process.env.EXPO_PUBLIC_TILE_SUBDOMAINS || '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
export const TILE_ATTRIBUTION = process.env.EXPO_PUBLIC_TILE_ATTRIBUTION || '© OpenStreetMap contributors';
const configuredZoom = Number(process.env.EXPO_PUBLIC_TILE_MAX_ZOOM);
export const TILE_MAX_ZOOM = Number.isInteger(configuredZoom) && configuredZoom > 0 ? configuredZoom : 19;

// The build number the update prompt compares with the release manifest: the one the store builds
// carry (appVersion.json), unless a build is told otherwise.
const configuredBuild = Number(process.env.EXPO_PUBLIC_APP_BUILD);
export const APP_BUILD =
  Number.isInteger(configuredBuild) && configuredBuild > 0 ? configuredBuild : release.build;
