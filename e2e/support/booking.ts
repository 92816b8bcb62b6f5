import { expect, type Page } from '@playwright/test';

/** From the rider's home tab: a cash Economy ride to JKIA, through to the trip screen. */
export async function bookCashToJkia(page: Page): Promise<void> {
  await page.getByTestId('ride-button').click();
  await page.getByTestId('place-chip-JKIA').click();
  await page.getByTestId('show-on-map').click();
  await page.getByTestId('choose-ride').click();
  await page.getByTestId('payment-CASH').click();
  await page.getByTestId('request-ride').click();
  await expect(page.getByTestId('ride-active-rider')).toBeVisible();
}
