/*
 * Drives the operators' console in a browser while riders and drivers act mostly through the API,
 * and checks that each side sees what the other did. The first test starts and stops a stack of
 * its own with automatic driver approval off; the other three use the fixture's stack. Ids
 * returned by the API are built into the test ids, so the assertions aim at the records the test
 * itself made. In the live map and safety tests the console is open before the ride or report
 * exists, so the news has to reach a page that is already loaded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { openConsole } from '../support/console';
import { CBD_TO_WESTLANDS } from '../support/drivers';
import { expect, signIn, type Stack, test } from '../support/fixtures';
import { MOBILE_DIR } from '../support/paths';
import { startStack } from '../support/stack';
import { riderPin } from '../support/tripPin';

/**
 * Read once when the module loads, so a missing asset stops the file before any test starts. The
 * string is bare base64 with no data prefix, and it stands in for both the log book and the plate
 * photo.
 */
const PHOTO = readFileSync(join(MOBILE_DIR, 'assets', 'favicon.png')).toString('base64');

/**
 * The calls are awaited in turn because each builds on the last: a profile on file, then the
 * online state, then a position. The returned account carries the token with which the tests go on
 * acting as this driver.
 */
async function onlineDriver(stack: Stack, at = { lat: -1.2841, lng: 36.8155 }) {
  const driver = await stack.api.register({ role: 'DRIVER', name: 'Baraka Kiprono' });
  await stack.api.call(driver.token, 'POST', '/api/drivers/profile', profile('KMEA 123X'));
  await stack.api.call(driver.token, 'PATCH', '/api/drivers/online', { isOnline: true });
  await stack.api.call(driver.token, 'PATCH', '/api/drivers/location', at);
  return driver;
}

/**
 * Declared below its first user, which works because onlineDriver runs only inside tests, after
 * the whole module has been evaluated. The category is ECONOMY on purpose for the review test,
 * where the operator's approval must change it to BODA.
 */
const profile = (plate: string) => ({
  fullName: 'Baraka Kiprono',
  vehicleMake: 'TVS',
  vehicleModel: 'Star HLX',
  vehicleColor: 'Red',
  plateNumber: plate,
  category: 'ECONOMY',
  licenseNumber: 'DL-55123',
  imageBase64: PHOTO,
  plateImageBase64: PHOTO,
});

/**
 * The live map test posts this same body twice, so a second booking that goes through differs from
 * the first only in its ride, not in the trip asked for.
 */
const rideBody = CBD_TO_WESTLANDS;

