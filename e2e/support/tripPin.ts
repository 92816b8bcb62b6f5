import { expect, type Page } from '@playwright/test';

import { type Account, type Stack } from './stack';

/** The trip PIN as the rider's app shows it. */
export async function pinOnScreen(riderPage: Page): Promise<string> {
  const card = riderPage.getByTestId('trip-pin-card');
  await expect(card).toBeVisible();
  return (await card.getByTestId(/^trip-pin-digit-/).allTextContents()).join('');
}

/** The trip PIN from the rider's own copy of the ride, for tests without a rider's browser. */
export async function riderPin(stack: Stack, rider: Account, rideId: string): Promise<string> {
  const ride = await stack.api.call<{ safety?: { tripPin: string | null } }>(
    rider.token,
    'GET',
    `/api/rides/${rideId}`,
  );
  const pin = ride.safety?.tripPin;
  if (!pin) throw new Error('the rider has no trip PIN to give');
  return pin;
}

/** "Start trip", then the rider's PIN in the prompt that asks for it. */
export async function startTripWithPin(driverPage: Page, pin: string): Promise<void> {
  const step = driverPage.getByTestId('step-button');
  await expect(step).toHaveText('Start trip');
  await step.click();
  await driverPage.getByTestId('trip-pin-input').fill(pin);
  await driverPage.getByTestId('trip-pin-start').click();
  await expect(driverPage.getByTestId('trip-pin-prompt')).toHaveCount(0);
  await expect(step).toHaveText('Complete trip');
}
