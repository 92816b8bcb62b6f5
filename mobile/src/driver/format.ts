import { type DriverProfile, type Earnings, type PackageRequest, type User } from '@zaviro/contract';
import { roundHalfUp, vehicleIncomplete } from '@zaviro/contract/rules';

import { formatDuration, formatKes, formatKm, ratingValue } from '../core/format';
import { t } from '../i18n';
import { type OfferLike } from '../queries/offers';

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** "Jane · KYC VERIFIED · ★ 4.8" */
export function headerLine(user: Pick<User, 'name' | 'kycStatus' | 'driverProfile'>): string {
  const kyc = user.kycStatus ?? user.driverProfile?.kycStatus;
  const rating = user.driverProfile?.avgRating;
  let line = user.name ?? '';
  if (kyc) line += ` · KYC ${kyc}`;
  if (typeof rating === 'number' && Number.isFinite(rating)) line += ` · ★ ${ratingValue(rating)}`;
  return line;
}

const withoutFullStop = (text: string) => text.trim().replace(/[.\s]+$/, '');

/**
 * What an operator's decision tells the driver on the dashboard: why the documents were refused, or
 * why the account is suspended. Null when there is nothing to say.
 */
export function reviewNotice(
  profile:
    | Pick<
        DriverProfile,
        'kycStatus' | 'kycReason' | 'suspendedReason' | 'vehicleMake' | 'vehicleModel' | 'vehicleColor'
      >
    | undefined,
): { text: string; canUpdate: boolean } | null {
  if (!profile) return null;
  if (profile.suspendedReason) {
    return {
      text: t('driver.suspended', { reason: withoutFullStop(profile.suspendedReason) }),
      canUpdate: false,
    };
  }
  if (profile.kycStatus === 'REJECTED') {
    return {
      text: profile.kycReason
        ? t('driver.rejectedBecause', { reason: withoutFullStop(profile.kycReason) })
        : t('driver.rejected'),
      canUpdate: true,
    };
  }
  if (vehicleIncomplete(profile)) {
    return {
      text: t('driver.vehicleIncomplete'),
      canUpdate: true,
    };
  }
  return null;
}

/**
 * "Earnings KES 1,235 · 4 trips", then " · KES 550 awaiting payment" for trips whose fare has not
 * come in yet; zeros until the first answer arrives.
 */
export function earningsLine(earnings: Partial<Earnings> | null | undefined): string {
  const wallet = roundHalfUp(finiteOr(earnings?.wallet, 0));
  const trips = finiteOr(earnings?.trips, 0);
  const pending = roundHalfUp(finiteOr(earnings?.pending?.wallet, 0));
  const line = t('driver.earnings', {
    wallet: formatKes(wallet),
    trips: t('driver.trips', { count: trips }),
  });
  return pending > 0 ? t('driver.earningsAwaiting', { line, pending: formatKes(pending) }) : line;
}

/** The dashboard row shows the fare exactly as received. */
export function offerRowFare(offer: OfferLike): string {
  return formatKes(finiteOr(offer.fareEstimate, 0));
}

/** "2.4 km from you", or null when the offer carries no distance. */
export function offerDistance(offer: OfferLike): string | null {
  return typeof offer.distanceKm === 'number' && Number.isFinite(offer.distanceKm)
    ? t('driver.kmFromYou', { km: offer.distanceKm })
    : null;
}

/** "Cash · 12.4 km · 25 min trip": how it is paid and how long it runs, from what the offer carries. */
export function offerTripLine(offer: OfferLike): string | null {
  const pay =
    offer.paymentMethod === 'CASH' ? t('booking.cash') : offer.paymentMethod === 'MPESA' ? 'M-Pesa' : null;
  const km =
    typeof offer.tripKm === 'number' && Number.isFinite(offer.tripKm) ? formatKm(offer.tripKm) : null;
  const min =
    typeof offer.tripMin === 'number' && Number.isFinite(offer.tripMin)
      ? t('driver.tripLength', { duration: formatDuration(offer.tripMin) })
      : null;
  const parts = [pay, km, min].filter(Boolean);
  return parts.length ? parts.join(' · ') : null;
}

/** The pop-up's title: "Wanjiru · KES 350", whole shillings. */
export function alertTitle(offer: OfferLike): string {
  const name =
    typeof offer.riderName === 'string' && offer.riderName.trim() !== ''
      ? offer.riderName
      : t('driver.aRider');
  return `${name} · ${formatKes(roundHalfUp(finiteOr(offer.fareEstimate, 0)))}`;
}

/** What a screen reader says as the pop-up opens: "Ride offer, KES 350, Westlands to Kilimani". */
export function offerAnnouncement(offer: OfferLike): string {
  return t('driver.offerSpoken', {
    fare: formatKes(roundHalfUp(finiteOr(offer.fareEstimate, 0))),
    from: offer.pickupAddress || t('booking.pickup'),
    to: offer.dropoffAddress || t('driver.dropoffPlace'),
  });
}

export type ParcelAction = 'pickup' | 'deliver';

type ParcelLike = Partial<Pick<PackageRequest, 'status' | 'pickupAddress'>>;

/** Only "PICKED" counts as carried; every other status waits for pickup. */
export function parcelAction(parcel: ParcelLike): ParcelAction {
  return parcel.status === 'PICKED' ? 'deliver' : 'pickup';
}

export function parcelLine(parcel: ParcelLike): string {
  return `${parcel.status === 'PICKED' ? t('driver.pickedUp') : t('driver.waiting')} · ${parcel.pickupAddress ?? ''}`;
}

/** What the courier needs beside the status: where it goes, the sender's notes, and once the parcel is picked up the sender's phone. */
export function parcelDetails(
  parcel: Partial<Pick<PackageRequest, 'status' | 'dropoffAddress' | 'note' | 'senderPhone'>>,
): string[] {
  return [
    parcel.dropoffAddress ? t('driver.parcelTo', { place: parcel.dropoffAddress }) : '',
    parcel.note ? t('driver.parcelNotes', { note: parcel.note }) : '',
    parcel.status === 'PICKED' && parcel.senderPhone ? t('driver.sender', { phone: parcel.senderPhone }) : '',
  ].filter(Boolean);
}

export function parcelButtonLabel(parcel: ParcelLike): string {
  return parcelAction(parcel) === 'deliver' ? t('driver.markDelivered') : t('driver.pickUpParcel');
}

/** The tab bar hides while the requests list is scrolled more than 12 points into its content. */
export function scrollDirectionFor(offsetY: number): 'up' | 'down' {
  return offsetY > 12 ? 'up' : 'down';
}

/** The receiver's delivery code: four digits, like the trip PIN. */
export const DELIVERY_CODE_LENGTH = 4;
export const codeDigits = (text: string) => text.replace(/\D/g, '').slice(0, DELIVERY_CODE_LENGTH);
