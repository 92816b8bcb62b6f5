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

import { SESSION_ENDED } from '../http/auth';
import { cookieValue, sameOrigin, SESSION_COOKIE } from '../http/consoleCookie';
import { isRedisOutage } from '../shared/redis';

import { MemoryConnectionRegistry } from './connections';
import { EventBudget, type EventLimits } from './eventBudget';

type Payload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];
type Args<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>;

export interface SocketData {
  userId: string;
  role: Role;
  /** The sign-in whose token opened the connection: ending it closes the connection. */
  sessionId: string;
}

/** Which of a ride's audiences a connection may join as, or null when it has no business there. */
export type JoinRideAuthorizer = (user: SocketData, rideId: string) => Promise<string | null>;

/** An event kept for a ride's room, sent again to a connection that comes back after missing it. */
export interface KeptRideEvent {
  event: 'ride_update' | 'ride_accepted' | 'chat_message';
  payload: unknown;
  /** Where the connection stands once it has this event; it sends it back to resume from there. */
  cursor: string;
}

/** A ride's kept events, for connections that come back to it. */
export interface RideFeed {
  /** The ride's kept events after `since`, shaped for the user's audience, oldest first. */
  since(user: SocketData, rideId: string, audience: string, since: string): Promise<KeptRideEvent[]>;
  /** The cursor of the ride's newest kept event, or null while none is kept. */
  latest(rideId: string): Promise<string | null>;
}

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
    ...args: Args<E>
  ): void;
  /** Reaches the operators' room, which only operators' connections join. */
  toOperators<E extends keyof ServerToClientEvents>(event: E, payload: Payload<E>): void;
  /**
   * Whether an operator is connected to any process, as this process last heard (within a few
   * seconds): the live map's stream of positions is built only then.
   */
  operatorsWatching(): boolean;
  /**
   * Whether the user has an open connection on any live server process. When that cannot be told
   * in time the answer is yes, so nobody loses a ride for a moment's outage.
   */
  isConnected(userId: string): Promise<boolean>;
  /**
   * Takes every connection of one audience out of the ride's room, in every process; every
   * connection of `move.userId` joins the ride as `move.to` instead. Asks no other process.
   */
  leaveAudience(rideId: string, audience: string, move?: { userId: string; to: string }): Promise<void>;
  /** Takes every connection of this user out of these rooms of the ride (a driver who left it). */
  leaveRide(userId: string, rideId: string, audiences: readonly string[]): Promise<void>;
  /** Decides "join_ride"; until one is set, nobody joins a ride room. */
  setJoinRideAuthorizer(authorizer: JoinRideAuthorizer): void;
  /** Finds what a connection coming back to a ride missed; until one is set, nothing is sent again. */
  setRideFeed(feed: RideFeed): void;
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
/** A cursor is a kept event's number (within a bigint). */
const CURSOR = /^\d{1,18}$/;

type ServerSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

