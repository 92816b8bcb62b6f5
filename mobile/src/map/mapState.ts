import { type MapInputs, type MapPosition, type MapState } from './types';

/** Where the map looks when nothing else says where. */
export const DEFAULT_CENTER: MapPosition = { latitude: -1.286389, longitude: 36.817223 };
export const DEFAULT_ZOOM = 14;

export function buildMapState(inputs: MapInputs): MapState {
  // Key order is part of the message: equal inputs must give equal texts.
  return {
    center: inputs.center ?? inputs.userLocation ?? inputs.pickup ?? DEFAULT_CENTER,
    userLocation: inputs.userLocation ?? null,
    pickup: inputs.pickup ?? null,
    dropoff: inputs.dropoff ?? null,
    drivers: inputs.drivers ?? [],
    routePoints: inputs.routePoints ?? [],
    alternatePoints: inputs.alternatePoints ?? [],
    zoom: inputs.zoom ?? DEFAULT_ZOOM,
    overview: inputs.overview ?? false,
  };
}

export function mapStateText(inputs: MapInputs): string {
  return JSON.stringify(buildMapState(inputs));
}

/** The one-line script the native web view runs to hand the page a state. */
export function applyScript(text: string): string {
  return `if (window.__applyMap) { window.__applyMap(${text}); } true;`;
}

const ALLOWED_PREFIXES = ['http://', 'https://', 'data:'];

/** Navigation filter of the map's web view: anything but web and data addresses stays out. */
export function allowMapNavigation(url: string | undefined | null): boolean {
  if (!url || url === 'about:blank') return true;
  const lower = url.toLowerCase();
  return ALLOWED_PREFIXES.some((p) => lower.startsWith(p));
}
