/*
 * Checks the protections around a trip: the PIN that starts it, the emergency button and the check
 * on a car that leaves its route. Each test sets its ride up over the API and opens pages only for
 * the people whose screens matter, so a change made by one party has to reach another's open page
 * without a reload. Rides are paid in cash, which keeps payment out of these tests. A trip starts
 * only after the driver has arrived and the rider's PIN is sent along.
 */
import { type Page } from '@playwright/test';

import { openConsole } from '../support/console';
import { NEAR_CBD_PICKUP, onlineDriver } from '../support/drivers';
import { type Account, expect, signIn, type Stack, test } from '../support/fixtures';
import { pinOnScreen, riderPin } from '../support/tripPin';

/**
 * Read off the test function itself: its third parameter is the test body, whose first argument
 * holds the fixtures. The type therefore follows the fixture when that changes.
 */
type OpenApp = Parameters<Parameters<typeof test>[2]>[0]['openApp'];
type RideRow = { id: string; status: string };

/**
 * Leaves the ride merely requested; the test that calls it accepts the ride with its own driver.
 */
async function requestRide(stack: Stack, rider: Account): Promise<RideRow> {
  return stack.api.call<RideRow>(rider.token, 'POST', '/api/rides', {
    pickupLat: -1.286389,
    pickupLng: 36.817223,
    dropoffLat: -1.2676,
    dropoffLng: 36.8108,
    pickupAddress: 'Kenyatta Avenue, Nairobi',
    dropoffAddress: 'Westlands, Nairobi',
    category: 'ECONOMY',
    paymentMethod: 'CASH',
  });
}

/** Signed in mid-trip, the app opens on the live trip itself. */
async function openTrip(openApp: OpenApp, user: Account, portal: 'RIDER' | 'DRIVER'): Promise<Page> {
  const page = await openApp();
  await signIn(page, { phone: user.phone, password: user.password, portal });
  // The two portals draw the live trip under different test ids. Waiting for the right one here
  // lets callers use the trip screen straight away.
  await expect(
    page.getByTestId(portal === 'DRIVER' ? 'ride-active-driver' : 'ride-active-rider'),
  ).toBeVisible();
  return page;
}

test('the driver starts the trip only with the PIN the rider sees', async ({ stack, openApp }) => {
  const driver = await onlineDriver(stack);
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Otieno' });
  const ride = await requestRide(stack, rider);
  await stack.api.call(driver.token, 'POST', `/api/rides/${ride.id}/accept`);
  await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' });

  const riderPage = await openTrip(openApp, rider, 'RIDER');
  const pin = await pinOnScreen(riderPage);
  // The PIN stays text, since as a number 0042 would lose its leading zeros.
  expect(pin).toMatch(/^\d{4}$/);
  const driverPage = await openTrip(openApp, driver, 'DRIVER');
  // The driver's screen must not show the PIN, or it would prove nothing about meeting the rider.
  await expect(driverPage.getByTestId('trip-pin-card')).toHaveCount(0);

  const step = driverPage.getByTestId('step-button');
  await expect(step).toHaveText('Start trip');
  await step.click();
  // One more than the real PIN, wrapped and padded so it is still four digits but never the same:
  // 0041 gives 0042, and 9999 gives 0000.
  const wrong = String((Number(pin) + 1) % 10000).padStart(4, '0');
  await driverPage.getByTestId('trip-pin-input').fill(wrong);
  await driverPage.getByTestId('trip-pin-start').click();
  await expect(driverPage.getByTestId('trip-pin-error')).toHaveText('Ask the rider for the trip PIN');
  // The refused PIN leaves the trip where it was, so the same sheet can take the right one next.
  await expect(step).toHaveText('Start trip');

  await driverPage.getByTestId('trip-pin-input').fill(pin);
  await driverPage.getByTestId('trip-pin-start').click();
  await expect(step).toHaveText('Complete trip');
  await expect(riderPage.getByTestId('live-card')).toContainText('Live trip', { timeout: 6_000 });
  await expect(riderPage.getByTestId('trip-pin-card')).toHaveCount(0);
});

