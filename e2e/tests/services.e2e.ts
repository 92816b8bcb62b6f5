/*
 * Covers two services a rider opens from the services tab: sending a parcel and reporting a safety
 * problem. In the parcel test the sender acts in the app while the courier acts only over the API,
 * so each courier step must show up on the sender's open page. Small helpers open a service and
 * close its alert, and the alert helper also waits for the dialog to go, so that one alert is not
 * mistaken for the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Page } from '@playwright/test';

import { expect, signIn, test } from '../support/fixtures';
import { MOBILE_DIR } from '../support/paths';

/**
 * Any real image will do for the courier's profile, so the app's own icon serves as both the
 * driver and the plate picture. It is read once, when the file loads.
 */
const PHOTO = readFileSync(join(MOBILE_DIR, 'assets', 'favicon.png')).toString('base64');

async function openService(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-services').click();
  // Looked up inside the services screen and matched exactly, so the same words elsewhere on the
  // page do not count.
  await page.getByTestId('services-screen').getByText(title, { exact: true }).click();
}

async function closeAlert(page: Page, title: string, message?: string): Promise<void> {
  const dialog = page.getByTestId('alert');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  // Without a message only the title is checked.
  if (message) await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test('a sent parcel follows its courier on the map until it is delivered', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const courier = await stack.api.register({ role: 'DRIVER', name: 'Juma Courier' });
  // Only verified drivers carry parcels; the test stack approves a filed profile at once.
  const profile = await stack.api.call<{ kycStatus: string }>(courier.token, 'POST', '/api/drivers/profile', {
    fullName: 'Juma Courier',
    vehicleMake: 'Honda',
    vehicleModel: 'Ace 125',
    vehicleColor: 'Red',
    plateNumber: 'KMFA 123B',
    category: 'BODA',
    licenseNumber: 'DL-3030',
    imageBase64: PHOTO,
    plateImageBase64: PHOTO,
  });
  // Checked here so that a profile left unverified fails at its cause and not at the pickup.
  expect(profile.kycStatus).toBe('VERIFIED');
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await openService(page, 'Send package');

  // There is no courier to follow before a parcel is sent, so there is no map either.
  await expect(page.getByTestId('package-map')).toHaveCount(0);
  await page.getByPlaceholder('Pickup address').fill('Westlands');
  await page.getByPlaceholder('Delivery address (any town)').fill('Karen');
  await page.getByPlaceholder('Package notes (size, fragile…)').fill('Small box, fragile');
  await expect(page.getByText('You wrote: Small box, fragile')).toBeVisible();
  await page.getByTestId('package-submit').click();
  await closeAlert(page, 'Package queued', 'You will be notified when it is picked up and delivered.');
  await expect(page.getByTestId('package-banner')).toContainText('Waiting for pickup');
  // An emptied form keeps a second press from sending the same parcel again.
  await expect(page.getByPlaceholder('Pickup address')).toHaveValue('');
  // The sender reads the delivery code off the screen to pass it to the receiver.
  await expect(page.getByTestId('package-code')).toHaveText(/^Delivery code \d{4}$/);
  // Keeps the last four characters as text, so "Delivery code 0421" gives 0421 with its zero.
  const code = ((await page.getByTestId('package-code').textContent()) ?? '').slice(-4);

  const open = await stack.api.call<{ id: string; pickupLat: number; pickupLng: number }[]>(
    courier.token,
    'GET',
    '/api/services/open-packages',
  );
  expect(open).toHaveLength(1);
  // The length check above has already ensured an entry; the fallback only satisfies the type.
  const parcelId = open[0]?.id ?? '';
  // A pickup from afar is refused until the courier confirms it.
  await expect(
    stack.api.call(courier.token, 'POST', `/api/services/packages/${parcelId}/pickup`, {
      lat: 0.5,
      lng: 35.3,
    }),
  ).rejects.toThrow(/from the pickup\. Go within 200 m, or confirm you have the parcel\./);
  // Sends the parcel's own pickup point, so the courier is at no distance from it and needs no
  // confirmation. That this succeeds also shows the refused attempt left the parcel open.
  await stack.api.call(courier.token, 'POST', `/api/services/packages/${parcelId}/pickup`, {
    lat: open[0]?.pickupLat,
    lng: open[0]?.pickupLng,
  });
  await closeAlert(page, 'Parcel update', 'Your parcel was picked up by Juma Courier.');
  await stack.api.call(courier.token, 'POST', `/api/services/packages/${parcelId}/location`, {
    lat: -1.28,
    lng: 36.8,
  });
  await expect(page.getByTestId('package-banner')).toContainText('Picked up · courier is on the way');
  // The map is drawn in a frame of its own, which page locators do not reach into. The marker is
  // expected once the courier has sent a position.
  const map = page.frameLocator('[data-testid="live-map-frame"]').first();
  await expect(map.locator('.zv-driver')).toHaveCount(1);

  // A wrong code that is still four digits: 7309 gives 7310, and 9999 wraps to 0000.
  const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
  await expect(
    stack.api.call(courier.token, 'POST', `/api/services/packages/${parcelId}/deliver`, { code: wrong }),
  ).rejects.toThrow(/Ask the receiver for the delivery code/);
  // The wrong code has not closed the delivery, so the right one still works.
  await stack.api.call(courier.token, 'POST', `/api/services/packages/${parcelId}/deliver`, { code });
  const dialog = page.getByTestId('alert');
  await expect(dialog.getByText('Parcel update', { exact: true })).toBeVisible();
  await expect(dialog.getByText(/^Your parcel was delivered to /)).toBeVisible();
  // The banner is read with the alert still open, since the page behind it has to change without
  // the sender answering.
  await expect(page.getByTestId('package-banner')).toHaveText('Delivered');
  await expect(page.getByTestId('package-code')).toHaveCount(0);
});

test('a safety report reaches the server and clears the field', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await openService(page, 'Safety toolkit');
  await expect(page.getByText('Share, chat, rate, and report — all in the app')).toBeVisible();

  // Five characters, but only two once the spaces around them are dropped, which is too little for
  // a report. The form answers with a prompt.
  await page.getByPlaceholder('What happened?').fill('  ok ');
  await page.getByTestId('safety-submit').click();
  await closeAlert(page, 'Add details', 'Describe what you want to report.');

  await page.getByPlaceholder('What happened?').fill('The driver took a dark shortcut near Gigiri');
  // Starts listening before the click and is awaited after it; a quick answer could otherwise
  // arrive before anyone waits for it.
  const sent = page.waitForResponse(
    (r) => r.url().endsWith('/api/reports') && r.request().method() === 'POST',
  );
  await page.getByTestId('safety-submit').click();
  const response = await sent;
  expect(response.status()).toBe(201);
  // The report is sent without a ride, as this rider has none.
  expect(response.request().postDataJSON()).toEqual({
    reason: 'The driver took a dark shortcut near Gigiri',
  });
  await closeAlert(page, 'Report sent', 'Thanks — our team will follow up.');
  await expect(page.getByPlaceholder('What happened?')).toHaveValue('');

  // Without a trip chat has nowhere to go, and a browser without a share sheet copies the text.
  await page.getByTestId('safety-chat').click();
  await closeAlert(page, 'No active trip', 'Request a ride first, then chat from the trip screen.');
  await page.getByTestId('safety-share').click();
  await closeAlert(page, 'Copied');
});
