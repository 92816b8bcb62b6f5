import { type Page } from '@playwright/test';

import { DRIVER_NAME, onlineDriver, PLATE } from '../support/drivers';
import {
  answerAlert,
  expect,
  signIn,
  test,
  type Account,
  type OpenAppOptions,
  type Stack,
} from '../support/fixtures';
import { pinOnScreen, startTripWithPin } from '../support/tripPin';

type RideRow = {
  id: string;
  status: string;
  rating?: number | null;
  paymentStatus?: string;
  payment?: { receiptNumber: string | null; attempts: number; phone: string | null };
};
type OpenApp = (options?: OpenAppOptions) => Promise<Page>;

async function driverAtDashboard(openApp: OpenApp, driver: Account): Promise<Page> {
  const page = await openApp();
  await signIn(page, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await expect(page.getByTestId('driver-home')).toBeVisible();
  return page;
}

/** The rider books an Economy trip to JKIA through the booking screen and lands on the trip screen. */
async function riderBooks(stack: Stack, openApp: OpenApp, payment: 'CASH' | 'MPESA', mpesaNumber?: string) {
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Otieno' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await expect(page.getByTestId('rider-home')).toBeVisible();
  await page.getByTestId('ride-button').click();
  await page.getByTestId('place-chip-JKIA').click();
  await page.getByTestId('show-on-map').click();
  await page.getByTestId('choose-ride').click();
  await expect(page.getByTestId('fare-sheet').getByText(/^KES \d{1,3}(,\d{3})*$/)).toHaveCount(4);
  await page.getByTestId(`payment-${payment}`).click();
  if (mpesaNumber) {
    await page.getByTestId('mpesa-number-change').click();
    await page.getByTestId('mpesa-number-input').fill(mpesaNumber);
  }
  await page.getByTestId('request-ride').click();
  await expect(page.getByTestId('ride-active-rider')).toBeVisible();
  await expect(page.getByText('Pairing you with a driver')).toBeVisible();
  const [ride] = await stack.api.call<RideRow[]>(rider.token, 'GET', '/api/rides/history');
  if (!ride) throw new Error('the booking made no ride');
  return { rider, page, rideId: ride.id };
}

/** The driver takes the offer from the pop-up, which opens the trip screen. */
async function driverAccepts(page: Page): Promise<void> {
  await page.getByTestId('ride-offer-accept').click({ timeout: 20_000 });
  await expect(page.getByTestId('ride-active-driver')).toBeVisible();
}

async function dismissAlert(page: Page): Promise<void> {
  await page.getByTestId('alert').getByText('OK', { exact: true }).click();
  await expect(page.getByTestId('alert')).toBeHidden();
}

async function stepTo(driverPage: Page, label: string): Promise<void> {
  const step = driverPage.getByTestId('step-button');
  await expect(step).toHaveText(label);
  await step.click();
  await expect(step).not.toHaveText(label);
}

test('rider and driver follow one trip live, chat both ways and the rider rates it', async ({
  stack,
  openApp,
}) => {
  const driver = await onlineDriver(stack);
  const driverPage = await driverAtDashboard(openApp, driver);
  const { rider, page: riderPage, rideId } = await riderBooks(stack, openApp, 'CASH');

  await driverAccepts(driverPage);
  const alert = riderPage.getByTestId('alert');
  await expect(alert).toContainText('Driver accepted');
  await expect(alert).toContainText(`${DRIVER_NAME} · ${PLATE}`);
  await dismissAlert(riderPage);
  const card = riderPage.getByTestId('live-card');
  await expect(card).toContainText('Coming to your pickup');
  await expect(card.getByTestId('live-driver')).toHaveText(new RegExp(`^${DRIVER_NAME} · ${PLATE}`));
  await expect(driverPage.getByTestId('trip-sheet')).toContainText('Rider: Amina Otieno');
  await expect(driverPage.getByTestId('route-chip')).toContainText(/live track/i);

  // Driver writes first; the accepted event already opened the rider's chat.
  await driverPage.getByTestId('chat-toggle').click();
  await driverPage.getByPlaceholder('Type a message…').fill('  I am at the main gate  ');
  await driverPage.getByTestId('chat-send').click();
  await expect(riderPage.getByTestId('chat-bubble').filter({ hasText: 'I am at the main gate' })).toHaveCount(
    1,
  );
  await riderPage.getByPlaceholder('Message').fill('Coming out now');
  await riderPage.getByPlaceholder('Message').press('Enter');
  await expect(driverPage.getByTestId('chat-bubble').filter({ hasText: 'Coming out now' })).toHaveCount(1);
  await expect(riderPage.getByTestId('chat-bubble')).toHaveCount(2);
  await expect(driverPage.getByTestId('chat-bubble')).toHaveCount(2);

  await stepTo(driverPage, 'Arrived at pickup');
  await expect(card).toContainText('Get in. The live route to your destination starts with the trip.', {
    timeout: 6_000,
  });
  await startTripWithPin(driverPage, await pinOnScreen(riderPage));
  await expect(card).toContainText('Live trip', { timeout: 6_000 });
  await expect(riderPage.getByTestId('cancel-ride')).toHaveCount(0);
  await driverPage.getByTestId('step-button').click();
  await answerAlert(driverPage, 'Complete trip');
  await expect(driverPage.getByTestId('alert')).toContainText('Collect KES');
  await answerAlert(driverPage, 'OK');
  await expect(driverPage.getByTestId('sheet-subtitle')).toHaveText('Completed');
  await expect(driverPage.getByTestId('step-button')).toHaveCount(0);

  const dialog = riderPage.getByTestId('rating-dialog');
  await expect(dialog).toBeVisible({ timeout: 6_000 });
  await expect(dialog).toContainText('How was the ride?');
  await expect(riderPage.getByTestId('rating-total')).toContainText(/Trip total\s*KES \d{1,3}(,\d{3})*/);
  // A modal over the whole screen: the tab bar underneath takes no taps until the rating is in.
  await expect(riderPage.getByTestId('tab-activity').click({ timeout: 1_000 })).rejects.toThrow();
  await riderPage.getByTestId('rating-star-4').click();
  await riderPage.getByText('Submit 4★', { exact: true }).click();
  await expect(riderPage.getByTestId('alert')).toContainText('Thanks!');
  await dismissAlert(riderPage);
  await expect(riderPage.getByTestId('ride-active-rider')).toHaveCount(0);

  const held = await stack.api.call<RideRow>(rider.token, 'GET', `/api/rides/${rideId}`);
  expect(held).toMatchObject({ status: 'COMPLETED', rating: 4 });
});

test('the rider cancels from the floating button and the driver sees the ride cancelled', async ({
  stack,
  openApp,
}) => {
  const driver = await onlineDriver(stack);
  const driverPage = await driverAtDashboard(openApp, driver);
  const { rider, page: riderPage, rideId } = await riderBooks(stack, openApp, 'CASH');
  await driverAccepts(driverPage);
  await dismissAlert(riderPage);
  await expect(driverPage.getByTestId('step-button')).toHaveText('Arrived at pickup');

  await riderPage.getByTestId('cancel-ride').click();
  await expect(riderPage.getByTestId('alert')).toContainText('Your driver will be told.');
  await answerAlert(riderPage, 'Cancel ride');
  await expect(riderPage.getByTestId('alert')).toContainText('Ride cancelled');
  await answerAlert(riderPage, 'OK');
  await expect(riderPage.getByTestId('rider-home')).toBeVisible();
  await expect(riderPage.getByTestId('ride-active-rider')).toHaveCount(0);

  await expect(driverPage.getByTestId('sheet-subtitle')).toHaveText('Cancelled', { timeout: 6_000 });
  await expect(driverPage.getByTestId('step-button')).toHaveCount(0);
  await expect(driverPage.getByTestId('cancel-ride')).toHaveCount(0);
  await expect(driverPage.getByTestId('report-link')).toBeVisible();

  const held = await stack.api.call<RideRow>(rider.token, 'GET', `/api/rides/${rideId}`);
  expect(held.status).toBe('CANCELLED');
});

/** The driver takes the ride through to the end from the trip screen, starting with the rider's PIN. */
async function driveToTheEnd(driverPage: Page, riderPage: Page): Promise<void> {
  await stepTo(driverPage, 'Arrived at pickup');
  await startTripWithPin(driverPage, await pinOnScreen(riderPage));
  await driverPage.getByTestId('step-button').click();
  await answerAlert(driverPage, 'Complete trip');
  await expect(driverPage.getByTestId('step-button')).toHaveCount(0);
  await expect(driverPage.getByTestId('alert')).toContainText('Trip completed');
}

test('completing an M-Pesa trip sends the payment prompt, and both sides see it paid on the receipt', async ({
  stack,
  openApp,
}) => {
  const driver = await onlineDriver(stack);
  const driverPage = await driverAtDashboard(openApp, driver);
  const { rider, page: riderPage, rideId } = await riderBooks(stack, openApp, 'MPESA');
  await driverAccepts(driverPage);
  await dismissAlert(riderPage);
  await expect(driverPage.getByTestId('trip-sheet')).toContainText('M-Pesa');
  await driveToTheEnd(driverPage, riderPage);
  await expect(driverPage.getByTestId('alert')).toContainText('Payment prompt sent');
  await answerAlert(driverPage, 'OK');

  // Both trip screens follow the prompt to its end, kept current by the ride's updates.
  await expect(riderPage.getByTestId('payment-title')).toHaveText('Confirm the payment on your phone', {
    timeout: 6_000,
  });
  for (const page of [riderPage, driverPage]) {
    await expect(page.getByTestId('payment-title')).toHaveText('Paid with M-Pesa', { timeout: 15_000 });
    await expect(page.getByTestId('receipt-payment')).toHaveText('M-Pesa · Paid');
    await expect(page.getByTestId('receipt-mpesa')).toHaveText(/^SIM[0-9A-F]{8}$/);
  }
  await expect(riderPage.getByTestId('receipt-person')).toHaveText(DRIVER_NAME);
  await expect(riderPage.getByTestId('receipt-vehicle')).toHaveText(`Silver Toyota Axio · ${PLATE}`);
  await expect(driverPage.getByTestId('receipt-person')).toHaveText('Amina Otieno');
  await expect(driverPage.getByTestId('receipt-earnings')).toHaveText(/^KES \d{1,3}(,\d{3})*$/);
  await expect(riderPage.getByTestId('rating-dialog')).toBeVisible();
  const held = await stack.api.call<RideRow>(rider.token, 'GET', `/api/rides/${rideId}`);
  expect(held.paymentStatus).toBe('PAID');
});

test('a simulated prompt fails, the driver sends it again, then takes cash; the receipt opens again from Activity', async ({
  stack,
  openApp,
}) => {
  const driver = await onlineDriver(stack);
  const driverPage = await driverAtDashboard(openApp, driver);
  // 0700 001 032: the simulator's number for a prompt the rider cancels.
  const { rider, page: riderPage, rideId } = await riderBooks(stack, openApp, 'MPESA', '0700 001 032');
  await driverAccepts(driverPage);
  await dismissAlert(riderPage);
  await driveToTheEnd(driverPage, riderPage);
  await answerAlert(driverPage, 'OK');

  for (const page of [driverPage, riderPage]) {
    await expect(page.getByTestId('payment-title')).toHaveText('M-Pesa payment failed', { timeout: 15_000 });
    await expect(page.getByTestId('payment-detail')).toHaveText('Cancelled by the rider');
  }
  await driverPage.getByTestId('payment-retry').click();
  await expect(driverPage.getByTestId('payment-title')).toHaveText(
    'Waiting for the rider to confirm on the phone',
  );
  await expect(driverPage.getByTestId('payment-title')).toHaveText('M-Pesa payment failed', {
    timeout: 15_000,
  });
  const twice = await stack.api.call<RideRow>(rider.token, 'GET', `/api/rides/${rideId}`);
  expect(twice.payment).toMatchObject({ attempts: 2, phone: '254700001032' });

  await driverPage.getByTestId('payment-cash').click();
  await expect(driverPage.getByTestId('alert')).toContainText('Did the rider pay KES');
  await answerAlert(driverPage, 'Paid in cash');
  for (const page of [driverPage, riderPage]) {
    await expect(page.getByTestId('payment-title')).toHaveText('Paid in cash', { timeout: 6_000 });
    await expect(page.getByTestId('receipt-payment')).toHaveText('Cash · Paid');
  }

  // Rated and closed, the trip still has its receipt in Activity.
  await riderPage.getByText('Submit 5★', { exact: true }).click();
  await dismissAlert(riderPage);
  await riderPage.getByTestId('tab-activity').click();
  await riderPage.getByTestId('activity-ride').first().click();
  await expect(riderPage.getByTestId('thanks-card')).toBeVisible();
  await expect(riderPage.getByTestId('receipt-payment')).toHaveText('Cash · Paid');
  await expect(riderPage.getByTestId('receipt-when')).toBeVisible();
});

test('the rider’s trip screen says "Reconnecting…" within 5 s of losing the network, and clears once back', async ({
  stack,
  openApp,
}) => {
  const { page } = await riderBooks(stack, openApp, 'CASH');
  await page.context().setOffline(true);
  await expect(page.getByTestId('reconnecting')).toBeVisible({ timeout: 6_000 });
  await page.screenshot({ path: test.info().outputPath('rider-reconnecting.png') });
  await page.context().setOffline(false);
  await expect(page.getByTestId('reconnecting')).toBeHidden({ timeout: 12_000 });
  await expect(page.getByText('Pairing you with a driver')).toBeVisible();
});
