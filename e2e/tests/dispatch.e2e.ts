/*
 * Plays riders and drivers through the app to check who is offered a ride and what the rider is
 * told when nobody takes it. The helpers bring each party into place, and drivers have to be
 * online before the rider books. The screens are then checked against the API, which also shows
 * what a page cannot, such as a driver's empty list of offers. The last group runs on a stack with
 * its own dispatch timings.
 */
import { type Page } from '@playwright/test';

import { NEAR_CBD_PICKUP, onlineDriver } from '../support/drivers';
import { expect, signIn, test, type Account, type Stack } from '../support/fixtures';
import { nextPhone } from '../support/stack';

/**
 * Names only the fields these tests read from the ride history.
 */
type RideRow = { id: string; status: string; category: string };

/**
 * Waits for the label as well as clicking, so that a caller can go on to book knowing the driver
 * shows as online. The exact match keeps longer texts containing the word from passing.
 */
async function goOnline(page: Page) {
  await page.getByTestId('driver-online-switch').click();
  await expect(page.getByText('Online', { exact: true })).toBeVisible();
}

/** A driver who signs up through the app as a boda rider, with the plate and both photos. */
async function bodaSignsUp(page: Page, stack: Stack): Promise<{ phone: string }> {
  await page.getByText('I drive', { exact: true }).click();
  await page.getByTestId('auth-mode-signup').click();
  // A new number for each sign-up, kept because the verification code is looked up by it and the
  // caller gets it back.
  const phone = nextPhone();
  await page.getByPlaceholder('Full name').fill('Kiprono Boda');
  await page.getByTestId('auth-email').fill('kiprono@example.co.ke');
  await page.getByPlaceholder('+2547...').fill(phone);
  await page.getByPlaceholder('Min 6 characters').fill('secret123');
  // The car category is checked from the start, so the click that follows is a real change and not
  // a confirmation of the default.
  await expect(page.getByTestId('auth-vehicle-ECONOMY')).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('auth-vehicle-BODA').click();
  await page.getByPlaceholder('KAA 123A').fill('KMFA 123B');
  // A 48 by 48 corner of the page itself serves as a genuine JPEG, so the test needs no image
  // file. Both uploads use it.
  const photo = await page.screenshot({
    type: 'jpeg',
    quality: 40,
    clip: { x: 0, y: 0, width: 48, height: 48 },
  });
  for (const button of ['Upload log book photo', 'Upload vehicle plate photo']) {
    // The wait is started before the click and left unawaited. Awaiting it here would hang, as
    // nothing has opened the chooser yet, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(button, { exact: true }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  }
  await page.getByText('Create account', { exact: true }).click();
  // The code is asked for only after the account form has been sent, since that step is what
  // causes one to be issued for this number.
  await page.getByTestId('verify-code').fill(await stack.lastCode(phone));
  await page.getByTestId('verify-submit').click();
  await expect(page.getByTestId('driver-sheet')).toBeVisible();
  return { phone };
}

/** A car driver with a profile on file, signed in and online at the pickup. */
async function carDriver(stack: Stack, page: Page): Promise<Account> {
  // Registered through the API because the sign-up screens are already covered by the boda. Only
  // the sign-in and the online switch go through the page, which the test needs open to see that
  // no offer pops up.
  const driver = await stack.api.register({ role: 'DRIVER', name: 'Juma Car' });
  await stack.api.call(driver.token, 'POST', '/api/drivers/profile', {
    fullName: 'Juma Car',
    vehicleMake: 'Toyota',
    vehicleModel: 'Axio',
    vehicleColor: 'Silver',
    plateNumber: 'KDA 123A',
    category: 'ECONOMY',
    licenseNumber: 'DL-2020',
  });
  await signIn(page, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await expect(page.getByTestId('driver-sheet')).toBeVisible();
  await goOnline(page);
  return driver;
}

/** The rider picks JKIA, opens the fare sheet and requests the chosen category. */
async function riderRequests(page: Page, category: 'BODA' | 'ECONOMY') {
  await page.getByTestId('ride-button').click();
  await page.getByTestId('place-chip-JKIA').click();
  await page.getByTestId('show-on-map').click();
  await page.getByTestId('choose-ride').click();
  // Waits until all four categories have a price before choosing one. The pattern accepts "KES
  // 450" and "KES 1,250" but not "KES 1250", so the thousands separator is checked too.
  await expect(page.getByTestId('fare-sheet').getByText(/^KES \d{1,3}(,\d{3})*$/)).toHaveCount(4);
  await page.getByTestId(`category-${category}`).click();
  await page.getByTestId('request-ride').click();
  await expect(page.getByTestId('ride-active-rider')).toBeVisible();
}

test('a Boda ride reaches the boda and never the car, and goes on when the boda drops it', async ({
  stack,
  openApp,
}) => {
  const bodaPage = await openApp();
  await bodaSignsUp(bodaPage, stack);
  await goOnline(bodaPage);
  const carPage = await openApp();
  const car = await carDriver(stack, carPage);

  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Otieno' });
  const riderPage = await openApp();
  await signIn(riderPage, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  // Both drivers must count as nearby before the booking. Otherwise the car's empty list of offers
  // could simply mean that it was out of reach, and the test would pass for the wrong reason.
  await expect(riderPage.getByText('2 nearby')).toBeVisible();
  await riderRequests(riderPage, 'BODA');
  // Only a boda and a car stand nearby: the fare sheet had said so of the larger cars.
  const [ride] = await stack.api.call<RideRow[]>(rider.token, 'GET', '/api/rides/history');
  // This rider is new and has booked once, so the first row is the ride just requested.
  expect(ride).toMatchObject({ category: 'BODA' });

  // Seeing the boda's offer first shows that dispatch has already worked on this ride, which gives
  // the check on the car below its meaning.
  await expect(bodaPage.getByTestId('ride-offer-accept')).toBeVisible({ timeout: 20_000 });
  // The car, as near as the boda, is never offered it.
  expect(await stack.api.call<unknown[]>(car.token, 'GET', '/api/rides/offers')).toEqual([]);
  // The API says no offer exists; this adds that the car driver's screen shows none either.
  await expect(carPage.getByTestId('ride-offer-alert')).toHaveCount(0);
  await bodaPage.getByTestId('ride-offer-accept').click();
  await expect(bodaPage.getByTestId('ride-active-driver')).toBeVisible();
  await expect(riderPage.getByTestId('alert')).toContainText('Driver accepted');
  await riderPage.getByTestId('alert').getByText('OK', { exact: true }).click();

  // The boda drops the ride: the rider is told and the search starts again, still not with the car.
  await bodaPage.getByTestId('cancel-ride').click();
  // The locator is looked up at each use. The same test id first finds the question whether to
  // cancel and then, after the answer, the notice that the ride is cancelled.
  const confirm = bodaPage.getByTestId('alert');
  await expect(confirm).toContainText('we will find them another driver');
  await confirm.getByText('Cancel ride', { exact: true }).click();
  await expect(bodaPage.getByTestId('alert')).toContainText('Ride cancelled');
  await bodaPage.getByTestId('alert').getByText('OK', { exact: true }).click();
  await expect(bodaPage.getByTestId('driver-home')).toBeVisible();
  // The notice marks the start of the second search, so the car's offers are read again only after
  // it, when a wrong offer could have been made.
  await expect(riderPage.getByTestId('redispatch-notice')).toContainText(
    'Your driver cancelled — finding you another driver',
    { timeout: 10_000 },
  );
  expect(await stack.api.call<unknown[]>(car.token, 'GET', '/api/rides/offers')).toEqual([]);
});

test('with no car driver in reach the rider hears so within 20 s and books the boda nearby instead', async ({
  stack,
  openApp,
}) => {
  // Placed through the API alone, since no screen of this driver is looked at. As a boda at the
  // pickup it is the alternative the card should propose when no car is found.
  await onlineDriver(stack, NEAR_CBD_PICKUP, 'BODA');
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await riderRequests(page, 'ECONOMY');
  // Matches lines such as "Economy · KES 1,250 · Cash". The fare and the payment method are left
  // open; only the category is tied to what was booked.
  await expect(page.getByTestId('pairing-booked')).toHaveText(
    /^Economy · KES \d{1,3}(,\d{3})* · (Cash|M-Pesa)$/,
  );
  await expect(page.getByTestId('pairing-checked')).toHaveText('Cars nearby are being checked');

  const card = page.getByTestId('no-driver-card');
  // Here the timeout is the promise under test, not just slack for a slow run. It starts after the
  // two pairing checks above, so raising it would weaken the test.
  await expect(card.getByTestId('no-driver-line')).toHaveText(
    'No Economy driver is online near your pickup right now.',
    { timeout: 20_000 },
  );
  await expect(card.getByTestId('no-driver-reserve')).toBeVisible();
  // Books straight from the card without going back through the fare sheet; the pairing screen
  // must then name the new category in both of its lines.
  await card.getByTestId('no-driver-book-BODA').click();
  await expect(page.getByTestId('pairing-checked')).toHaveText('Bodas nearby are being checked');
  await expect(page.getByTestId('pairing-booked')).toHaveText(
    /^Boda · KES \d{1,3}(,\d{3})* · (Cash|M-Pesa)$/,
  );
});

test.describe('nobody takes the ride', () => {
  // Holds for this group only. Offers lapse after 10 seconds and the sweep runs every half second,
  // so each 20 second wait below leaves room to spare.
  test.use({ stackEnv: { OFFER_TIMEOUT_SECONDS: '10', DISPATCH_SWEEP_MS: '500' } });

  test('the rider sees "No drivers available right now"; "Try again" books again and "Change trip" goes home', async ({
    stack,
    openApp,
  }) => {
    // No driver is registered in this test, so there is nobody to take either booking.
    const rider = await stack.api.register({ role: 'RIDER' });
    const page = await openApp();
    await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
    await riderRequests(page, 'ECONOMY');
    await expect(page.getByText('Pairing you with a driver')).toBeVisible();

    const card = page.getByTestId('no-driver-card');
    await expect(card.getByText('No drivers available right now')).toBeVisible({ timeout: 20_000 });
    await card.getByText('Try again', { exact: true }).click();
    await expect(page.getByText('Pairing you with a driver')).toBeVisible();
    const rides = await stack.api.call<RideRow[]>(rider.token, 'GET', '/api/rides/history');
    // The history is newest first: the retry is still searching and the first ride is cancelled.
    // The exact array also proves that one tap on the button made one new ride and no more.
    expect(rides.map((r) => r.status)).toEqual([expect.stringMatching(/REQUESTED|OFFERED/), 'CANCELLED']);

    // The second search has to run out as well before the card returns with its other choice.
    await expect(card).toBeVisible({ timeout: 20_000 });
    await card.getByText('Change trip', { exact: true }).click();
    await expect(page.getByTestId('rider-home')).toBeVisible();
    const [last] = await stack.api.call<(RideRow & { dropoffAddress: string })[]>(
      rider.token,
      'GET',
      '/api/rides/history',
    );
    // Going home must keep the trip. The field is compared with the address stored on the latest
    // ride, so the test does not depend on how the place is worded.
    await expect(page.getByTestId('dropoff-input')).toHaveValue(last?.dropoffAddress ?? '');
    await expect(page.getByTestId('place-chip-JKIA')).toBeVisible();
  });
});