async function realtime(app: FastifyInstance): Promise<void> {
  const io = new Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>(
    app.server,
    // Without an adapter (one process) events stay in this process; with one they reach every process.
    {
      serveClient: false,
      ...(app.deps.realtimeAdapter ? { adapter: app.deps.realtimeAdapter } : {}),
      // New sessions wait while Redis is away (see below); the client keeps trying meanwhile.
      allowRequest: (_request, answer) =>
        answer(app.sharedLink.up ? null : 'Reconnecting', app.sharedLink.up),
    },
  );
  const namespace = io.of(REALTIME_NAMESPACE);
  const maxPerUser = app.config.realtimeMaxConnectionsPerUser;
  let authorizeJoin: JoinRideAuthorizer = async () => null;
  let reportLocation: LocationReporter = async () => ({ ok: false, error: 'Could not save the position' });

  const registry = app.deps.connections ?? new MemoryConnectionRegistry();
  let feed: RideFeed = { since: async () => [], latest: async () => null };

  // Redis did not answer in time: bound the user by this process's own connections alone, rather
  // than turn them away for a moment's outage.
  const admit = async (userId: string, connectionId: string): Promise<boolean> => {
    try {
      return await registry.admit(userId, connectionId, maxPerUser);
    } catch (err) {
      if (!isRedisOutage(err)) throw err;
      app.log.warn({ err }, 'connection count unavailable; counting this process alone');
      return (namespace.adapter.rooms.get(userRoom(userId))?.size ?? 0) < maxPerUser;
    }
  };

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
    const handshake = async () => {
      const claims = await app.tokens.verify(token);
      if (!claims || (fromCookie && claims.role !== 'OPERATOR')) return next(new Error(SESSION_ENDED));
      if (!(await admit(claims.userId, socket.id))) return next(new Error(TOO_MANY_CONNECTIONS));
      // Counted from now on until the line goes, whether or not the connection ever opens.
      socket.conn.once('close', () => registry.release(claims.userId, socket.id));
      socket.data.userId = claims.userId;
      socket.data.role = claims.role;
      socket.data.sessionId = claims.sessionId;
      next();
    };
    handshake().catch((err: unknown) => {
      app.log.error({ err }, 'realtime handshake failed');
      // A refusal is final for the client; a dropped line it tries again, as it should after a fault.
      socket.conn.close();
    });
  });

  /** The audience the connection is now in the ride's room as, or null. */
  const joinRide = async (socket: ServerSocket, rideId: string): Promise<string | null> => {
    // A connection already in one of this ride's rooms has its answer.
    const joined = [...socket.rooms].find((room) => rideOfRoom(room) === rideId);
    if (joined) return joined.slice(`ride:${rideId}:`.length);
    const audience = await authorizeJoin(socket.data, rideId);
    if (!audience || !socket.connected) return null;
    const room = rideRoom(rideId, audience);
    await socket.join(room);
    // The ride may have moved on while we looked (an offer accepted elsewhere, whose clean-up ran
    // before this join): ask again now that the join is visible to that clean-up.
    if ((await authorizeJoin(socket.data, rideId)) === audience) return audience;
    await socket.leave(room);
    return null;
  };

  /**
   * What the connection missed since its cursor, in order, before the join is answered; answers
   * where the connection then stands. When the kept events cannot be read the join stands, and the
   * app reloads the ride as it would anyway.
   */
  const catchUp = async (
    socket: ServerSocket,
    rideId: string,
    audience: string,
    since: string,
  ): Promise<string | undefined> => {
    try {
      const send = socket.emit.bind(socket) as (event: string, ...args: unknown[]) => boolean;
      let at = since;
      for (const kept of await feed.since(socket.data, rideId, audience, since)) {
        send(kept.event, kept.payload, kept.cursor);
        at = kept.cursor;
      }
      return at;
    } catch (err) {
      app.log.error({ err, rideId }, 'could not send a connection what it missed');
      return undefined;
    }
  };

  /** Where a first join stands: the app sends it back to catch up from there after a lost line. */
  const startingCursor = async (rideId: string): Promise<string | undefined> => {
    try {
      return (await feed.latest(rideId)) ?? '0';
    } catch (err) {
      app.log.error({ err, rideId }, 'could not read where a ride room stands');
      return undefined;
    }
  };

  // Without Redis, events sent by the other processes cannot arrive: every connection here is
  // dropped, so the apps show that they are reconnecting, and new ones wait until Redis is back,
  // when the apps join their rides again and catch up on what they missed.
  const stopWatchingLink = app.sharedLink.onChange((up) => {
    if (up) return;
    app.log.warn('Redis unreachable: dropping realtime connections until it is back');
    for (const socket of namespace.sockets.values()) socket.conn.close();
  });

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
    socket.on('disconnect', () => registry.release(socket.data.userId, socket.id));
    // Decided by the verified token alone: nothing a client sends can put it in this room.
    if (socket.data.role === 'OPERATOR') {
      // At once here; the other processes see the mark at their next look.
      watching = true;
      void Promise.resolve(socket.join(OPERATORS_ROOM)).then(checkWatching);
    }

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
      const answer = (joined: boolean, cursor?: string) => {
        if (typeof ack === 'function') ack(cursor === undefined ? { joined } : { joined, cursor });
      };
      const rideId: unknown = payload?.rideId;
      if (typeof rideId !== 'string' || rideId === '' || rideId.length > 64) return answer(false);
      const since: unknown = payload?.since;
      joinRide(socket, rideId)
        .then(async (audience) => {
          if (!audience) return answer(false);
          const cursor =
            typeof since === 'string' && CURSOR.test(since)
              ? await catchUp(socket, rideId, audience, since)
              : await startingCursor(rideId);
          answer(true, cursor);
        })
        .catch((err: unknown) => {
          app.log.error({ err, rideId }, 'join_ride check failed');
          answer(false);
        });
    });

    socket.on('leave_ride', (payload) => {
      const rideId: unknown = payload?.rideId;
      if (typeof rideId !== 'string') return;
      for (const room of socket.rooms) if (rideOfRoom(room) === rideId) void socket.leave(room);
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
    toRide(rideId, audience, event, ...args) {
      namespace.to(rideRoom(rideId, audience)).emit(event, ...args);
    },
    toOperators(event, payload) {
      namespace
        .to(OPERATORS_ROOM)
        .emit(event, ...([payload] as Parameters<ServerToClientEvents[typeof event]>));
    },
    operatorsWatching: () => watching,
    async isConnected(userId) {
      try {
        return await registry.isConnected(userId);
      } catch (err) {
        app.log.warn({ err, userId }, 'could not tell whether the user is connected');
        return true;
      }
    },
    // Room changes travel in order with the events, so whatever is sent next sees them done.
    async leaveAudience(rideId, audience, move) {
      const room = rideRoom(rideId, audience);
      if (move) namespace.in(userRoom(move.userId)).socketsJoin(rideRoom(rideId, move.to));
      namespace.in(room).socketsLeave(room);
    },
    async leaveRide(userId, rideId, audiences) {
      namespace.in(userRoom(userId)).socketsLeave(audiences.map((a) => rideRoom(rideId, a)));
    },
    setJoinRideAuthorizer(authorizer) {
      authorizeJoin = authorizer;
    },
    setLocationReporter(reporter) {
      reportLocation = reporter;
    },
    setRideFeed(kept) {
      feed = kept;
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
    stopWatchingLink();
    if (!app.deps.connections) await registry.close();
    // Ends the adapters' reads of the shared stream; the HTTP server is Fastify's to close.
    await Promise.all([io.of('/').adapter.close(), namespace.adapter.close()]);
  });
}

export const realtimePlugin = fp(realtime, { name: 'realtime', dependencies: ['tokens', 'shared'] });
