import { type User } from '@zaviro/contract';

import { ratingValue } from '../core/format';
import { t } from '../i18n';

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
  return user?.name ? user.name : t('tabs.account');
}

export function accountRows(user: AccountUser | null | undefined): AccountRow[] {
  const rating = user?.driverProfile?.avgRating;
  return [
    { icon: 'shield-checkmark-outline', label: `KYC · ${user?.kycStatus || '—'}` },
    {
      icon: 'star-outline',
      label:
        typeof rating === 'number' && Number.isFinite(rating)
          ? t('account.rating', { rating: ratingValue(rating) })
          : t('account.ratingsLater'),
    },
    {
      icon: 'card-outline',
      label: t('account.payments'),
      detail: t('account.paymentsDetail'),
    },
    {
      icon: 'notifications-outline',
      label: t('account.notifications'),
      detail: t('account.notificationsDetail'),
    },
  ];
}
