// Whatever riders and drivers type reaches the operators' console as text: markup in a name, an
// address, a plate, a chat line or a report never becomes an element or a script on any page, and
// the operator's token is nowhere page script could read it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Page } from '@playwright/test';

import { openConsoleAs } from '../support/console';
import { expect, type Stack, test } from '../support/fixtures';
import { MOBILE_DIR } from '../support/paths';
import { riderPin } from '../support/tripPin';

// Applies to the whole file. New drivers wait for review, so one can be left on the review page
// while the other is approved by hand and takes the trip.
test.use({ stackEnv: { DRIVER_AUTO_APPROVE: 'false' } });

const PHOTO = readFileSync(join(MOBILE_DIR, 'assets', 'favicon.png')).toString('base64');
/** Markup that would run script if it were ever inserted as HTML. */
const SCRIPT = '<img src=x onerror="window.__zvRan=(window.__zvRan||0)+1">';
/**
 * Has no handler to run, so it would not raise the counter; if it became an element, the count of
 * images with the source x would show it.
 */
const SHORT = '<img src=x>';
/**
 * Shared by both bookings, which differ in their riders and in the address text, the part that
 * carries the markup.
 */
const PICKUP = { pickupLat: -1.2864, pickupLng: 36.8172, dropoffLat: -1.2676, dropoffLng: 36.8108 };

/**
 * The long markup is 58 characters. With "Make" before it that is 62, so the cut at 60 drops the
 * closing quote and bracket, and the licence number cut at 40 ends inside the handler. These two
 * fields thus hold unfinished tags, while the others hold whole ones.
 */
async function driverWithProfile(stack: Stack, name: string) {
  const driver = await stack.api.register({ role: 'DRIVER', name });
  await stack.api.call(driver.token, 'POST', '/api/drivers/profile', {
    fullName: name,
    vehicleMake: `Make${SCRIPT}`.slice(0, 60),
    vehicleModel: `Mdl${SHORT}`,
    vehicleColor: `Red${SHORT}`,
    plateNumber: `K${SHORT}`,
    category: 'ECONOMY',
    licenseNumber: `DL${SCRIPT}`.slice(0, 40),
    imageBase64: PHOTO,
    plateImageBase64: PHOTO,
  });
  return driver;
}

/** Records, in every frame, policy refusals and any element markup slipped in. */
async function watch(page: Page): Promise<void> {
  // An init script runs in documents loaded after it is added, ahead of their own scripts. The
  // page already open is not touched, so the caller has to reload before the results mean
  // anything.
  await page.addInitScript(() => {
    const w = window as unknown as { __zvRefused: string[] };
    w.__zvRefused = [];
    // A content policy can stop an inline handler from running, which would leave the counter
    // unset although markup did get in. Recording the refusals catches that case.
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__zvRefused.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
}

/**
 * Looks for three separate traces: a handler that ran, one the policy refused, and an element that
 * exists even if it did nothing. An unset counter is turned into null so that the caller can
 * compare the whole object exactly. Needs watch to have run before the document loaded, or the
 * refused list is undefined.
 */
async function injected(page: Page): Promise<{ ran: unknown; refused: string[]; elements: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __zvRan?: unknown; __zvRefused: string[] };
    return {
      ran: w.__zvRan ?? null,
      refused: w.__zvRefused,
      elements: document.querySelectorAll('img[src="x"], [onerror]').length,
    };
  });
}

