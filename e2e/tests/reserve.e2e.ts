/*
 * Follows one reservation through three parties: the driver who books it in the app, the console
 * that dispatches it early, and a second driver who is offered it. The booking goes through the
 * screens, its id is then read over the API to find its controls in the console, and the booker's
 * page stays open throughout to receive the news.
 */
import { openConsole } from '../support/console';
import { onlineDriver } from '../support/drivers';
import { answerAlert, expect, signIn, test } from '../support/fixtures';

test('a driver reserves a ride, follows it as its passenger, and another driver is offered it', async ({
  browser,
  openApp,
  stack,
}) => {
  // Near Kilimani, where the reservation starts.
  const other = await onlineDriver(stack, { lat: -1.2905, lng: 36.7845 });
  const booker = await stack.api.register({ role: 'DRIVER', name: 'Achieng Odhiambo' });
  const page = await openApp();
  await signIn(page, { phone: booker.phone, password: booker.password, portal: 'DRIVER' });

  await page.getByTestId('tab-services').click();
  await page.getByTestId('service-reserve').click();
  await page.getByPlaceholder('Date & time (e.g. Tomorrow 8:00 AM)').fill('Tomorrow 8:00 AM');
  await page.getByPlaceholder('Pickup (city, estate, landmark)').fill('Kilimani');
  await page.getByPlaceholder('Dropoff anywhere in Kenya').fill('Westlands');
  await page.getByTestId('reserve-submit').click();
  const dialog = page.getByTestId('alert');
  await expect(dialog.getByText(/^We’ll match a driver for /)).toBeVisible();
  await answerAlert(page, 'OK');

  // The account is new, so the first row is the reservation just made.
  const [reservation] = await stack.api.call<{ id: string }[]>(booker.token, 'GET', '/api/services/mine');
  if (!reservation) throw new Error('the reservation was not kept');
  const ops = await openConsole(browser, stack, 390);
  await ops.goto('/ops/#/services');
  const dispatch = `dispatch-reservation-${reservation.id}`;
  // The ride is booked for tomorrow, so sending it out now is given a reason before it is
  // submitted.
  await ops.getByTestId(`${dispatch}-reason`).fill('Driver asked to leave now');
  await ops.getByTestId(`${dispatch}-submit`).click();

  // Told in the app wherever they are, the driver opens the trip as its rider.
  await expect(dialog.getByText('Reserved ride booked', { exact: true })).toBeVisible({ timeout: 15_000 });
  await answerAlert(page, 'Open trip');
  await expect(page.getByTestId('ride-active-rider')).toBeVisible();
  await expect(page.getByTestId('pairing-card')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('driver-reservation.png') });

  const offers = await stack.api.call<{ rideId?: string; id?: string }[]>(
    other.token,
    'GET',
    '/api/rides/offers',
  );
  // The booker is a driver too, so both sides are checked: the other driver has exactly one offer,
  // and the passenger is not offered their own ride.
  expect(offers).toHaveLength(1);
  expect(await stack.api.call<unknown[]>(booker.token, 'GET', '/api/rides/offers')).toEqual([]);
});
