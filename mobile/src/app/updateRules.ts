import { type ReleaseManifest } from '@zaviro/contract';

export const DISMISSED_BUILD_KEY = 'zv_update_dismissed_build';
export const MANIFEST_PATH = '/ride-app/release.json';

/** A finite number above 0, from a number or a text holding one; anything else is none. */
export function positiveNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The build a manifest publishes: `build`, else `versionCode`. */
export function publishedBuild(manifest: Partial<ReleaseManifest> | null | undefined): number | null {
  if (!manifest) return null;
  return positiveNumber(manifest.build) ?? positiveNumber(manifest.versionCode);
}

/** The first positive candidate, in order: compiled-in, build configuration, native package. */
export function installedBuild(...candidates: unknown[]): number | null {
  for (const candidate of candidates) {
    const n = positiveNumber(candidate);
    if (n !== null) return n;
  }
  return null;
}

// The link is handed to the system opener; only web addresses may go there, never a script or app scheme.
function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/\S+$/i.test(url.trim());
}

/** Whether a manifest announces something newer than what is installed (before any dismissal). */
export function offersUpdate(manifest: unknown, installed: number | null): boolean {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return false;
  const m = manifest as Partial<ReleaseManifest>;
  const published = publishedBuild(m);
  if (published === null || installed === null) return false;
  return isWebAddress(m.url) && published > installed;
}

/** A stored dismissal silences the published build and every lower one. */
export function isDismissed(published: number, stored: string | null | undefined): boolean {
  const dismissed = positiveNumber(stored);
  return dismissed !== null && dismissed >= published;
}

export function manifestUrl(origin: string, nowMs: number): string {
  return `${origin}${MANIFEST_PATH}?t=${nowMs}`;
}

export function updateBody(version: unknown): string {
  const name = typeof version === 'string' ? version : '';
  return `Version ${name} is ready. Install it over this app to get the latest rides, map, and logo.`;
}
