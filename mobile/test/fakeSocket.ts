// Stand-in for socket.io-client: records what the app sends and lets a test play the server.
type Handler = (...args: unknown[]) => void;

export interface EmittedEvent {
  event: string;
  args: unknown[];
}

export class FakeSocket {
  readonly url: string;
  readonly options: Record<string, unknown>;
  connected = true;
  disconnected = false;
  disconnectCalls = 0;
  readonly emitted: EmittedEvent[] = [];
  readonly handlers = new Map<string, Handler[]>();

  constructor(url: string, options: Record<string, unknown> = {}) {
    this.url = url;
    this.options = options;
  }

  on(event: string, handler: Handler): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  once(event: string, handler: Handler): this {
    const wrapped: Handler = (...args) => {
      this.off(event, wrapped);
      handler(...args);
    };
    return this.on(event, wrapped);
  }

  off(event?: string, handler?: Handler): this {
    if (event === undefined) this.handlers.clear();
    else if (handler === undefined) this.handlers.delete(event);
    else
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((h) => h !== handler),
      );
    return this;
  }

  removeAllListeners(event?: string): this {
    return this.off(event);
  }

  listeners(event: string): Handler[] {
    return [...(this.handlers.get(event) ?? [])];
  }

  emit(event: string, ...args: unknown[]): this {
    this.emitted.push({ event, args });
    return this;
  }

  /** As socket.io's: the same emit, which a real client drops instead of queueing while offline. */
  get volatile(): this {
    return this;
  }

  /** Payloads the app emitted under one event name. */
  emitsOf(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.args[0]);
  }

  connect(): this {
    this.connected = true;
    this.disconnected = false;
    return this;
  }

  disconnect(): this {
    this.connected = false;
    this.disconnected = true;
    this.disconnectCalls += 1;
    return this;
  }

  close(): this {
    return this.disconnect();
  }
}

let sockets: FakeSocket[] = [];

export function io(url: string, options?: Record<string, unknown>): FakeSocket {
  const socket = new FakeSocket(url, options);
  sockets.push(socket);
  return socket;
}

export function lastSocket(): FakeSocket {
  const socket = sockets[sockets.length - 1];
  if (!socket) throw new Error('No socket was opened');
  return socket;
}

export function allSockets(): FakeSocket[] {
  return [...sockets];
}

/** Delivers an event from the server to every handler the app registered on that socket. */
export function serverEmit(socket: FakeSocket, event: string, ...args: unknown[]): void {
  for (const handler of socket.listeners(event)) handler(...args);
}

/** Answers the app's last emit of this event through its acknowledgement, as the server would. */
export function serverAck(socket: FakeSocket, event: string, answer: unknown): void {
  const sent = socket.emitted.filter((e) => e.event === event).at(-1);
  const ack = sent?.args.at(-1);
  if (typeof ack !== 'function') throw new Error(`No acknowledgement asked for with ${event}`);
  (ack as (a: unknown) => void)(answer);
}

export function resetSockets(): void {
  sockets = [];
}
