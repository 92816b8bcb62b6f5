/*
 * Runs the driver side of the app in a browser against a live stack, while riders exist as
 * accounts that act through the API. The helpers get a driver registered, signed in and online,
 * and the tests then have a rider request a ride or a parcel and follow it by its id. In those
 * tests the driver is online before the request is made, so the offer has an open dashboard to
 * reach. Outcomes are checked on screen and, where the server's record matters, through the API as
 * well.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Page } from '@playwright/test';

import { answerAlert, type Account, expect, signIn, type Stack, test } from '../support/fixtures';
import { MOBILE_DIR } from '../support/paths';
import { riderPin, startTripWithPin } from '../support/tripPin';

/**
 * Read once at load, so a missing asset stops these tests before the first one starts. The same
 * bytes serve as log book photo, plate photo and, in base64, both images of a profile filed over
 * the API.
 */
const PHOTO = readFileSync(join(MOBILE_DIR, 'assets', 'favicon.png'));

type RideRow = { id: string; status: string; fareEstimate: number; fareFinal: number | null };

/**
 * Waits for the alert to go after pressing OK, so the next step cannot click into a dialog that is
 * still closing. The exact match keeps a longer text that merely contains the title from passing.
 */
async function okAlert(page: Page, title: string) {
  const alert = page.getByTestId('alert');
  await expect(alert.getByText(title, { exact: true })).toBeVisible();
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toBeHidden();
}

async function uploadPhoto(page: Page, label: string) {
  // The wait starts before the click and is awaited after it. The event fires once per click, so a
  // wait begun later could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(label, { exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
}

/** Remembers every media element the page starts, to see the alert sound through the browser's audio. */
async function watchAudio(page: Page) {
  // This patches the document loaded at this moment. It has to run before the sound starts, and a
  // full reload would drop both the patch and the list.
  await page.evaluate(() => {
    const started: HTMLMediaElement[] = [];
    // The list hangs on window because a later evaluate call runs as a separate function and
    // cannot see this closure.
    (window as unknown as { startedMedia: HTMLMediaElement[] }).startedMedia = started;
    const play = HTMLMediaElement.prototype.play;
    // A plain function rather than an arrow, so that "this" is the element being played.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element played again is not listed twice, which lets the test expect a list of exactly
      // one sound.
      if (!started.includes(this)) started.push(this);
      return play.call(this);
    };
  });
}

async function alertSound(page: Page) {
  // Media elements cannot leave the page, so their plain values are copied out. Each call reads
  // the present state, which lets a poll see paused change. It needs watchAudio to have run on
  // this page first, since startedMedia does not exist before that. The src property stands in
  // while currentSrc is still empty.
  return page.evaluate(() =>
    (window as unknown as { startedMedia: HTMLMediaElement[] }).startedMedia.map((m) => ({
      src: m.currentSrc || m.src,
      loop: m.loop,
      volume: m.volume,
      paused: m.paused,
    })),
  );
}

async function goOnline(page: Page) {
  await page.getByTestId('driver-online-switch').click();
  await expect(page.getByText('Online', { exact: true })).toBeVisible();
  // This text belongs to an empty list, so callers request rides after this helper returns, not
  // before.
  await expect(page.getByText('No open requests nearby')).toBeVisible();
}

