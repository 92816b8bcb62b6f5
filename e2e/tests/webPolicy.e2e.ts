// The web app and the live trip page run under strict Content-Security-Policies: everything they
// load and run must still work, and nothing may be refused.
import { type Page } from '@playwright/test';

import { expect, signIn, test } from '../support/fixtures';

type Watched = Window & { __zvRefused?: string[]; __leafletMap?: unknown };

/** Policy refusals in every frame of the page, the map's frame included. */
async function refusals(page: Page): Promise<string[]> {
  const all: string[] = [];
  for (const frame of page.frames()) {
    all.push(...(await frame.evaluate(() => (window as Watched).__zvRefused ?? []).catch(() => [])));
  }
  return all;
}

test('the web app loads, signs in and draws its map under its policy, with nothing refused', async ({
  openApp,
  stack,
}) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp({ path: '/?policy-check' });
  await page.addInitScript(() => {
    const w = window as Watched;
    w.__zvRefused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__zvRefused?.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
  await page.route(/^https:\/\/mt\d\.google\.com\//, (route) => route.abort());
  await page.reload();
  const policy = await page.evaluate(async () => (await fetch('/')).headers.get('content-security-policy'));
  expect(policy).toMatch(/script-src 'self' 'nonce-/);

  await expect(page.getByTestId('welcome-go')).toBeVisible();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  // The map is a page of its own in a frame, under the same policy: its scripts carry the nonce.
  const frame = page.frameLocator('[data-testid="live-map-frame"]').first();
  await expect(frame.locator('.leaflet-control-zoom')).toBeVisible();
  await expect(frame.locator('.leaflet-marker-icon').first()).toBeAttached();
  // The icon font the app writes into the page at run time came through.
  await expect
    .poll(() =>
      page.evaluate(() => {
        let loaded = 0;
        document.fonts.forEach((font) => {
          if (font.status === 'loaded') loaded += 1;
        });
        return loaded;
      }),
    )
    .toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('rider-home-under-policy.png') });
  expect(await refusals(page)).toEqual([]);
});

test('the live trip page runs its own script only, and tells no tile host its address', async ({
  openApp,
  stack,
}) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const ride = await stack.api.call<{ id: string }>(rider.token, 'POST', '/api/rides', {
    pickupLat: -1.2864,
    pickupLng: 36.8172,
    dropoffLat: -1.2676,
    dropoffLng: 36.8108,
    pickupAddress: 'Kenyatta Avenue',
    dropoffAddress: 'Westlands',
    category: 'ECONOMY',
    paymentMethod: 'CASH',
  });
  const { url } = await stack.api.call<{ url: string }>(rider.token, 'POST', `/api/rides/${ride.id}/share`);
  const page = await openApp({ path: new URL(url).pathname });
  const answer = await page.request.get(new URL(url).pathname);
  expect(answer.headers()).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  expect(answer.headers()['content-security-policy']).toMatch(/^default-src 'none'; script-src 'sha256-/);
  await expect(page.locator('#status')).toHaveText('Finding a driver');
});
