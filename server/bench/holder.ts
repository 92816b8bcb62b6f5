// One of the connection script's client processes: holds its share of drivers' realtime connections
// and tells the parent how many are open and when each ride offer arrived.

import { connectRealtime, type DriverSocket, signer } from './harness';

interface Orders {
  base: string;
  secret: string;
  driverIds: string[];
}

export type HolderReport =
  { type: 'progress'; open: number; failed: number } | { type: 'offer'; rideId: string; at: number };

const IN_FLIGHT = 200;
const CONNECT_LIMIT_MS = 20_000;

const report = (message: HolderReport) => process.send?.(message);
const now = () => performance.timeOrigin + performance.now();

process.once('message', (orders: Orders) => {
  void hold(orders);
});

async function hold({ base, secret, driverIds }: Orders): Promise<void> {
  // Tokens as the server under test accepts them, each naming the session it seeded.
  const sign = signer(secret);
  const sockets: DriverSocket[] = [];
  let open = 0;
  let failed = 0;
  let next = 0;
  const one = async (driverId: string) => {
    const token = await sign(driverId, 'DRIVER');
    const socket = await connectRealtime(base, token, CONNECT_LIMIT_MS).catch(() => undefined);
    if (!socket) {
      failed += 1;
      return;
    }
    open += 1;
    sockets.push(socket);
    socket.on('ride_offer', (offer) =>
      report({ type: 'offer', rideId: offer.rideId ?? offer.id ?? '', at: now() }),
    );
    socket.on('disconnect', () => {
      open -= 1;
      failed += 1;
    });
  };
  const timer = setInterval(() => report({ type: 'progress', open, failed }), 500);
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < driverIds.length) await one(driverIds[next++] as string);
    }),
  );
  report({ type: 'progress', open, failed });
  process.once('disconnect', () => {
    clearInterval(timer);
    for (const s of sockets) s.disconnect();
    process.exit(0);
  });
}
