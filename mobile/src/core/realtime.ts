import { type ClientToServerEvents, type ServerToClientEvents } from '@zaviro/contract';
import { REALTIME_NAMESPACE } from '@zaviro/contract/rules';
import { io, type Socket } from 'socket.io-client';

import { SOCKET_URL } from './config';

export type RealtimeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A new link to the realtime service; the app's one connection (realtimeConnection) owns it. */
export function connectRealtime(token: string | null): RealtimeSocket {
  return io(`${SOCKET_URL}${REALTIME_NAMESPACE}`, {
    auth: { token },
    transports: ['polling', 'websocket'],
  });
}

/**
 * Tells when a connection's link drops (or cannot be made) and when it is back after a drop; the
 * first connect is not a comeback. Closing the connection on purpose is not a drop.
 */
export function watchLink(socket: RealtimeSocket, on: { down: () => void; back: () => void }): void {
  let lost = false;
  const lose = () => {
    if (lost) return;
    lost = true;
    on.down();
  };
  socket.on('disconnect', (reason) => {
    if (reason !== 'io client disconnect') lose();
  });
  socket.on('connect_error', lose);
  socket.on('connect', () => {
    if (!lost) return;
    lost = false;
    on.back();
  });
}
