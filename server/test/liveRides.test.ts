import { describe, expect, it } from 'vitest';

import { LIVE_RIDE_RECHECK_MS } from '../src/drivers/liveRide';

import { build, testClock } from './helpers';

describe("each process's memory of which drivers are on a live ride", () => {
  it('follows its own marks at once and rereads the store only now and then', async () => {
    const clock = testClock();
    const app = await build({ clock });
    expect(await app.liveRides.isOn('d1')).toBe(false);
    await app.liveRides.mark('d1', 'r1');
    expect(await app.liveRides.isOn('d1')).toBe(true);
    await app.liveRides.clear('d1');
    expect(await app.liveRides.isOn('d1')).toBe(false);

    // A mark changed behind its back (no message) is seen once the remembered answer is old.
    await app.store.set('live-ride:d1', 'r2');
    expect(await app.liveRides.isOn('d1')).toBe(false);
    clock.advance(LIVE_RIDE_RECHECK_MS);
    expect(await app.liveRides.isOn('d1')).toBe(true);
  });

  it('forgets what it remembered when another process says the mark changed', async () => {
    const app = await build({ clock: testClock() });
    expect(await app.liveRides.isOn('d2')).toBe(false);
    // As another process marks a driver: the store first, then the word to every process.
    await app.store.set('live-ride:d2', 'r3');
    await app.store.publish('live-ride-changed', 'd2');
    expect(await app.liveRides.isOn('d2')).toBe(true);
  });
});
