import { type ClientToServerEvents, type ServerToClientEvents } from '@zaviro/contract';
import { REALTIME_NAMESPACE } from '@zaviro/contract/rules';
import { io, type Socket } from 'socket.io-client';

import { SOCKET_URL } from './config';

export type RealtimeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A new connection owned by the caller, who disconnects it when its screen goes away. */
export function connectRealtime(token: string | null): RealtimeSocket {
  return io(`${SOCKET_URL}${REALTIME_NAMESPACE}`, {
    auth: { token },
    transports: ['polling', 'websocket'],
  });
}
