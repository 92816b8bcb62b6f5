// A load-generating process of the benchmark: a few of the concurrent callers, with their own
// connections, so the callers' own work never decides the figures of the server they measure.

import { client, connectRealtime, type DriverSocket, REQUEST_LIMIT_MS } from './harness';
import { around, NAIROBI, SEARCH_SPREAD, seededRandom } from './positions';

export interface LoaderSetup {
  base: string;
  callers: number;
  seed: number;
  /** Riders' tokens for searches, each caller taking the next: a city's riders, not one. */
  searchers: string[];
  /** This process's share of the drivers, each with its own token. */
  drivers: { id: string; lat: number; lng: number; token: string }[];
}

export type LoadKind =
  | 'no-io'
  | 'health'
  | 'signed-in'
  | 'bare-answer'
  | 'nearby'
  | 'nearby-gzip'
  | 'location'
  | 'socket-location'
  | 'socket-echo'
  | 'socket-stream';

/** Opens one realtime connection for each of the first `count` drivers of this process. */
export interface ConnectOrder {
  connect: number;
}

export interface ConnectResult {
  open: number;
  failed: number;
  /** How many failed for each reason given. */
  reasons: Record<string, number>;
  /** How long each opened one took, sorted. */
  times: number[];
}

export interface LoadOrder {
  kind: LoadKind;
  seconds: number;
  /** Instead of a time: until every driver of this process has reported once. */
  everyDriverOnce?: boolean;
  /** Go on with the drivers where the last order stopped, instead of from the first. */
  carryOn?: boolean;
  /** For 'socket-stream': reports a second this process sends, each without an answer. */
  rate?: number;
  /** For 'socket-stream': the event sent; the baseline's does nothing on the server. */
  event?: 'report_location' | 'bench_noop';
}

export interface LoadResult {
  times: number[];
  failed: number;
  /** Reports sent without answers. */
  sent?: number;
  positions: { lat: number; lng: number }[];
}

let setup: LoaderSetup;
let random: () => number;
let send: ReturnType<typeof client>['send'];
let turn = 0;
let riderTurn = 0;
const searcher = () => setup.searchers[riderTurn++ % setup.searchers.length];

function next(kind: LoadKind): Promise<{ status: number }> {
  switch (kind) {
    case 'no-io':
      return send('GET', '/api/bench/no-io');
    case 'health':
      return send('GET', '/api/health');
    case 'signed-in': {
      const d = setup.drivers[turn++ % setup.drivers.length];
      return send('GET', '/api/bench/signed-in-no-io', d?.token);
    }
    case 'bare-answer':
      return send('GET', '/api/bench/bare-nearby-answer', searcher());
    case 'nearby':
    case 'nearby-gzip': {
      const p = around(random, NAIROBI, SEARCH_SPREAD);
      // As the phones ask: their HTTP stacks take gzip without being told to.
      const headers: Record<string, string> = kind === 'nearby-gzip' ? { 'accept-encoding': 'gzip' } : {};
      return send(
        'GET',
        `/api/rides/nearby-drivers?lat=${p.lat}&lng=${p.lng}`,
        searcher(),
        undefined,
        headers,
      );
    }
    case 'location': {
      const d = setup.drivers[turn++ % setup.drivers.length] as LoaderSetup['drivers'][number];
      d.lat += (random() - 0.5) * 0.0005;
      d.lng += (random() - 0.5) * 0.0005;
      return send('PATCH', '/api/drivers/location', d.token, { lat: d.lat, lng: d.lng, heading: 90 });
    }
    case 'socket-stream':
      throw new Error('reports without answers are streamed, not awaited');
    case 'socket-echo': {
      const { socket } = connections[turn++ % connections.length] as Connection;
      // The same budget of events as reports; the server answers at once and does nothing.
      return (
        socket as unknown as { timeout(ms: number): { emitWithAck(e: string, p: unknown): Promise<unknown> } }
      )
        .timeout(REQUEST_LIMIT_MS)
        .emitWithAck('bench_echo', { lat: 0, lng: 0 })
        .then(() => ({ status: 200 }));
    }
    case 'socket-location': {
      const i = turn++ % connections.length;
      const { socket, driver: d } = connections[i] as Connection;
      d.lat += (random() - 0.5) * 0.0005;
      d.lng += (random() - 0.5) * 0.0005;
      return socket
        .timeout(REQUEST_LIMIT_MS)
        .emitWithAck('report_location', { lat: d.lat, lng: d.lng, heading: 90 })
        .then((answer) => ({ status: answer.ok ? 200 : 400 }));
    }
  }
}

