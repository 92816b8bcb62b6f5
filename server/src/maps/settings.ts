import { type MapConfig } from '@zaviro/contract';

/** The base map every map of the product draws: the app's, the console's and the live trip page's. */
export interface TileSettings {
  /** A template with {z}, {x} and {y}, and optionally {s} (a sub-domain) and {r} ("@2x" on sharp screens). */
  url: string;
  subdomains: string[];
  /** Plain text; shown on every map. */
  attribution: string;
  maxZoom: number;
  /** Every origin tiles come from, for Content-Security-Policy `img-src`. */
  origins: string[];
}

export type GeocoderKind = 'nominatim' | 'photon';

export interface MapSettings {
  tiles: TileSettings;
  geocoderKind: GeocoderKind;
  /** Router calls allowed per second across every process; 0 for no limit (a router of your own). */
  routerMaxPerSecond: number;
  /** How long a road route is kept and reused for the same (rounded) endpoints. */
  routeCacheMinutes: number;
}

export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_CREDIT = '© OpenStreetMap contributors';
export const GEONAMES_CREDIT = 'GeoNames (CC BY 4.0)';
export const AREAS_CREDIT = 'IEBC ward boundaries via the kenya package (MIT)';

const PLACEHOLDERS = new Set(['z', 'x', 'y', 's', 'r']);

function fail(name: string, why: string, raw: string): never {
  throw new Error(`Setting ${name} ${why}, got "${raw}"`);
}

/** The origins a template reaches once its sub-domain is filled in; throws when it is no http(s) address. */
export function tileOrigins(url: string, subdomains: string[]): string[] {
  const hosts = url.includes('{s}') ? subdomains.map((s) => url.replaceAll('{s}', s)) : [url];
  return [
    ...new Set(
      hosts.map((h) => {
        const parsed = new URL(h.replace(/\{[a-z]\}/g, '0'));
        if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('not http');
        return parsed.origin;
      }),
    ),
  ];
}

function read(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

export function tileSettings(env: NodeJS.ProcessEnv): TileSettings {
  if (read(env, 'TILE_HOST')) {
    throw new Error(
      'Setting TILE_HOST is replaced by TILE_URL, a whole template such as https://{s}.example.com/vt/lyrs=m&x={x}&y={y}&z={z} with TILE_SUBDOMAINS',
    );
  }
  const url = read(env, 'TILE_URL') ?? OSM_TILES;
  for (const [, key] of url.matchAll(/\{([^}]*)\}/g)) {
    if (!PLACEHOLDERS.has(key ?? ''))
      fail('TILE_URL', `may hold only {z}, {x}, {y}, {s} and {r}, not {${key}}`, url);
  }
  if (!['{z}', '{x}', '{y}'].every((p) => url.includes(p)))
    fail('TILE_URL', 'must hold {z}, {x} and {y}', url);
  const subdomains = (read(env, 'TILE_SUBDOMAINS') ?? (url.includes('{s}') ? 'a,b,c' : ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (subdomains.some((s) => !/^[a-z0-9-]+$/i.test(s))) {
    fail('TILE_SUBDOMAINS', 'must be a comma-separated list of host labels', env.TILE_SUBDOMAINS ?? '');
  }
  let origins: string[];
  try {
    origins = tileOrigins(url, subdomains);
  } catch {
    fail('TILE_URL', 'must be an http or https address', url);
  }
  const attribution = read(env, 'TILE_ATTRIBUTION') ?? (read(env, 'TILE_URL') ? '' : OSM_CREDIT);
  if (!attribution)
    fail(
      'TILE_ATTRIBUTION',
      "must name the tile provider as its terms ask, for example '© MapTiler © OpenStreetMap contributors'",
      '',
    );
  // Shown as text everywhere; markup would show as characters, so it is refused here instead.
  if (/[<>]/.test(attribution)) fail('TILE_ATTRIBUTION', 'must be plain text, without HTML', attribution);
  const zoomRaw = read(env, 'TILE_MAX_ZOOM') ?? '19';
  const maxZoom = Number(zoomRaw);
  if (!Number.isInteger(maxZoom) || maxZoom < 1 || maxZoom > 22)
    fail('TILE_MAX_ZOOM', 'must be a whole number from 1 to 22', zoomRaw);
  return { url, subdomains, attribution, maxZoom, origins };
}

export function mapSettings(env: NodeJS.ProcessEnv): MapSettings {
  const kind = read(env, 'GEOCODER_KIND') ?? 'nominatim';
  if (kind !== 'nominatim' && kind !== 'photon') fail('GEOCODER_KIND', 'must be nominatim or photon', kind);
  if (kind === 'photon' && !read(env, 'GEOCODER_URL')) {
    throw new Error('GEOCODER_KIND=photon needs GEOCODER_URL, the address of your own Photon server');
  }
  const whole = (name: string, fallback: number, min: number) => {
    const raw = read(env, name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min) fail(name, `must be a whole number of at least ${min}`, raw);
    return value;
  };
  return {
    tiles: tileSettings(env),
    geocoderKind: kind,
    routerMaxPerSecond: whole('ROUTER_MAX_PER_SECOND', 1, 0),
    routeCacheMinutes: whole('ROUTE_CACHE_MINUTES', 60, 0),
  };
}

/** The map line: the tile provider's credit, and OpenStreetMap's for the places and routes drawn over it. */
export function mapAttribution(tiles: TileSettings): string {
  return tiles.attribution.toLowerCase().includes('openstreetmap')
    ? tiles.attribution
    : `${tiles.attribution} · ${OSM_CREDIT}`;
}

/** What the app, the console and the live trip page draw maps and place lists with, and whom they credit. */
export function publicMapConfig(tiles: TileSettings): MapConfig {
  return {
    tiles: { url: tiles.url, subdomains: tiles.subdomains, maxZoom: tiles.maxZoom },
    mapAttribution: mapAttribution(tiles),
    placesAttribution: `Places: ${OSM_CREDIT} · ${GEONAMES_CREDIT} · ${AREAS_CREDIT}`,
    credits: [
      { subject: 'Map tiles', source: tiles.attribution },
      { subject: 'Map data, places and routes', source: `${OSM_CREDIT}, under the ODbL` },
      { subject: 'Towns', source: GEONAMES_CREDIT },
      { subject: 'Wards and estates', source: AREAS_CREDIT },
      { subject: 'Map library', source: 'Leaflet (BSD-2-Clause)' },
    ],
  };
}
