import { type Page } from '@playwright/test';

import { openConsole } from '../support/console';
import { onlineDriver } from '../support/drivers';
import { expect, signIn, test } from '../support/fixtures';
import { nextPhone } from '../support/stack';

/** Near the Westlands roundabout, where the caller says they are. */
const NEAR_WESTLANDS = { lat: -1.2676, lng: 36.8108 };

async function answer(ops: Page, text: string, screen: RegExp) {
  await ops.getByTestId('ussd-answer').fill(text);
  await ops.getByTestId('ussd-send').click();
  await expect(ops.getByTestId('ussd-screen')).toHaveText(screen);
}

test('a ride booked from the console’s USSD phone reaches a driver, who accepts it in the app', async ({
  browser,
  stack,
  openApp,
}) => {
  const driver = await onlineDriver(stack, NEAR_WESTLANDS);
  const driverPage = await openApp({
    geolocation: { latitude: NEAR_WESTLANDS.lat, longitude: NEAR_WESTLANDS.lng },
  });
  await signIn(driverPage, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await expect(driverPage.getByTestId('driver-sheet')).toBeVisible();

  const ops = await openConsole(browser, stack);
  await ops.getByTestId('nav-ussd').click();
  const caller = nextPhone();
  await ops.getByTestId('ussd-phone').fill(caller);
  await ops.getByTestId('ussd-dial').click();
  await expect(ops.getByTestId('ussd-screen')).toHaveText(/Welcome to Zaviro\s+1 English\s+2 Kiswahili/);
  // The keypad types into the answer, as a phone's keys would.
  await ops.getByTestId('ussd-key-1').click();
  await expect(ops.getByTestId('ussd-answer')).toHaveValue('1');
  await ops.getByTestId('ussd-send').click();
  await expect(ops.getByTestId('ussd-screen')).toHaveText('Your name?');
  await answer(ops, 'Achieng Odhiambo', /^Zaviro\s+1 Book a boda\s+2 Book a car/);
  await answer(ops, '2', /Where are you\?/);
  await answer(ops, 'Westlands', /Pickup:\s+1 Westlands, Nairobi/);
  await answer(ops, '1', /Where to\?/);
  await answer(ops, 'Kilimani', /Dropoff:\s+1 Kilimani/);
  await answer(ops, '1', /^Car KES \d+, about \d+ min\.\s+1 Pay cash\s+2 Pay M-Pesa\s+0 Back$/);
  await answer(ops, '1', /Finding you a car\. We will text you the driver's details\.\s+Session ended\./);
  await expect(ops.getByTestId('ussd-send')).toBeDisabled();

  await expect(driverPage.getByTestId('ride-offer-accept')).toBeVisible({ timeout: 20_000 });
  await driverPage.getByTestId('ride-offer-accept').click();
  await expect(driverPage.getByTestId('ride-active-driver')).toBeVisible();
  await expect(driverPage.getByTestId('trip-booked-tag')).toHaveText('USSD booking');
  await expect(driverPage.getByTestId('trip-call-rider')).toContainText(caller);

  // The caller has no app: the driver and the trip PIN reach them by text.
  await ops.goto(`/ops#/messages?to=${encodeURIComponent(caller)}`);
  await expect(ops.locator('td.message').first()).toHaveText(
    /^Juma is coming: KDA 123A, Silver Toyota Axio, \d+ min\. Trip PIN \d{4}\. Driver: 07\d{2} \d{3} \d{3}$/,
  );
});
