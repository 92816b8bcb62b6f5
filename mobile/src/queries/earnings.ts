import { useQuery } from '@tanstack/react-query';
import { type Earnings } from '@zaviro/contract';

import { api } from '../core/api';

export const EARNINGS_KEY = ['earnings'] as const;

export type EarningsAnswer = Partial<Earnings> | null;

/** The driver's wallet and trip count, polled while the dashboard shows. */
export function useEarnings(options: { refetchInterval: number }) {
  return useQuery({
    queryKey: EARNINGS_KEY,
    queryFn: () => api<EarningsAnswer>('/drivers/earnings'),
    ...options,
  });
}