interface Connection {
  socket: DriverSocket;
  driver: LoaderSetup['drivers'][number];
}
const connections: Connection[] = [];

async function connectDrivers({ connect }: ConnectOrder): Promise<void> {
  const wanted = setup.drivers.slice(0, connect);
  const opened: (DriverSocket | undefined)[] = [];
  const reasons: Record<string, number> = {};
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (next < wanted.length) {
        const at = next++;
        const start = performance.now();
        opened[at] = await connectRealtime(
          setup.base,
          (wanted[at] as LoaderSetup['drivers'][number]).token,
        ).catch((err: unknown) => {
          const reason = err instanceof Error ? err.message : String(err);
          reasons[reason] = (reasons[reason] ?? 0) + 1;
          return undefined;
        });
        if (opened[at]) times.push(performance.now() - start);
      }
    }),
  );
  wanted.forEach((driver, at) => {
    const socket = opened[at];
    if (socket) connections.push({ socket, driver });
  });
  process.send?.({
    open: connections.length,
    failed: wanted.length - connections.length,
    reasons,
    times: times.sort((a, b) => a - b),
  } satisfies ConnectResult);
}

process.on('message', (message: LoaderSetup | LoadOrder | ConnectOrder | { retarget: string }) => {
  if ('retarget' in message) {
    setup.base = message.retarget;
    ({ send } = client(setup.base, setup.callers));
    return;
  }
  if ('connect' in message) {
    void connectDrivers(message);
    return;
  }
  if ('base' in message) {
    setup = message;
    random = seededRandom(setup.seed);
    ({ send } = client(setup.base, setup.callers));
    return;
  }
  void run(message);
});

/** Reports without answers at a steady rate, each driver's on its own connection, for `seconds`. */
async function stream(order: LoadOrder): Promise<void> {
  const TICK_MS = 10;
  const perTick = Math.max(1, Math.round(((order.rate ?? 0) * TICK_MS) / 1000));
  const until = performance.now() + order.seconds * 1000;
  let sent = 0;
  while (performance.now() < until) {
    const tick = performance.now();
    for (let k = 0; k < perTick; k += 1) {
      const { socket, driver: d } = connections[turn++ % connections.length] as Connection;
      d.lat += (random() - 0.5) * 0.0005;
      d.lng += (random() - 0.5) * 0.0005;
      if (order.event === 'bench_noop')
        (socket as unknown as { emit(e: string, p: unknown): void }).emit('bench_noop', {
          lat: d.lat,
          lng: d.lng,
          heading: 90,
        });
      else socket.emit('report_location', { lat: d.lat, lng: d.lng, heading: 90 });
      sent += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, TICK_MS - (performance.now() - tick))));
  }
  process.send?.({
    times: [],
    failed: 0,
    sent,
    positions: setup.drivers.map(({ lat, lng }) => ({ lat, lng })),
  } satisfies LoadResult);
}

async function run(order: LoadOrder): Promise<void> {
  if (order.kind === 'socket-stream') return stream(order);
  const times: number[] = [];
  let failed = 0;
  if (!order.carryOn) turn = 0;
  const start = turn;
  const until = performance.now() + order.seconds * 1000;
  const more = () =>
    order.everyDriverOnce ? turn - start < setup.drivers.length : performance.now() < until;
  await Promise.all(
    Array.from({ length: setup.callers }, async () => {
      while (more()) {
        const start = performance.now();
        const { status } = await next(order.kind).catch(() => ({ status: 0 }));
        if (status >= 200 && status < 300) times.push(performance.now() - start);
        else failed += 1;
      }
    }),
  );
  const result: LoadResult = {
    times,
    failed,
    positions: setup.drivers.map(({ lat, lng }) => ({ lat, lng })),
  };
  process.send?.(result);
}
