import {
  type ClientToServerEvents,
  REALTIME_NAMESPACE,
  type Ride,
  type Role,
  type ServerToClientEvents,
} from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Namespace, Server } from 'socket.io';

export type JoinRideAuthorizer = (userId: string, rideId: string) => Promise<boolean>;

type Payload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

export interface SocketData {
  userId: string;
  role: Role;
}

export interface Realtime {
  /** Reaches every open connection of this user. */
  toUser<E extends keyof ServerToClientEvents>(userId: string, event: E, payload: Payload<E>): void;
  /** Reaches every connection that joined this ride. */
  toRide<E extends keyof ServerToClientEvents>(rideId: string, event: E, payload: Payload<E>): void;
  /**
   * Reaches the operators' room, which only operators' connections join. Every "ride_update" sent to
   * a ride's room also reaches it as "ops_ride", so the console never misses a ride's change.
   */
  toOperators<E extends keyof ServerToClientEvents>(event: E, payload: Payload<E>): void;
  /** Whether the user has an open connection on any server process. */
  isConnected(userId: string): Promise<boolean>;
  /** Takes every connection of this user out of the ride's room (a driver who left the ride). */
  leaveRide(userId: string, rideId: string): void;
  /** Decides "join_ride"; until one is set, nobody joins a ride room. */
  setJoinRideAuthorizer(authorizer: JoinRideAuthorizer): void;
  namespace: Namespace<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
  /** The Socket.IO server, for a cluster worker to take connections handed over by the primary. */
  io: Server;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

export const userRoom = (userId: string) => `user:${userId}`;
export const rideRoom = (rideId: string) => `ride:${rideId}`;
export const OPERATORS_ROOM = 'operators';

async function realtime(app: FastifyInstance): Promise<void> {
  const io = new Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>(
    app.server,
    // Without an adapter (one process) events stay in this process; with one they reach every process.
    { serveClient: false, ...(app.deps.realtimeAdapter ? { adapter: app.deps.realtimeAdapter } : {}) },
  );
  const namespace = io.of(REALTIME_NAMESPACE);
  let authorizeJoin: JoinRideAuthorizer = async () => false;

  namespace.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    if (typeof token !== 'string' || token === '') {
      next(new Error('Sign in to connect'));
      return;
    }
    app.tokens.verify(token).then(
      (claims) => {
        if (!claims) {
          next(new Error('Your session has ended. Please sign in again.'));
          return;
        }
        socket.data.userId = claims.userId;
        socket.data.role = claims.role;
        next();
      },
      (err: unknown) => {
        app.log.error({ err }, 'realtime handshake failed');
        next(new Error('Could not connect'));
      },
    );
  });

  namespace.on('connection', (socket) => {
    void socket.join(userRoom(socket.data.userId));
    // Decided by the verified token alone: nothing a client sends can put it in this room.
    if (socket.data.role === 'OPERATOR') void socket.join(OPERATORS_ROOM);
    socket.on('join_ride', (payload) => {
      const rideId: unknown = payload?.rideId;
      if (typeof rideId !== 'string' || rideId === '' || rideId.length > 64) return;
      authorizeJoin(socket.data.userId, rideId).then(
        (allowed) => {
          if (allowed && socket.connected) void socket.join(rideRoom(rideId));
        },
        (err: unknown) => app.log.error({ err, rideId }, 'join_ride check failed'),
      );
    });
  });

  app.decorate('realtime', {
    toUser(userId, event, payload) {
      // The tuple cast lets one generic helper serve every typed event.
      namespace
        .to(userRoom(userId))
        .emit(event, ...([payload] as Parameters<ServerToClientEvents[typeof event]>));
    },
    toRide(rideId, event, payload) {
      namespace
        .to(rideRoom(rideId))
        .emit(event, ...([payload] as Parameters<ServerToClientEvents[typeof event]>));
      if (event === 'ride_update') namespace.to(OPERATORS_ROOM).emit('ops_ride', payload as Ride);
    },
    toOperators(event, payload) {
      namespace
        .to(OPERATORS_ROOM)
        .emit(event, ...([payload] as Parameters<ServerToClientEvents[typeof event]>));
    },
    async isConnected(userId) {
      return (await namespace.in(userRoom(userId)).fetchSockets()).length > 0;
    },
    leaveRide(userId, rideId) {
      namespace.in(userRoom(userId)).socketsLeave(rideRoom(rideId));
    },
    setJoinRideAuthorizer(authorizer) {
      authorizeJoin = authorizer;
    },
    namespace,
    io: io as unknown as Server,
  } satisfies Realtime);

  // End live connections before the HTTP server closes, or long-polls would hold it open. Only the
  // transports close: clients take that as a dropped line and reconnect, to another process if this
  // one is going away, where a server-side disconnect would tell them to stay away.
  app.addHook('preClose', async () => {
    io.engine.close();
  });
  app.addHook('onClose', async () => {
    // Ends the adapters' reads of the shared stream; the HTTP server is Fastify's to close.
    await Promise.all([io.of('/').adapter.close(), namespace.adapter.close()]);
  });
}

export const realtimePlugin = fp(realtime, { name: 'realtime', dependencies: ['tokens'] });
