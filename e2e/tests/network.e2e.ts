/*
 * Two users book and accept a ride through a browser while `lossy` sits between each page and the
 * API, slowing the link and dropping requests. Each page first opens on `/nothing-yet`, so the
 * throttling and the route are in place before the real app loads and sends its first calls. The
 * pages are then driven by hand-offs: the rider's booking gives the driver an offer, and the
 * accept gives the rider an alert. The ride history is read last, straight from the server, to
 * show that the retries left a single ride.
 */
import { type Page, type Route } from '@playwright/test';

import { onlineDriver } from '../support/drivers';
import { answerAlert, expect, signIn, test } from '../support/fixtures';

// Kenyan mobile data at its worst: two-second round trips, a slow link, and some requests lost.
const SLOW = { offline: false, latency: 2000, downloadThroughput: 100_000, uploadThroughput: 50_000 };
const LONG = { timeout: 60_000 };

/** Every 20th API request is lost: half before the server sees it, half with its answer lost on the way back. */
async function lossy(page: Page, alwaysLoseFirstAnswerOf: RegExp[]): Promise<{ lost: string[] }> {
  // The DevTools protocol session does the slowing, while the route handler below does the losing.
  // Latency is in milliseconds and throughput in bytes per second.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  const lost: string[] = [];
  // Patterns whose forced loss has been spent. Without it every retry of the same call would be
  // lost as well and the test could never finish.
  const seen = new Set<RegExp>();
  let n = 0;
  await page.route('**/api/**', async (route: Route) => {
    const request = route.request();
    const what = `${request.method()} ${new URL(request.url()).pathname}`;
    const first = alwaysLoseFirstAnswerOf.find((p) => p.test(what) && !seen.has(p));
    n += 1;
    // The count runs over all API requests of this page. Request 20 is aborted unseen by the
    // server; request 40 is fetched first, then aborted.
    if (first || n % 20 === 0) {
      if (first) seen.add(first);
      lost.push(what);
      // The server acts on it, but the answer never arrives.
      if (first || n % 40 === 0) await route.fetch().catch(() => undefined);
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  // The caller gets the live array, which keeps growing as later requests are lost.
  return { lost };
}

test('on a slow, lossy network a booking and the driver’s accept still go through, once each', async ({
  stack,
  openApp,
}) => {
  // Several steps may each wait up to 60 seconds, so the whole test needs a larger limit.
  test.setTimeout(240_000);
  const driver = await onlineDriver(stack);
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Otieno' });

  const driverPage = await openApp({ path: '/nothing-yet' });
  const driverNet = await lossy(driverPage, [/^POST \/api\/rides\/[\w-]+\/accept$/]);
  await driverPage.goto('/');
  await signIn(driverPage, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await expect(driverPage.getByTestId('driver-home')).toBeVisible(LONG);

  const riderPage = await openApp({ path: '/nothing-yet' });
  const riderNet = await lossy(riderPage, [/^POST \/api\/rides$/]);
  await riderPage.goto('/');
  await signIn(riderPage, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await expect(riderPage.getByTestId('rider-home')).toBeVisible(LONG);
  await riderPage.getByTestId('ride-button').click();
  await riderPage.getByTestId('place-chip-JKIA').click();
  await riderPage.getByTestId('show-on-map').click();
  await riderPage.getByTestId('choose-ride').click();
  await riderPage.getByTestId('payment-CASH').click();
  await riderPage.getByTestId('request-ride').click();
  // The first answer was lost; the app sent the booking again with the same key.
  await expect(riderPage.getByTestId('ride-active-rider')).toBeVisible(LONG);
  // Shows that the loss really happened; otherwise the test could pass without a retry.
  expect(riderNet.lost).toContain('POST /api/rides');

  await driverPage.getByTestId('ride-offer-accept').click(LONG);
  await expect(driverPage.getByTestId('ride-active-driver')).toBeVisible(LONG);
  expect(driverNet.lost.some((w) => w.endsWith('/accept'))).toBe(true);

  await expect(riderPage.getByTestId('alert')).toContainText('Driver accepted', LONG);
  await answerAlert(riderPage, 'OK');
  await expect(riderPage.getByTestId('live-card')).toContainText('Coming to your pickup', LONG);

  const rides = await stack.api.call<{ id: string; status: string; driver?: { id: string } }[]>(
    rider.token,
    'GET',
    '/api/rides/history',
  );
  // A retry taken for a new booking would show up here as a second row.
  expect(rides).toHaveLength(1);
  expect(rides[0]).toMatchObject({ status: 'ACCEPTED', driver: { id: driver.user.id } });
});
