import { type ReactNode, useEffect, useMemo } from 'react';

import { createRealtimeConnection, type RealtimeConnection } from './realtimeConnection';
import { RealtimeProvider } from './realtimeHooks';
import { useAuth } from './session';

type Props = {
  children: ReactNode;
  /** Makes the connection; tests hand in their own. */
  createConnection?: () => RealtimeConnection;
};

/**
 * What lives exactly as long as someone is signed in: the app's one realtime connection, opened
 * once signed in and closed at sign-out (or when another user signs in).
 */
export function LiveSession({ children, createConnection = createRealtimeConnection }: Props) {
  const { user } = useAuth();
  const userId = user?.id;
  const connection = useMemo(() => (userId ? createConnection() : null), [userId, createConnection]);
  useEffect(() => {
    if (!connection) return undefined;
    connection.open();
    return () => connection.close();
  }, [connection]);
  if (!connection) return <>{children}</>;
  return <RealtimeProvider connection={connection}>{children}</RealtimeProvider>;
}
