import {
  type ClientToServerEvents,
  type LocationReportAnswer,
  REALTIME_NAMESPACE,
  type Role,
  type ServerToClientEvents,
} from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Namespace, Server, type Socket } from 'socket.io';

import { cookieValue, sameOrigin, SESSION_COOKIE } from '../http/consoleCookie';

import { EventBudget, type EventLimits } from './eventBudget';

type Payload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

export interface SocketData {
  userId: string;
  role: Role;
  /** The sign-in whose token opened the connection: ending it closes the connection. */
  sessionId: string;
}

/** Which of a ride's audiences a connection may join as, or null when it has no business there. */
export type JoinRideAuthorizer = (user: SocketData, rideId: string) => Promise<string | null>;

/** Takes a position report sent on a connection; `answered` when the sender waits for the answer. */
export type LocationReporter = (
  user: SocketData,
  payload: unknown,
  answered: boolean,
) => Promise<LocationReportAnswer>;

export interface Realtime {
  /** Reaches every open connection of this user. */
  toUser<E extends keyof ServerToClientEvents>(userId: string, event: E, payload: Payload<E>): void;
  /** Reaches the connections that joined this ride as this audience. */
  toRide<E extends keyof ServerToClientEvents>(
    rideId: string,
    audience: string,
    event: E,
    payload: Payload<E>,
  ): void;
  /** Reaches the operators' room, which only operators' connections join. */
  toOperators<E extends keyof ServerToClientEvents>(event: E, payload: Payload<E>): void;
  /**
   * Whether an operator is connected to any process, as this process last heard (within a few
   * seconds): the live map's stream of positions is built only then.
   */
  operatorsWatching(): boolean;
  /** Whether the user has an open connection on any server process. */
  isConnected(userId: string): Promise<boolean>;
  /**
   * Takes every connection of one audience out of the ride's room, in every process. The
   * connections of `move.userId` go over to `move.to` instead.
   */
  leaveAudience(rideId: string, audience: string, move?: { userId: string; to: string }): Promise<void>;
  /** Takes every connection of this user out of the ride's rooms (a driver who left the ride). */
  leaveRide(userId: string, rideId: string): Promise<void>;
  /** Decides "join_ride"; until one is set, nobody joins a ride room. */
  setJoinRideAuthorizer(authorizer: JoinRideAuthorizer): void;
  /** Takes "report_location"; until one is set, such reports are refused. */
  setLocationReporter(reporter: LocationReporter): void;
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
export const rideRoom = (rideId: string, audience: string) => `ride:${rideId}:${audience}`;
export const OPERATORS_ROOM = 'operators';
/** Kept by every process with an operator connected; read by all of them. */
const WATCHING_KEY = 'ops:watching';
export const WATCHING_CHECK_MS = 2_000;
const WATCHING_KEEP_MS = 5 * WATCHING_CHECK_MS;
const rideOfRoom = (room: string) => /^ride:([^:]+):/.exec(room)?.[1];

/** A client sends one "join_ride" per trip screen; this leaves room for retries and nothing more. */
export const EVENT_LIMITS: EventLimits = { burst: 20, perSecond: 2, refusalsBeforeDisconnect: 50 };
export const TOO_MANY_CONNECTIONS =
  'Too many open connections for this account. Close other Zaviro windows and try again.';

type ServerSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

async function realtime(app: FastifyInstance): Promise<void> {
  const io = new Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>(
    app.server,
    // Without an adapter (one process) events stay in this process; with one they reach every process.
    { serveClient: false, ...(app.deps.realtimeAdapter ? { adapter: app.deps.realtimeAdapter } : {}) },
  );
  const namespace = io.of(REALTIME_NAMESPACE);
  const maxPerUser = app.config.realtimeMaxConnectionsPerUser;
  let authorizeJoin: JoinRideAuthorizer = async () => null;
  let reportLocation: LocationReporter = async () => ({ ok: false, error: 'Could not save the position' });

  // Every process's connections of the user, through the adapter; oldest first.
  const connectionsOf = async (userId: string) =>
    (await namespace.in(userRoom(userId)).fetchSockets()).sort(
      (a, b) => a.handshake.issued - b.handshake.issued || a.id.localeCompare(b.id),
    );

  namespace.use((socket, next) => {
    const given: unknown = socket.handshake.auth?.token;
    // The console connects on its HttpOnly cookie, from this server's own pages only.
    const fromCookie = typeof given !== 'string' || given === '';
    const { headers } = socket.handshake;
    const token = fromCookie ? cookieValue(headers.cookie, SESSION_COOKIE) : given;
    if (!token || (fromCookie && !sameOrigin(headers.origin, headers.host))) {
      next(new Error('Sign in to connect'));
      return;
    }
    const admit = async () => {
      const claims = await app.tokens.verify(token);
      if (!claims || (fromCookie && claims.role !== 'OPERATOR')) {
        return next(new Error('Your session has ended. Please sign in again.'));
      }
      if ((await connectionsOf(claims.userId)).length >= maxPerUser) {
        return next(new Error(TOO_MANY_CONNECTIONS));
      }
      socket.data.userId = claims.userId;
      socket.data.role = claims.role;
      socket.data.sessionId = claims.sessionId;
      next();
    };
    admit().catch((err: unknown) => {
      app.log.error({ err }, 'realtime handshake failed');
      next(new Error('Could not connect'));
    });
  });

  // Handshakes that arrive together all pass the count above; the newest beyond the bound go.
  const enforceBound = async (socket: ServerSocket) => {
    const open = await connectionsOf(socket.data.userId);
    const rank = open.findIndex((s) => s.id === socket.id);
    if (rank >= maxPerUser) socket.disconnect(true);
  };

  const joinRide = async (socket: ServerSocket, rideId: string): Promise<boolean> => {
    // A connection already in one of this ride's rooms has its answer.
    if ([...socket.rooms].some((room) => rideOfRoom(room) === rideId)) return true;
    const audience = await authorizeJoin(socket.data, rideId);
    if (!audience || !socket.connected) return false;
    const room = rideRoom(rideId, audience);
    await socket.join(room);
    // The ride may have moved on while we looked (an offer accepted elsewhere, whose clean-up ran
    // before this join): ask again now that the join is visible to that clean-up.
    if ((await authorizeJoin(socket.data, rideId)) === audience) return true;
    await socket.leave(room);
    return false;
  };

  // Positions for the operators' live map come many times a second; with nobody watching, building
  // them (and, with several processes, sending each through Redis for every process to read back)
  // is wasted. Each process marks in the shared store that it holds an operator, and looks.
  let watching = false;
  const operatorsHere = () => (namespace.adapter.rooms.get(OPERATORS_ROOM)?.size ?? 0) > 0;
  const checkWatching = async () => {
    try {
      if (operatorsHere()) await app.store.set(WATCHING_KEY, '1', WATCHING_KEEP_MS);
      watching = operatorsHere() || (await app.store.get(WATCHING_KEY)) !== null;
    } catch (err) {
      // Without an answer the positions go out, as they would to a watching operator.
      watching = true;
      app.log.warn({ err }, 'could not tell whether operators are watching');
    }
  };
  const watchTimer = setInterval(() => void checkWatching(), WATCHING_CHECK_MS);
  watchTimer.unref();

  namespace.on('connection', (socket) => {
    void socket.join(userRoom(socket.data.userId));
    // Decided by the verified token alone: nothing a client sends can put it in this room.
    if (socket.data.role === 'OPERATOR') {
      // At once here; the other processes see the mark at their next look.
      watching = true;
      void Promise.resolve(socket.join(OPERATORS_ROOM)).then(checkWatching);
    }
    enforceBound(socket).catch((err: unknown) => app.log.error({ err }, 'connection bound check failed'));

    const budget = new EventBudget(EVENT_LIMITS, () => app.clock.now().getTime());
    socket.use((_packet, next) => {
      const verdict = budget.take();
      if (verdict === 'ok') return next();
      if (verdict === 'close') {
        app.log.warn({ userId: socket.data.userId }, 'realtime connection closed for flooding');
        socket.disconnect(true);
      }
    });

    socket.on('join_ride', (payload, ack) => {
      const answer = (joined: boolean) => {
        if (typeof ack === 'function') ack({ joined });
      };
      const rideId: unknown = payload?.rideId;
      if (typeof rideId !== 'string' || rideId === '' || rideId.length > 64) return answer(false);
      joinRide(socket, rideId).then(answer, (err: unknown) => {
        app.log.error({ err, rideId }, 'join_ride check failed');
        answer(false);
      });
    });

    socket.on('report_location', (payload, ack) => {
      const answer = (a: LocationReportAnswer) => {
        if (typeof ack === 'function') ack(a);
      };
      reportLocation(socket.data, payload, typeof ack === 'function').then(answer, (err: unknown) => {
        app.log.error({ err }, 'position report on the connection failed');
        answer({ ok: false, error: 'Could not save the position' });
      });
    });
  });

  app.decorate('realtime', {
    toUser(userId, event, payload) {
      // The tuple cast lets one generic helper serve every typed event.
      namespace
        .to(userRoom(userId))
        .emit(event, ...([payload] as Parameters<ServerToClientEvents[typeof event]>));
    },
    toRide(rideId, audience, event, payload) {
      namespace
        .to(rideRoom(rideId, audience))
        .emit(event, ...([payload] as Parameters<ServerToClientEvents[typeof event]>));
    },
    toOperators(event, payload) {
      namespace
        .to(OPERATORS_ROOM)
        .emit(event, ...([payload] as Parameters<ServerToClientEvents[typeof event]>));
    },
    operatorsWatching: () => watching,
    async isConnected(userId) {
      return (await namespace.in(userRoom(userId)).fetchSockets()).length > 0;
    },
    async leaveAudience(rideId, audience, move) {
      const room = rideRoom(rideId, audience);
      if (move) {
        const staying = (await namespace.in(room).fetchSockets()).filter(
          (s) => s.data.userId === move.userId,
        );
        for (const s of staying) s.join(rideRoom(rideId, move.to));
      }
      namespace.in(room).socketsLeave(room);
    },
    async leaveRide(userId, rideId) {
      for (const s of await namespace.in(userRoom(userId)).fetchSockets()) {
        for (const room of s.rooms) if (rideOfRoom(room) === rideId) s.leave(room);
      }
    },
    setJoinRideAuthorizer(authorizer) {
      authorizeJoin = authorizer;
    },
    setLocationReporter(reporter) {
      reportLocation = reporter;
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
    clearInterval(watchTimer);
    // Ends the adapters' reads of the shared stream; the HTTP server is Fastify's to close.
    await Promise.all([io.of('/').adapter.close(), namespace.adapter.close()]);
  });
}

export const realtimePlugin = fp(realtime, { name: 'realtime', dependencies: ['tokens', 'shared'] });
