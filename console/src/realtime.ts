import { type ServerToClientEvents } from '@zaviro/contract';
import { REALTIME_NAMESPACE } from '@zaviro/contract/rules';
import { io, type Socket } from 'socket.io-client';

export type OpsEvent = 'ops_ride' | 'ops_positions' | 'ops_driver' | 'ops_alert';
type Handler<E extends OpsEvent> = ServerToClientEvents[E];

export interface Realtime {
  on<E extends OpsEvent>(event: E, handler: Handler<E>): () => void;
  /** Called on every (re)connection, so a page can reload what it may have missed meanwhile. */
  onConnect(handler: () => void): () => void;
  connected(): boolean;
  close(): void;
}

/**
 * The operators' room on the realtime service: one connection for the signed-in console, on the
 * session's cookie (page script never holds the token).
 */
export function connectRealtime(onStatus: (connected: boolean) => void): Realtime {
  const socket: Socket<ServerToClientEvents> = io(REALTIME_NAMESPACE, {
    transports: ['polling', 'websocket'],
    withCredentials: true,
  });
  const connectHandlers = new Set<() => void>();
  socket.on('connect', () => {
    onStatus(true);
    for (const h of connectHandlers) h();
  });
  socket.on('disconnect', () => onStatus(false));
  socket.on('connect_error', () => onStatus(false));
  return {
    on(event, handler) {
      // socket.io's typed overloads do not narrow through a generic event name.
      const s = socket as unknown as { on(e: string, h: unknown): void; off(e: string, h: unknown): void };
      s.on(event, handler);
      return () => s.off(event, handler);
    },
    onConnect(handler) {
      connectHandlers.add(handler);
      return () => connectHandlers.delete(handler);
    },
    connected: () => socket.connected,
    close: () => socket.disconnect(),
  };
}