/** A driver whose profile is already on file, signed in and online. */
async function onlineDriver(stack: Stack, openApp: () => Promise<Page>, plate: string) {
  const driver = await stack.api.register({ role: 'DRIVER' });
  // With the profile filed before sign-in, the app opens on the dashboard. A driver without one
  // lands on the profile form, as the first test shows.
  await stack.api.call(driver.token, 'POST', '/api/drivers/profile', {
    fullName: driver.user.name,
    vehicleMake: 'Toyota',
    vehicleModel: 'Axio',
    vehicleColor: 'Silver',
    plateNumber: plate,
    category: 'ECONOMY',
    licenseNumber: 'DL-2020',
    imageBase64: PHOTO.toString('base64'),
    plateImageBase64: PHOTO.toString('base64'),
  });
  const page = await openApp();
  await signIn(page, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await expect(page.getByTestId('driver-sheet')).toBeVisible();
  await goOnline(page);
  return { driver, page };
}

/**
 * The category matches the one onlineDriver files, and the addresses are fixed so that tests can
 * look for them on the offer. Paying in cash matters to the earnings check in the first test.
 */
async function requestRide(stack: Stack, rider: Account): Promise<{ id: string }> {
  return stack.api.call(rider.token, 'POST', '/api/rides', {
    pickupLat: -1.2841,
    pickupLng: 36.8155,
    dropoffLat: -1.2921,
    dropoffLng: 36.7856,
    pickupAddress: 'Kenyatta Avenue, Nairobi',
    dropoffAddress: 'Kilimani, Nairobi',
    category: 'ECONOMY',
    paymentMethod: 'CASH',
  });
}

test('a new driver files the profile, takes a ride from the pop-up, completes it and sees the earnings', async ({
  stack,
  openApp,
}) => {
  const driver = await stack.api.register({ role: 'DRIVER', name: 'Otieno Juma' });
  const page = await openApp();
  await signIn(page, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });

  await expect(page.getByText('Driver profile', { exact: true })).toBeVisible();
  // Comes after the form is seen, because a page that has not drawn yet would have no switch
  // either.
  await expect(page.getByTestId('driver-online-switch')).toHaveCount(0);
  await page.getByPlaceholder('Email').fill('otieno@example.co.ke');
  await page.getByPlaceholder('KAA 123A').fill('KDC 456B');
  await page.getByPlaceholder('License number').fill('DL-77812');
  // Saved with the text fields filled and no photo, to see the refusal. The typed values have to
  // survive it, since they are not entered again before the second save.
  await page.getByText('Save profile', { exact: true }).click();
  await okAlert(page, 'Document needed');

  await uploadPhoto(page, 'Upload log book photo');
  await expect(page.getByText('Log book photo selected', { exact: true })).toBeVisible();
  await uploadPhoto(page, 'Upload vehicle plate photo');
  await expect(page.getByText('Plate photo selected', { exact: true })).toBeVisible();
  await page.getByText('Save profile', { exact: true }).click();
  await okAlert(page, 'Profile saved');
  await expect(page.getByTestId('driver-sheet')).toBeVisible();
  await expect(page.getByText('Earnings KES 0 · 0 trips', { exact: true })).toBeVisible();

  // No make or colour has been typed so far, and the server answers with filler words rather than
  // absent fields.
  const me = await stack.api.call<{ driverProfile?: { vehicleMake: string; vehicleColor: string } }>(
    driver.token,
    'GET',
    '/api/users/me',
  );
  expect(me.driverProfile).toMatchObject({ vehicleMake: 'Vehicle', vehicleColor: 'Unknown' });

  // The dashboard asks for what the short form left out; the form comes back with what is on file.
  await expect(page.getByTestId('driver-review-notice')).toHaveText(
    /^Add your vehicle’s make, model and colour so riders can find your car\./,
  );
  await page.getByTestId('driver-update-profile').click();
  await expect(page.getByPlaceholder('KAA 123A')).toHaveValue('KDC 456B');
  await expect(page.getByPlaceholder('License number')).toHaveValue('DL-77812');
  await page.getByPlaceholder('Vehicle make').fill('Toyota');
  await page.getByPlaceholder('Model').fill('Axio');
  await page.getByPlaceholder('Color').fill('Silver');
  await page.getByText('Save profile', { exact: true }).click();
  await okAlert(page, 'Profile saved');
  await expect(page.getByTestId('driver-sheet')).toBeVisible();
  await expect(page.getByTestId('driver-review-notice')).toHaveCount(0);

  await goOnline(page);
  // Installed before the ride is requested, so the offer's sound is caught from its first play.
  await watchAudio(page);
  // The pop-up covers whatever tab is open.
  await page.getByRole('tab', { name: 'Account' }).click();

  const rider = await stack.api.register({ role: 'RIDER', name: 'Wanjiru Kamau' });
  const ride = await requestRide(stack, rider);
  const title = page.getByTestId('ride-offer-alert-title');
  // The fare is matched by its form, not its amount: KES 950 and KES 1,250 pass, KES 1250 does
  // not.
  await expect(title).toHaveText(/^Wanjiru Kamau · KES \d{1,3}(,\d{3})*$/);
  await expect(page.getByTestId('ride-offer-trip')).toHaveText(/^(Cash|M-Pesa) · \d+\.\d km · \d+ min trip$/);
  await expect(page.getByText('Kenyatta Avenue, Nairobi', { exact: true })).toBeVisible();
  // Polled because the sound may start a moment after the pop-up is drawn. Comparing the whole
  // list also proves that no second element was played.
  await expect
    .poll(() => alertSound(page))
    .toEqual([{ src: expect.stringContaining('ride-alert'), loop: true, volume: 1, paused: false }]);

  await page.getByTestId('ride-offer-accept').click();
  await expect(page.getByTestId('ride-active-driver')).toBeVisible();
  await expect(title).toHaveCount(0);
  // A stopped element stays in the list, so the silent state is one paused entry, not an empty
  // list.
  await expect.poll(async () => (await alertSound(page)).map((m) => m.paused)).toEqual([true]);

  await page.getByTestId('step-button').getByText('Arrived at pickup', { exact: true }).click();
  await startTripWithPin(page, await riderPin(stack, rider, ride.id));
  await page.getByTestId('step-button').getByText('Complete trip', { exact: true }).click();
  // Completing takes two alerts, a question and then a notice. Each text is checked before its
  // answer, so a click cannot land on the wrong one.
  await expect(page.getByTestId('alert')).toContainText('Complete trip?');
  await answerAlert(page, 'Complete trip');
  await expect(page.getByTestId('alert')).toContainText('Trip completed');
  await answerAlert(page, 'OK');
  await expect(page.getByTestId('step-button')).toHaveCount(0);
  // The step button would also be gone after a cancelled trip, so the status is read from the
  // server.
  const done = await stack.api.call<RideRow>(driver.token, 'GET', `/api/rides/${ride.id}`);
  expect(done.status).toBe('COMPLETED');
  const earnings = await stack.api.call<{ wallet: number; trips: number }>(
    driver.token,
    'GET',
    '/api/drivers/earnings',
  );
  // A cash trip leaves the fare with the driver, who owes Zaviro its commission.
  expect(earnings.wallet).toBeLessThan(0);

  await page.getByRole('tab', { name: 'Home' }).first().click();
  // The expected text is built from the wallet the API reports, so the test does not depend on the
  // commission rate. A wallet of -1234.4 reads "Earnings KES -1,234 · 1 trip".
  await expect(page.getByTestId('driver-earnings')).toHaveText(
    `Earnings KES ${Math.round(earnings.wallet).toLocaleString('en-KE')} · 1 trip`,
    { timeout: 20_000 },
  );
  // Rebuilt by the tab switch, the dashboard still knows the driver is online.
  await expect(page.getByText('Online', { exact: true })).toBeVisible();
});

