import { type ClientToServerEvents, type ServerToClientEvents } from '@zaviro/contract';
import { AppState, type AppStateStatus } from 'react-native';

import { getToken } from './api';
import { connectRealtime, type RealtimeSocket, watchLink } from './realtime';

export type RealtimeEvent = keyof ServerToClientEvents;
export type RealtimePayload<E extends RealtimeEvent> = Parameters<ServerToClientEvents[E]>[0];
type Handler = (payload: unknown) => void;

/** Where the connection hears that the app went to the background and came back. */
export type AppStateSource = {
  subscribe: (listener: (state: AppStateStatus) => void) => () => void;
};

const systemAppState: AppStateSource = {
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

export type RealtimeConnectionOptions = {
  connect?: (token: string) => RealtimeSocket;
  readToken?: () => Promise<string | null>;
  appState?: AppStateSource;
};

/**
 * The app's one realtime connection. Screens add listeners and hold ride rooms on it; both
 * outlive a dropped link and are put back on the next one. A held room is joined again with the
 * last cursor heard in it, so the server first sends what the link missed (an accept while the
 * phone was out of coverage) without waiting for a poll. `resync` tells the screens to reload
 * what a gap may have hidden from them: after a drop is mended and after the app comes back to
 * the foreground.
 */
export type RealtimeConnection = {
  /** Opens the link if a token is stored; does nothing while one is open or opening. */
  open: () => void;
  /** Closes the link for good (until `open` again); listeners and rooms are kept. */
  close: () => void;
  on: <E extends RealtimeEvent>(event: E, handler: (payload: RealtimePayload<E>) => void) => () => void;
  /** Holds the ride's room while the returned release has not been called. */
  joinRide: (rideId: string) => () => void;
  /** Sends without queueing: false (nothing sent) while the link is down. */
  sendNow: <E extends keyof ClientToServerEvents>(
    event: E,
    payload: Parameters<ClientToServerEvents[E]>[0],
  ) => boolean;
  linkDown: () => boolean;
  onLinkChange: (listener: () => void) => () => void;
  onResync: (listener: () => void) => () => void;
};

export function createRealtimeConnection({
  connect = connectRealtime,
  readToken = getToken,
  appState = systemAppState,
}: RealtimeConnectionOptions = {}): RealtimeConnection {
  let socket: RealtimeSocket | null = null;
  // Bumped by every open and close: a token read that finishes under an older value opens nothing.
  let generation = 0;
  let opening = false;
  let down = false;
  let stopWatchingApp: (() => void) | null = null;
  let wasInBackground = false;
  const handlers = new Map<string, Set<Handler>>();
  const rooms = new Map<string, number>();
  // The last cursor heard in each held room: where a rejoin asks the server to resume.
  const cursors = new Map<string, string>();
  const linkListeners = new Set<() => void>();
  const resyncListeners = new Set<() => void>();

  const tell = (listeners: Set<() => void>) => [...listeners].forEach((listener) => listener());
  const setDown = (next: boolean) => {
    if (down === next) return;
    down = next;
    tell(linkListeners);
  };

  const dispatchTo = (event: string) => (payload: unknown) => {
    for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
  };
  const listenOn = (s: RealtimeSocket, event: string) => {
    // One dispatcher per event on each socket; the handler set behind it changes freely.
    (s as unknown as { on: (e: string, h: Handler) => void }).on(event, dispatchTo(event));
  };
  const heard = (rideId: unknown, cursor: unknown) => {
    if (typeof rideId !== 'string' || !rooms.has(rideId)) return;
    if (typeof cursor !== 'string' || !/^\d{1,18}$/.test(cursor)) return;
    // A catch-up and live events may cross: the room stands at the furthest cursor heard.
    const known = cursors.get(rideId);
    if (known === undefined || laterCursor(cursor, known)) cursors.set(rideId, cursor);
  };
  const join = (rideId: string) => {
    const since = cursors.get(rideId);
    socket?.emit('join_ride', since === undefined ? { rideId } : { rideId, since }, (answer) =>
      heard(rideId, answer?.cursor),
    );
  };

  const attach = (s: RealtimeSocket) => {
    for (const event of handlers.keys()) listenOn(s, event);
    s.on('ride_update', (ride, cursor) => heard(ride?.id, cursor));
    s.on('ride_accepted', (ride, cursor) => heard(ride?.id, cursor));
    s.on('chat_message', (message, cursor) => heard(message?.rideId, cursor));
    // A new link is in no room yet: every held room is joined on each connect.
    s.on('connect', () => rooms.forEach((_count, rideId) => join(rideId)));
    watchLink(s, {
      down: () => setDown(true),
      back: () => {
        setDown(false);
        tell(resyncListeners);
      },
    });
    if (s.connected) rooms.forEach((_count, rideId) => join(rideId));
  };

  const reopen = () => {
    const s = socket;
    if (!s) {
      open();
      return;
    }
    // Waiting out the reconnection delay after a long sleep helps nobody: try again now.
    if (!s.connected) s.disconnect().connect();
  };

  const onAppState = (state: AppStateStatus) => {
    if (state === 'background') {
      wasInBackground = true;
      return;
    }
    if (state !== 'active' || !wasInBackground) return;
    wasInBackground = false;
    reopen();
    tell(resyncListeners);
  };

  function open() {
    stopWatchingApp ??= appState.subscribe(onAppState);
    if (socket || opening) return;
    opening = true;
    const mine = ++generation;
    readToken()
      .catch(() => null)
      .then((token) => {
        if (mine !== generation) return;
        opening = false;
        if (!token) return;
        socket = connect(token);
        attach(socket);
      });
  }

  return {
    open,
    close() {
      generation += 1;
      opening = false;
      stopWatchingApp?.();
      stopWatchingApp = null;
      socket?.disconnect();
      socket = null;
      setDown(false);
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) {
        set = new Set();
        handlers.set(event, set);
        if (socket) listenOn(socket, event);
      }
      const own = handler as Handler;
      set.add(own);
      return () => {
        handlers.get(event)?.delete(own);
      };
    },
    joinRide(rideId) {
      const held = rooms.get(rideId) ?? 0;
      rooms.set(rideId, held + 1);
      if (held === 0 && socket?.connected) join(rideId);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (rooms.get(rideId) ?? 1) - 1;
        if (left > 0) {
          rooms.set(rideId, left);
          return;
        }
        rooms.delete(rideId);
        cursors.delete(rideId);
        if (socket?.connected) socket.emit('leave_ride', { rideId });
      };
    },
    sendNow(event, payload) {
      if (!socket?.connected) return false;
      // The tuple cast lets one helper serve every typed event.
      socket.volatile.emit(
        event,
        ...([payload] as unknown as Parameters<ClientToServerEvents[typeof event]>),
      );
      return true;
    },
    linkDown: () => down,
    onLinkChange(listener) {
      linkListeners.add(listener);
      return () => {
        linkListeners.delete(listener);
      };
    },
    onResync(listener) {
      resyncListeners.add(listener);
      return () => {
        resyncListeners.delete(listener);
      };
    },
  };
}

/** Cursors are decimal numbers of up to 18 digits, compared without turning them into numbers. */
function laterCursor(a: string, b: string): boolean {
  return a.length === b.length ? a > b : a.length > b.length;
}
