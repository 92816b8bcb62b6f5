import { type User } from '@zaviro/contract';

import { ratingValue } from '../core/format';

/** A line of facts about the account; none of them is a button, so each says what it is. */
export type AccountRow = {
  icon: 'shield-checkmark-outline' | 'star-outline' | 'card-outline' | 'notifications-outline';
  label: string;
  detail?: string;
};

type AccountUser = Pick<User, 'kycStatus'> & {
  driverProfile?: { avgRating?: number | null } | null;
};

export function accountTitle(user: { name?: string | null } | null | undefined): string {
  return user?.name ? user.name : 'Account';
}

export function accountRows(user: AccountUser | null | undefined): AccountRow[] {
  const rating = user?.driverProfile?.avgRating;
  return [
    { icon: 'shield-checkmark-outline', label: `KYC · ${user?.kycStatus || '—'}` },
    {
      icon: 'star-outline',
      label:
        typeof rating === 'number' && Number.isFinite(rating)
          ? `Rating ★ ${ratingValue(rating)}`
          : 'Ratings after trips',
    },
    { icon: 'card-outline', label: 'Payment methods', detail: 'M-Pesa or cash, chosen for each ride' },
    {
      icon: 'notifications-outline',
      label: 'Notifications',
      detail: 'Ride offers, trip updates and payments come as notifications on your phone',
    },
  ];
}