test.describe('an emergency during a trip', () => {
  test.use({ stackEnv: { SMS_MODE: 'africastalking', TRIP_LINK_GRACE_MINUTES: '0' } });

  test('reaches the console at once, texts the trusted contact a live link, and the link follows the car until the trip ends', async ({
    stack,
    openApp,
    browser,
  }) => {
    const driver = await onlineDriver(stack);
    const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Otieno' });
    // The number is typed in local form with spaces, while the text is later looked up under
    // +254722000111, so this also covers the conversion.
    await stack.api.call(rider.token, 'POST', '/api/safety/contacts', {
      name: 'Mama',
      phone: '0722 000 111',
    });
    const ride = await requestRide(stack, rider);
    await stack.api.call(driver.token, 'POST', `/api/rides/${ride.id}/accept`);
    await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' });
    const pin = await riderPin(stack, rider, ride.id);
    await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, {
      status: 'IN_PROGRESS',
      pin,
    });

    // Opened before the button is pressed, so the alert has to arrive on a page that is already
    // showing.
    const ops = await openConsole(browser, stack);
    const riderPage = await openTrip(openApp, rider, 'RIDER');
    // The dialer is the phone's: the test only sees the tel: link the app opens.
    await riderPage.evaluate(() => {
      const seen: string[] = [];
      // The listener and the window share one array, so a later evaluate call can read what was
      // dialled.
      (window as unknown as { dialled: string[] }).dialled = seen;
      document.addEventListener(
        'click',
        (event) => {
          // A click may land on an element inside the link, so the nearest enclosing link is
          // looked up. The optional call covers a target that has no closest method.
          const link = (event.target as HTMLElement).closest?.('a');
          if (link?.href.startsWith('tel:')) {
            seen.push(link.href);
            // Stops the browser from following the tel: link. The listener runs in the capture
            // phase, so it sees the click before handlers deeper in the page can stop it.
            event.preventDefault();
          }
        },
        true,
      );
    });
    await riderPage.getByTestId('emergency-button').click();
    await expect(riderPage.getByTestId('alert')).toContainText('Call 999 now?');
    await riderPage.getByTestId('alert').getByRole('button', { name: 'Call 999', exact: true }).click();
    await expect(riderPage.getByTestId('emergency-screen')).toBeVisible();
    await expect(riderPage.getByTestId('sos-status')).toContainText('Zaviro’s safety team has been alerted');
    await expect(riderPage.getByTestId('sos-status')).toContainText(
      'Your trusted contact got a text with your live trip link.',
    );
    // One entry exactly: the confirmation dials once, not twice.
    expect(await riderPage.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([
      'tel:999',
    ]);

    await expect(ops.getByTestId('ops-alert')).toContainText(
      'SOS alert Amina Otieno (rider) pressed the emergency button during a trip.',
    );
    await ops.getByTestId('nav-safety').click();
    await expect(ops.getByTestId('safety-list')).toContainText(
      'SOS: Amina Otieno (rider) pressed the emergency button',
    );

    // A function rather than a list, so that each poll filters the messages received so far.
    const toContact = () => stack.standIns.sms.filter((m) => m.to === '+254722000111');
    await expect.poll(() => toContact().length).toBe(1);
    const [text] = toContact();
    await ops.getByTestId('nav-messages').click();
    await expect(ops.getByRole('row').filter({ hasText: '+254722000111' })).toContainText('SOS');
    expect(text?.message).toMatch(/^Amina pressed the emergency button in Zaviro and may need help\./);
    // Takes only the path out of the text, a /t/ followed by 32 URL-safe characters, so it can be
    // opened through the app fixture. Without a match it is undefined, and the next check fails
    // before a page is opened.
    const path = /\/t\/[A-Za-z0-9_-]{32}/.exec(text?.message ?? '')?.[0];
    expect(path).toBeTruthy();

    const contactPage = await openApp({ path });
    const car = contactPage.locator('#car');
    await expect(contactPage.locator('#status')).toHaveText('On the way');
    await expect(contactPage.locator('#driver')).toHaveText('Driver: Juma · Silver Toyota Axio · KDA 123A');
    // The car first stands where the driver went online, which gives the move below a known
    // starting point.
    await expect(car).toHaveAttribute('data-lat', String(NEAR_CBD_PICKUP.lat));

    await stack.api.call(driver.token, 'PATCH', '/api/drivers/location', { lat: -1.2801, lng: 36.8152 });
    // The contact's page is not reloaded, so it has to pick up the new position by itself.
    await expect(car).toHaveAttribute('data-lat', '-1.2801', { timeout: 8_000 });

    await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, { status: 'COMPLETED' });
    await expect(contactPage.locator('#status')).toHaveText('This trip has ended', { timeout: 8_000 });
    await expect(contactPage.locator('#map')).toBeHidden();
    // Nothing of the trip is left on an ended link: no names, plate or places.
    await expect(contactPage.locator('main')).not.toContainText(/Amina|Juma|KDA 123A|Destination|Going to/);
  });
});

test('a ride check reaches the rider on another tab, after the app reopened on the trip', async ({
  stack,
  openApp,
}) => {
  const driver = await onlineDriver(stack);
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Otieno' });
  const ride = await requestRide(stack, rider);
  await stack.api.call(driver.token, 'POST', `/api/rides/${ride.id}/accept`);
  await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' });
  // The PIN is awaited while the request body is being built, so it is known before the request
  // goes out.
  await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, {
    status: 'IN_PROGRESS',
    pin: await riderPin(stack, rider, ride.id),
  });

  const page = await openTrip(openApp, rider, 'RIDER');
  // The reload drops what the page held in memory, so the trip has to be restored before the check
  // can reach the rider.
  await page.reload();
  await expect(page.getByTestId('ride-active-rider')).toBeVisible();
  await page.getByTestId('live-card').waitFor();
  await page.getByTestId('tab-activity').click();
  // The trip screen is gone from the page, not just covered, so the check below cannot be coming
  // from it.
  await expect(page.getByTestId('ride-active-rider')).toHaveCount(0);

  // Well off the road between the pickup and Westlands: the next round of checks asks.
  await stack.api.call(driver.token, 'PATCH', '/api/drivers/location', { lat: -1.277, lng: 36.842 });
  // The car now stands about 2.8 km east of the pickup (longitude 36.842 against 36.817), while
  // the destination lies to the west. The long wait leaves time for a round of checks to come by.
  const check = page.getByTestId('ride-check');
  await expect(check).toBeVisible({ timeout: 45_000 });
  await expect(check).toContainText('Your car has gone well off the usual route.');
  await page.screenshot({ path: test.info().outputPath('ride-check-other-tab.png') });
  await page.getByTestId('ride-check-ok').click();
  await expect(check).toHaveCount(0);
});
