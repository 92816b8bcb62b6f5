import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { api } from '../core/api';

export const HISTORY_KEY = ['rides', 'history'] as const;

const historyQuery = { queryKey: HISTORY_KEY, queryFn: () => api<unknown>('/rides/history') };

/** The user's past rides as the backend answers them; readers decide what a non-list means. */
export function useRideHistory() {
  return useQuery(historyQuery);
}

/** Asks for the ride history now (a press that needs it fresh); fails as the request does. */
export function useAskRideHistory(): () => Promise<unknown> {
  const queryClient = useQueryClient();
  return useCallback(() => queryClient.fetchQuery({ ...historyQuery, staleTime: 0 }), [queryClient]);
}