test('an operator made while the server runs reviews a driver with photos, rejects with a reason the driver sees, approves as Boda', async ({
  browser,
}) => {
  // Approval has to be off from the start, or the posted profile would not wait for an operator
  // and there would be no review card to act on.
  const stack = await startStack({ DRIVER_AUTO_APPROVE: 'false' });
  try {
    const driver = await stack.api.register({ role: 'DRIVER', name: 'Baraka Kiprono' });
    await stack.api.call(driver.token, 'POST', '/api/drivers/profile', profile('KMEA 123X'));
    const ops = await openConsole(browser, stack);

    await ops.getByTestId('nav-drivers').click();
    const card = ops.getByTestId(`review-${driver.user.id}`);
    await expect(card).toContainText('Red TVS Star HLX');
    await expect(card).toContainText('KMEA 123X');
    // An image element reports a naturalWidth of 0 until its data has loaded and decoded, and
    // stays at 0 if that fails. Polling for more than 0 therefore proves that the photo itself
    // arrived, not just its frame on the card.
    for (const photo of ['logbook', 'plate']) {
      const img = ops.getByTestId(`photo-${photo}-${driver.user.id}`).locator('img');
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    }

    await ops.getByTestId(`reject-${driver.user.id}-reason`).fill('The log book photo is blurred');
    await ops.getByTestId(`reject-${driver.user.id}-submit`).click();
    await expect(card).toBeHidden();

    // A separate context keeps the driver's cookies and storage apart from the operator's session.
    // It is given this stack's address by hand because the openApp fixture is not used here.
    const app = await (
      await browser.newContext({ baseURL: stack.baseURL, viewport: { width: 390, height: 844 } })
    ).newPage();
    await app.goto('/');
    await signIn(app, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
    await expect(app.getByTestId('driver-review-notice')).toHaveText(
      /Your documents were not accepted: The log book photo is blurred\. Update your profile\./,
    );

    // The rejection took the driver out of the list under review, so the approval has to go by way
    // of the rejected tab and the driver's own page.
    await ops.getByTestId('drivers-tab-REJECTED').click();
    await ops.getByTestId(`driver-row-${driver.user.id}`).getByRole('link').click();
    await ops.getByTestId(`approve-category-${driver.user.id}`).selectOption('BODA');
    await ops.getByTestId(`approve-${driver.user.id}`).click();
    await expect(ops.getByTestId('driver-page')).toContainText('VERIFIED');
    // Read back with the driver's token, so the check covers what the server stored and not only
    // what the console shows. The profile was sent as ECONOMY, so BODA here can only come from the
    // operator's choice.
    const me = await stack.api.call<{ driverProfile: { category: string; kycStatus: string } }>(
      driver.token,
      'GET',
      '/api/users/me',
    );
    expect(me.driverProfile).toMatchObject({ category: 'BODA', kycStatus: 'VERIFIED' });

    await ops.getByTestId('nav-audit').click();
    await expect(ops.getByTestId('audit-rows')).toContainText('The log book photo is blurred');
    await expect(ops.getByTestId('audit-rows')).toContainText('approved the driver');
  } finally {
    // In the finally block so that a failed assertion does not leave the server running; no
    // fixture would stop this stack.
    await stack.stop();
  }
});

test('an operator watches a ride move on the live map, then ends it when stuck and the rider books again', async ({
  browser,
  openApp,
  stack,
}) => {
  const driver = await onlineDriver(stack);
  const rider = await stack.api.register({ role: 'RIDER' });
  const ops = await openConsole(browser, stack);
  // The selector can match several Leaflet elements at once, and Playwright refuses an assertion
  // on more than one match, hence first().
  await expect(
    ops.getByTestId('live-map').locator('.leaflet-container, .leaflet-pane').first(),
  ).toBeAttached();

  const ride = await stack.api.call<{ id: string }>(rider.token, 'POST', '/api/rides', rideBody);
  const status = ops.getByTestId(`live-ride-status-${ride.id}`);
  // Dispatch may already have offered the ride to the waiting driver by the time the row is read,
  // so either state is right.
  await expect(status).toHaveText(/REQUESTED|OFFERED/);
  // Expects exactly one fresh marker, so a second driver online on this stack would fail the test.
  await expect(ops.locator('path.driver-marker.fresh')).toHaveCount(1);

  await stack.api.call(driver.token, 'POST', `/api/rides/${ride.id}/accept`);
  await expect(status).toHaveText('ACCEPTED');
  // The latitude moves from -1.2841 to -1.2859. The attribute is compared as text with the new
  // value, so a row still showing the old position cannot pass.
  await stack.api.call(driver.token, 'PATCH', '/api/drivers/location', { lat: -1.2859, lng: 36.8169 });
  await expect(ops.getByTestId(`live-driver-${driver.user.id}`)).toHaveAttribute('data-lat', '-1.2859');
  await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' });
  await expect(status).toHaveText('DRIVER ARRIVED');
  // Starting the trip sends the rider's PIN along with the status, so it is fetched with the
  // rider's account first.
  await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, {
    status: 'IN_PROGRESS',
    pin: await riderPin(stack, rider, ride.id),
  });
  await expect(status).toHaveText('IN PROGRESS');

  // The rider follows the trip in the app, which opens on it.
  const riderPage = await openApp();
  await signIn(riderPage, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await expect(riderPage.getByTestId('live-card')).toBeVisible();

  await ops.getByTestId(`live-ride-${ride.id}`).click();
  await expect(ops.getByTestId('ride-timeline')).toContainText('Accepted by Baraka Kiprono');
  // Submitted once with no reason to show that the form asks for one. The ride must survive this,
  // since the next submit is the one that ends it.
  await ops.getByTestId('end-ride-submit').click();
  await expect(ops.getByTestId('end-ride')).toContainText('Say why');
  await ops.getByTestId('end-ride-reason').fill('Driver phone died mid-trip');
  await ops.getByTestId('end-ride-submit').click();
  await expect(ops.getByTestId('ride-status')).toHaveText('CANCELLED');
  await expect(ops.getByTestId('ride-timeline')).toContainText('ended the ride: Driver phone died mid-trip');

  // Not a bare map: the rider reads what happened and books again from the home screen.
  await expect(riderPage.getByTestId('ride-end-line')).toHaveText(
    'Zaviro support ended this ride: Driver phone died mid-trip',
    { timeout: 8_000 },
  );
  await riderPage.screenshot({ path: test.info().outputPath('support-ended.png') });
  await riderPage.getByTestId('ride-end-book').click();
  await expect(riderPage.getByTestId('rider-home')).toBeVisible();
  // A count of 0 means the trip screen has left the page altogether; a check for hidden would also
  // pass with it still mounted underneath.
  await expect(riderPage.getByTestId('ride-active-rider')).toHaveCount(0);

  // The same rider books the same trip, which shows that the ended ride no longer holds them; the
  // new id rules out being handed the old ride back.
  const again = await stack.api.call<{ id: string; status: string }>(
    rider.token,
    'POST',
    '/api/rides',
    rideBody,
  );
  expect(again.id).not.toBe(ride.id);
});

test('a new safety report arrives live with a flash and the operator handles and closes it', async ({
  browser,
  stack,
}) => {
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Wafula' });
  const ops = await openConsole(browser, stack, 390);
  await ops.goto('/ops/#/safety');
  // Waiting for the empty list first proves the page had loaded before the report was made, so the
  // card can only appear through a later update.
  await expect(ops.getByTestId('safety-list')).toContainText('Nothing open');

  const report = await stack.api.call<{ id: string }>(rider.token, 'POST', '/api/reports', {
    reason: 'The driver asked me to pay extra before starting',
  });
  const card = ops.getByTestId(`report-${report.id}`);
  await expect(card).toContainText('The driver asked me to pay extra');
  await expect(card).toHaveClass(/flash/);
  await expect(ops.getByTestId('nav-safety-count')).toHaveText('1');

  // The note is filled in before the status button is pressed so that both go together. The closed
  // card later shows them as one entry, the new status followed by the note.
  await ops.getByTestId(`report-note-${report.id}`).fill('Called the rider; refund agreed');
  await ops.getByTestId(`report-handling-${report.id}`).click();
  await expect(ops.getByTestId(`report-status-${report.id}`)).toHaveText('Being handled');
  await ops.getByTestId(`report-closed-${report.id}`).click();
  // The locator goes by report id and is looked up afresh at each use, so it finds the same report
  // again under the closed tab.
  await expect(card).toBeHidden();
  await ops.getByTestId('safety-tab-CLOSED').click();
  await expect(card).toContainText('handled by Wanjiku Ops');
  await expect(card).toContainText('Wanjiku Ops → Being handled: Called the rider; refund agreed');
});

test('an operator dispatches a reservation now and watches its ride being offered', async ({
  browser,
  stack,
}) => {
  // Near Kilimani, where the reservation starts.
  await onlineDriver(stack, { lat: -1.2905, lng: 36.7845 });
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Wafula' });
  const reservation = await stack.api.call<{ id: string }>(rider.token, 'POST', '/api/services/reserve', {
    pickupAddress: 'Kilimani',
    dropoffAddress: 'Westlands',
    when: 'Tomorrow 8:00 AM',
    category: 'ECONOMY',
  });
  const ops = await openConsole(browser, stack, 390);
  await ops.goto('/ops/#/services');
  const card = ops.getByTestId(`reservation-${reservation.id}`);
  // The rider's words are followed by the real date they were taken to mean, as in "Tue 5 Mar,
  // 08:00 (Kenya)". The pattern leaves weekday, day and month open because they depend on when the
  // test runs, but holds the hour to 08:00.
  await expect(card).toContainText(/For Tomorrow 8:00 AM · \w{3} \d{1,2} \w{3}, 08:00 \(Kenya\)/);
  await ops.screenshot({ path: test.info().outputPath('reservation-dispatch.png'), fullPage: true });

  const dispatch = `dispatch-reservation-${reservation.id}`;
  await ops.getByTestId(`${dispatch}-reason`).fill('Rider called: leaving two hours early');
  await ops.getByTestId(`${dispatch}-submit`).click();
  const timeline = ops.getByTestId('ride-timeline');
  await expect(timeline).toContainText(
    'dispatched the reservation now: Rider called: leaving two hours early',
  );
  // The driver was put online near the pickup before the dispatch, so the new ride has somebody to
  // be offered to.
  await expect(timeline).toContainText('Offered to Baraka Kiprono');
  const mine = await stack.api.call<{ id: string; status: string }[]>(
    rider.token,
    'GET',
    '/api/services/mine',
  );
  // Looked up by id; if the reservation is not in the list the optional chaining gives undefined,
  // which fails the comparison instead of throwing.
  expect(mine.find((r) => r.id === reservation.id)?.status).toBe('BOOKED');
});