test('script typed into every field riders and drivers fill stays text on every console page', async ({
  browser,
  stack,
}) => {
  // Two riders are needed because the pages must show both a finished trip and an open one: the
  // first rider's ride is taken to its end, the second's is left waiting on the live map.
  const eve = await stack.api.register({ role: 'RIDER', name: `Eve ${SCRIPT}` });
  const mallory = await stack.api.register({ role: 'RIDER', name: `Mallory ${SCRIPT}` });
  const pending = await driverWithProfile(stack, `Dan ${SCRIPT}`);
  const otto = await driverWithProfile(stack, `Otto ${SCRIPT}`);
  const { page: ops, phone, password } = await openConsoleAs(browser, stack);
  // A second sign-in through the API with the same operator's credentials. The page's own token
  // cannot be borrowed, since the test also checks that page script has no way to read it.
  const operator = (
    await stack.api.call<{ accessToken: string }>(null, 'POST', '/api/auth/login', {
      phone,
      password,
      role: 'OPERATOR',
    })
  ).accessToken;
  // Approved before going online, because with automatic approval off the profile is still waiting
  // at this point.
  await stack.api.call(operator, 'POST', `/api/ops/drivers/${otto.user.id}/approve`, { category: 'ECONOMY' });
  await stack.api.call(otto.token, 'PATCH', '/api/drivers/online', { isOnline: true });
  await stack.api.call(otto.token, 'PATCH', '/api/drivers/location', { lat: -1.2841, lng: 36.8155 });

  // A trip of Eve's with Otto: addresses, chat both ways, a report, a rating, a refund flag.
  const trip = await stack.api.call<{ id: string }>(eve.token, 'POST', '/api/rides', {
    ...PICKUP,
    pickupAddress: `Gate ${SCRIPT}`,
    dropoffAddress: `Flat ${SCRIPT}`,
    category: 'ECONOMY',
    paymentMethod: 'CASH',
  });
  // The order follows the trip: accepted, then chat and report while it is under way, then
  // arrival, start with the PIN, completion, and only then the rating and the refund flag.
  await stack.api.call(otto.token, 'POST', `/api/rides/${trip.id}/accept`);
  await stack.api.call(eve.token, 'POST', `/api/rides/${trip.id}/messages`, { body: `Hi ${SCRIPT}` });
  await stack.api.call(otto.token, 'POST', `/api/rides/${trip.id}/messages`, { body: `Coming ${SCRIPT}` });
  const report = await stack.api.call<{ id: string }>(eve.token, 'POST', '/api/reports', {
    reason: `Rude ${SCRIPT}`,
    rideId: trip.id,
  });
  await stack.api.call(operator, 'POST', `/api/ops/reports/${report.id}`, { note: `Called ${SCRIPT}` });
  await stack.api.call(otto.token, 'PATCH', `/api/rides/${trip.id}/status`, { status: 'DRIVER_ARRIVED' });
  await stack.api.call(otto.token, 'PATCH', `/api/rides/${trip.id}/status`, {
    status: 'IN_PROGRESS',
    pin: await riderPin(stack, eve, trip.id),
  });
  await stack.api.call(otto.token, 'PATCH', `/api/rides/${trip.id}/status`, { status: 'COMPLETED' });
  await stack.api.call(eve.token, 'POST', `/api/rides/${trip.id}/rate`, {
    rating: 2,
    comment: `Meh ${SCRIPT}`,
  });
  // This reason is what the ride timeline and the audit page are later searched for, so it has to
  // be on record before the pages are visited.
  await stack.api.call(operator, 'POST', `/api/ops/rides/${trip.id}/refund`, { reason: `Refund ${SCRIPT}` });
  // An open ride of Mallory's, on the live map beside Otto.
  const open = await stack.api.call<{ id: string }>(mallory.token, 'POST', '/api/rides', {
    ...PICKUP,
    pickupAddress: `Stage ${SCRIPT}`,
    dropoffAddress: `Mall ${SCRIPT}`,
    category: 'ECONOMY',
    paymentMethod: 'CASH',
  });
  // The contact is saved before the emergency call below, whose message the messages page is
  // expected to list.
  await stack.api.call(eve.token, 'POST', '/api/safety/contacts', {
    name: `Mum ${SCRIPT}`,
    phone: '0722000333',
  });
  await stack.api.call(eve.token, 'POST', '/api/safety/sos', { lat: -1.28, lng: 36.82 });
  await stack.api.call(eve.token, 'POST', '/api/services/reserve', {
    pickupAddress: `Home ${SCRIPT}`,
    dropoffAddress: `JKIA ${SCRIPT}`,
    when: 'Tomorrow 8:00 AM',
    category: 'ECONOMY',
  });
  await stack.api.call(eve.token, 'POST', '/api/services/package', {
    pickupAddress: 'Westlands',
    dropoffAddress: 'Kilimani',
    note: `Fragile ${SCRIPT}`,
  });

  // Must come before the reload further down, which is what puts the recorder into the console's
  // document.
  await watch(ops);
  // Pairs each address with a check that waits for the typed text to appear literally. The wait
  // matters as much as the match: looking for injected elements before the data is drawn would
  // find none and prove nothing.
  const pages: [string, () => Promise<void>][] = [
    [
      '#/live',
      async () => {
        await expect(ops.getByTestId(`live-ride-${open.id}`)).toContainText(`Stage ${SCRIPT}`);
        // Leaflet puts tooltip strings in as markup: hover each marker to open its tooltip.
        for (const marker of [ops.locator('path.driver-marker'), ops.locator('path.ride-marker')]) {
          await expect(marker.first()).toBeAttached();
          // The event is sent straight to the marker, so it need not be uncovered or inside the
          // view as a real hover would require. No mouseout is sent, so the first tooltip is not
          // closed by the second.
          await marker.first().dispatchEvent('mouseover');
        }
        // The filter compares text content. Had the tooltip parsed the name as HTML, the tag would
        // be an element and no longer part of the text, and nothing would match.
        await expect(ops.locator('.leaflet-tooltip').filter({ hasText: `Otto ${SCRIPT}` })).toBeAttached();
        await expect(ops.locator('.leaflet-tooltip').filter({ hasText: `Mallory ${SCRIPT}` })).toBeAttached();
      },
    ],
    ['#/drivers', () => expect(ops.getByTestId(`review-${pending.user.id}`)).toContainText(`Dan ${SCRIPT}`)],
    [`#/drivers/${otto.user.id}`, () => expect(ops.getByTestId('driver-page')).toContainText(`Mdl${SHORT}`)],
    ['#/rides?filter=ALL', () => expect(ops.getByTestId('ops-main')).toContainText(`Gate ${SCRIPT}`)],
    [`#/rides/${trip.id}`, () => expect(ops.getByTestId('ride-timeline')).toContainText(`Refund ${SCRIPT}`)],
    ['#/safety?status=ALL', () => expect(ops.getByTestId('safety-list')).toContainText(`Rude ${SCRIPT}`)],
    ['#/services', () => expect(ops.getByTestId('ops-main')).toContainText(`Fragile ${SCRIPT}`)],
    ['#/messages', () => expect(ops.getByTestId('ops-main')).toContainText('pressed the emergency button')],
    ['#/audit', () => expect(ops.getByTestId('audit-rows')).toContainText(`Refund ${SCRIPT}`)],
    ['#/account', () => expect(ops.getByTestId('ops-main')).toContainText('Wanjiku Ops')],
  ];
  // Loads the document anew with the recorder in place; the session has to survive this for the
  // pages below to show.
  await ops.reload();
  for (const [hash, shown] of pages) {
    // Changing only the hash keeps the same document, so the counter and the refusals carry over
    // from page to page and a handler that fires late is still caught by a later check.
    await ops.evaluate((h) => (location.hash = h), hash);
    await shown();
    // Each run of characters outside letters, digits and underscore becomes one hyphen, so
    // "#/rides?filter=ALL" is saved as "console--rides-filter-ALL.png".
    await ops.screenshot({ path: test.info().outputPath(`console-${hash.replace(/\W+/g, '-')}.png`) });
    // The hash is put on both sides only so that a failure names the page it happened on.
    expect({ hash, ...(await injected(ops)) }).toEqual({ hash, ran: null, refused: [], elements: 0 });
  }

  // The console's token is in an HttpOnly cookie: nothing in the page's reach holds it.
  const reach = await ops.evaluate(() => ({
    cookie: document.cookie,
    stored: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
  }));
  // Script cannot see HttpOnly cookies, so an empty string here means that no cookie is readable,
  // not that none is set.
  expect(reach.cookie).toBe('');
  // A JSON Web Token begins with these letters because its header is a JSON object in base64url,
  // so the pattern finds one in either store whatever key it is under.
  expect(reach.stored).not.toMatch(/eyJ/);
});
