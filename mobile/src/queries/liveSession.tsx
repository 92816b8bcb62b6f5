import { QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useEffect, useMemo } from 'react';

import { createRealtimeConnection, type RealtimeConnection } from '../core/realtimeConnection';
import { RealtimeProvider } from '../core/realtimeHooks';
import { useAuth } from '../core/session';

import { createQueryClient } from './queryClient';

type Props = {
  children: ReactNode;
  /** Makes the connection; tests hand in their own. */
  createConnection?: () => RealtimeConnection;
};

/**
 * What lives exactly as long as one user is signed in: the app's one realtime connection, opened
 * once signed in and closed at sign-out, and the cache of server data, which starts empty for
 * each user.
 */
export function LiveSession({ children, createConnection = createRealtimeConnection }: Props) {
  const { user } = useAuth();
  const userId = user?.id;
  const connection = useMemo(() => (userId ? createConnection() : null), [userId, createConnection]);
  const queryClient = useMemo(() => (userId ? createQueryClient() : null), [userId]);
  useEffect(() => {
    if (!connection) return undefined;
    connection.open();
    return () => connection.close();
  }, [connection]);
  useEffect(() => () => queryClient?.clear(), [queryClient]);
  if (!connection || !queryClient) return <>{children}</>;
  return (
    <QueryClientProvider client={queryClient}>
      <RealtimeProvider connection={connection}>{children}</RealtimeProvider>
    </QueryClientProvider>
  );
}
