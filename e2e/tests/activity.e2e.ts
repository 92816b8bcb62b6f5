/*
 * Follows one reservation from an empty activity list through the booking form to its card, and
 * cancels it there. The time is checked twice, in the confirmation and on the card, so both must
 * agree on 08:00.
 */
import { expect, signIn, test } from '../support/fixtures';

test('a reservation made ahead shows as a reservation card in activity, with its time, and can be cancelled there', async ({
  openApp,
  stack,
}) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await page.getByTestId('tab-activity').click();
  await expect(page.getByText('No trips yet')).toBeVisible();

  await page.getByTestId('tab-services').click();
  await page.getByTestId('service-reserve').click();
  // The spaces around the text are deliberate input: the time must be understood with them.
  await page.getByPlaceholder('Date & time (e.g. Tomorrow 8:00 AM)').fill(' Tomorrow 8:00 AM ');
  await page.getByPlaceholder('Pickup (city, estate, landmark)').fill('Kilimani');
  await page.getByPlaceholder('Dropoff anywhere in Kenya').fill('Westlands');
  await page.getByTestId('reserve-submit').click();
  const dialog = page.getByTestId('alert');
  // The time as the server understood it, in Kenyan time.
  await expect(dialog.getByText(/^We’ll match a driver for \w{3} \d{1,2} \w{3}, 08:00\.$/)).toBeVisible();
  // The screen stays until "OK".
  await expect(page.getByTestId('reserve-screen')).toBeVisible();
  await dialog.getByText('OK', { exact: true }).click();
  await expect(page.getByTestId('services-screen')).toBeVisible();

  await page.getByTestId('tab-activity').click();
  // A locator is looked up afresh at each use, so `card` still points to the right element after
  // the list redraws on cancelling.
  const card = page.getByTestId('activity-request');
  // Exactly one card: the reservation must be neither missing nor listed twice.
  await expect(card).toHaveCount(1);
  await expect(card.getByText(/^Reservation · /)).toBeVisible();
  await expect(card.getByText('Kilimani', { exact: true })).toBeVisible();
  await expect(card.getByText('→ Westlands', { exact: true })).toBeVisible();
  await expect(card.getByTestId('reservation-time')).toHaveText(/, 08:00$/);

  // Called off from its card before it becomes a ride.
  await card.getByText('Cancel reservation', { exact: true }).click();
  // The cancelled reservation stays in the list with a new status instead of disappearing.
  await expect(card.getByText('Reservation · Cancelled', { exact: true })).toBeVisible();
});
