// Statuses as the words people use; an unknown status reads with its underscores as spaces.
import { formatKenyaDate } from '@zaviro/contract/rules';

import { currentLanguage, t } from '../i18n';
import { type Catalogue, en } from '../i18n/en';

const plain = (status: string) => {
  const words = status.replace(/_/g, ' ').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
};

type StatusGroup = 'rideStatus' | 'parcelStatus' | 'reservationStatus';
const known = (group: StatusGroup, status: string) =>
  Object.prototype.hasOwnProperty.call(en[group], status)
    ? t(`${group}.${status}` as `${StatusGroup}.${keyof Catalogue[StatusGroup]}`)
    : plain(status);

export const rideStatusText = (status: string) => known('rideStatus', status);
export const parcelStatusText = (status: string) => known('parcelStatus', status);
export const reservationStatusText = (status: string) => known('reservationStatus', status);

/** "24 Dec 2026 · 09:40" in Kenyan time; empty for a missing or unreadable date. */
export function formatWhen(iso: string | null | undefined): string {
  return iso ? formatKenyaDate(iso, currentLanguage(), 'dateYear') : '';
}