test('when one driver accepts, the other driver sees the offer go away', async ({ stack, openApp }) => {
  const first = await onlineDriver(stack, openApp, 'KDA 101A');
  const second = await onlineDriver(stack, openApp, 'KDB 202B');

  const rider = await stack.api.register({ role: 'RIDER', name: 'Achieng' });
  const ride = await requestRide(stack, rider);
  // Both drivers must have the offer, as pop-up and as list row, before one accepts. Otherwise its
  // absence on the second page could mean that it never arrived.
  for (const { page } of [first, second]) {
    await expect(page.getByTestId('ride-offer-alert-title')).toHaveText(/^Achieng · KES \d{1,3}(,\d{3})*$/);
    await expect(page.getByTestId(`offer-${ride.id}`)).toBeAttached();
  }

  await first.page.getByTestId('ride-offer-accept').click();
  await expect(first.page.getByTestId('ride-active-driver')).toBeVisible();

  await expect(second.page.getByTestId('ride-offer-alert-title')).toHaveCount(0);
  await expect(second.page.getByTestId(`offer-${ride.id}`)).toHaveCount(0, { timeout: 20_000 });
  await expect(second.page.getByText('No open requests nearby')).toBeVisible();
});

test('a parcel sent by a rider is picked up and delivered from the dashboard', async ({ stack, openApp }) => {
  const { page } = await onlineDriver(stack, openApp, 'KDE 303C');
  const rider = await stack.api.register({ role: 'RIDER' });
  const parcel = await stack.api.call<{ id: string }>(rider.token, 'POST', '/api/services/package', {
    pickupAddress: 'Yaya Centre, Nairobi',
    dropoffAddress: 'Sarit Centre, Nairobi',
    note: 'Documents',
  });

  const row = page.getByTestId(`parcel-${parcel.id}`);
  await expect(row.getByText('Waiting · Yaya Centre, Nairobi', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await row.getByText('Pick up parcel', { exact: true }).click();
  // The driver is not at the pickup, so the app asks before marking it picked up.
  await answerAlert(page, 'Mark picked up');
  await expect(row.getByText('Picked up · Yaya Centre, Nairobi', { exact: true })).toBeVisible();

  const mine = await stack.api.call<
    { id: string; status: string; courierLat: number | null; deliveryCode: string | null }[]
  >(rider.token, 'GET', '/api/services/mine');
  expect(mine.find((p) => p.id === parcel.id)).toMatchObject({ status: 'PICKED' });
  // A parcel absent from the list would give undefined, which is not null, so the status check
  // before this line is what proves it is there.
  expect(mine.find((p) => p.id === parcel.id)?.courierLat).not.toBeNull();

  // The receiver reads the sender's code to the driver.
  await page
    .getByTestId(`parcel-code-${parcel.id}`)
    .fill(mine.find((p) => p.id === parcel.id)?.deliveryCode ?? '');
  await row.getByText('Mark delivered', { exact: true }).click();
  await expect(row).toHaveCount(0);
  // The row has left the driver's list by now, so the final status is read from the rider's
  // account.
  const after = await stack.api.call<{ id: string; status: string }[]>(
    rider.token,
    'GET',
    '/api/services/mine',
  );
  expect(after.find((p) => p.id === parcel.id)?.status).toBe('DELIVERED');
});

test('an online driver’s phone reports its position on the open connection, not as requests', async ({
  stack,
  openApp,
}) => {
  const { page } = await onlineDriver(stack, openApp, 'KDB 777B');
  const requests: string[] = [];
  // Attached once the driver is online, so requests made while coming online are not counted.
  page.on('request', (r) => {
    if (r.url().includes('/api/drivers/location')) requests.push(`${r.method()} ${r.url()}`);
  });
  const rider = await stack.api.register({ role: 'RIDER' });
  // Looks around the point the driver is about to move to, and turns each driver into a pair that
  // can be compared by value.
  const seen = async () =>
    (
      await stack.api.call<{ lat: number; lng: number }[]>(
        rider.token,
        'GET',
        '/api/rides/nearby-drivers?lat=-1.2837&lng=36.8172',
      )
    ).map((d) => [d.lat, d.lng]);
  // The phone moves about 300 m north; riders see the driver there (to about 100 m).
  await page.context().setGeolocation({ latitude: -1.2837, longitude: 36.817223 });
  // The new position, rounded to three decimals, is -1.284 and 36.817. Other drivers may be in the
  // list too.
  await expect.poll(seen, { timeout: 15_000 }).toContainEqual([-1.284, 36.817]);
  // Checked after the position has reached riders, so an empty list means it travelled another
  // way, not that nothing was sent yet.
  expect(requests).toEqual([]);
});
