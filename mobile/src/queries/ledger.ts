import { useInfiniteQuery, useMutation, useQueryClient } from '@tanstack/react-query';
import { type BalancePaymentAnswer, type DriverLedger, type Payout } from '@zaviro/contract';

import { api } from '../core/api';

import { EARNINGS_KEY } from './earnings';

export const LEDGER_KEY = ['ledger'] as const;

const PAGE = 30;
/** A payout or a prompt on its way is looked at again this often. */
const WATCH_MS = 5000;

/** The driver's statement, newest first, page by page; watched while money is on its way. */
export function useLedger() {
  return useInfiniteQuery({
    queryKey: LEDGER_KEY,
    queryFn: ({ pageParam }) =>
      api<DriverLedger>(`/drivers/me/ledger?limit=${PAGE}${pageParam ? `&before=${pageParam}` : ''}`),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.nextBefore,
    refetchInterval: (query) => {
      const first = query.state.data?.pages[0];
      return first && (first.openPayout || first.balancePaymentPending) ? WATCH_MS : false;
    },
  });
}

function useMoneyAction<T>(run: () => Promise<T>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: run,
    onSettled: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: LEDGER_KEY }),
        queryClient.invalidateQueries({ queryKey: EARNINGS_KEY }),
      ]),
  });
}

/** "Cash out": the whole balance to M-Pesa; a retry after a lost answer pays once. */
export const useCashOut = () =>
  useMoneyAction(() => api<Payout>('/drivers/me/payouts', { method: 'POST', idempotent: true }));

/** A prompt to pay what the driver owes Zaviro. */
export const usePayOwed = () =>
  useMoneyAction(() =>
    api<BalancePaymentAnswer>('/drivers/me/balance/pay', { method: 'POST', idempotent: true }),
  );
