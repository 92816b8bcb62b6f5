import { openConsole } from '../support/console';
import { CBD_TO_WESTLANDS, onlineDriver } from '../support/drivers';
import { expect, signIn, test } from '../support/fixtures';
const CBD = { lat: -1.2841, lng: 36.8155 };

/** Tiles the stand-in served since `from`, counted by its log. */
const servedSince = (log: string[], from: number) => log.slice(from).length;

test('the app map, the console and the live trip page draw tiles from TILE_URL and credit its provider', async ({
  browser,
  stack,
  openApp,
}) => {
  const { tileRequests, tileAttribution } = stack.standIns;
  const tileOrigin = new URL(stack.standIns.tileUrl.replace(/\{[a-z]\}/g, '0')).origin;
  const fromTileServer = (src: string | null) => src?.startsWith(`${tileOrigin}/`) ?? false;

  // The app: the rider's home map, in the web build's frame.
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Wanjiku' });
  const app = await openApp();
  await signIn(app, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  const frame = app.frameLocator('[data-testid="live-map-frame"]').first();
  const appTile = frame.locator('img.leaflet-tile-loaded').first();
  await expect(appTile).toBeAttached();
  expect(fromTileServer(await appTile.getAttribute('src'))).toBe(true);
  await expect(frame.locator('.leaflet-control-attribution')).toContainText(tileAttribution);
  await expect(frame.locator('.leaflet-control-attribution')).toContainText('© OpenStreetMap contributors');
  await app.screenshot({ path: test.info().outputPath('app-map.png') });

  // The account tab lists where maps and places come from.
  await app.getByTestId('tab-account').click();
  const credits = app.getByTestId('credits-card');
  await credits.scrollIntoViewIfNeeded();
  await expect(credits).toContainText('About & credits');
  await expect(credits).toContainText(tileAttribution);
  await expect(credits).toContainText('GeoNames (CC BY 4.0)');
  await app.screenshot({ path: test.info().outputPath('app-credits.png') });

  // The console's live map.
  let seen = tileRequests.length;
  const ops = await openConsole(browser, stack);
  const opsTile = ops.getByTestId('live-map').locator('img.leaflet-tile-loaded').first();
  await expect(opsTile).toBeAttached();
  expect(fromTileServer(await opsTile.getAttribute('src'))).toBe(true);
  expect(servedSince(tileRequests, seen)).toBeGreaterThan(0);
  await expect(ops.locator('.leaflet-control-attribution')).toContainText(tileAttribution);
  await ops.screenshot({ path: test.info().outputPath('console-map.png') });

  // The live trip page of an accepted ride, with the car on its map.
  const driver = await onlineDriver(stack, CBD);
  const ride = await stack.api.call<{ id: string }>(rider.token, 'POST', '/api/rides', CBD_TO_WESTLANDS);
  await stack.api.call(driver.token, 'POST', `/api/rides/${ride.id}/accept`);
  const link = await stack.api.call<{ token: string }>(rider.token, 'POST', `/api/rides/${ride.id}/share`);
  seen = tileRequests.length;
  const trip = await (await browser.newContext({ viewport: { width: 390, height: 700 } })).newPage();
  const refused: string[] = [];
  trip.on('console', (m) => {
    if (m.type() === 'error') refused.push(m.text());
  });
  await trip.goto(`${stack.baseURL}/t/${link.token}`);
  await expect(trip.locator('#car')).toBeVisible();
  const tripTile = trip.locator('#tiles img').first();
  await expect.poll(() => tripTile.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(256);
  expect(fromTileServer(await tripTile.getAttribute('src'))).toBe(true);
  expect(servedSince(tileRequests, seen)).toBeGreaterThan(0);
  await expect(trip.locator('#credit')).toHaveText(`${tileAttribution} · © OpenStreetMap contributors`);
  // The page's own policy lets the tiles in and nothing else is refused.
  expect(refused).toEqual([]);
  await trip.screenshot({ path: test.info().outputPath('trip-page.png') });
});
