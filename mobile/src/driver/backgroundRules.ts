import { haversineKm } from '@zaviro/contract/rules';

/** A report goes at most this often, and only after this much movement… */
export const BACKGROUND_REPORT_MS = 10_000;
export const BACKGROUND_REPORT_M = 30;
/** …unless the driver has stood still this long: the server must keep hearing from them. */
export const BACKGROUND_HEARTBEAT_MS = 60_000;

export type Fix = { lat: number; lng: number; at: number };

/** Whether a new position is worth a report, after the last one that went (from anywhere). */
export function shouldReport(last: Fix | null, next: Fix): boolean {
  if (!last) return true;
  const since = next.at - last.at;
  if (since < BACKGROUND_REPORT_MS) return false;
  if (since >= BACKGROUND_HEARTBEAT_MS) return true;
  return haversineKm(last.lat, last.lng, next.lat, next.lng) * 1000 >= BACKGROUND_REPORT_M;
}

export const BACKGROUND_NOTICE = {
  title: 'Zaviro',
  body: 'Zaviro is sharing your location while you are online',
};
