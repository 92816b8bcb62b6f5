/*
 * Takes a driver's money from earned fares to a paid cash-out. A helper carries each ride through
 * its whole life by API calls alone, so the test builds up a balance before it opens a page. The
 * ledger balance read over the API is then the one figure that the earnings line, the statement
 * and the cash-out alert must repeat. The console is opened last, because its checks expect the
 * payout to be paid and the driver's balance to be back at zero.
 */
import { openConsole } from '../support/console';
import { CBD_TO_WESTLANDS, onlineDriver } from '../support/drivers';
import { type Account, expect, signIn, type Stack, test } from '../support/fixtures';
import { riderPin } from '../support/tripPin';

type Ride = { id: string; paymentStatus: string; fareFinal: number | null; fareEstimate: number };

/** A trip booked by a new rider, taken and completed by the driver, and paid as it says. */
async function trip(stack: Stack, driver: Account, paymentMethod: 'MPESA' | 'CASH'): Promise<Ride> {
  const rider = await stack.api.register({ role: 'RIDER' });
  const ride = await stack.api.call<Ride>(rider.token, 'POST', '/api/rides', {
    ...CBD_TO_WESTLANDS,
    paymentMethod,
  });
  // The steps follow the ride's own order: accepted, arrived, started, completed. The start
  // request carries the rider's PIN, so the PIN is read between arrival and start.
  await stack.api.call(driver.token, 'POST', `/api/rides/${ride.id}/accept`);
  await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, { status: 'DRIVER_ARRIVED' });
  const pin = await riderPin(stack, rider, ride.id);
  await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, { status: 'IN_PROGRESS', pin });
  await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, { status: 'COMPLETED' });
  // Completing an M-Pesa trip does not wait for its money, so the driver asks for the payment and
  // the helper polls until the ride says PAID. A cash trip skips this and is read back at once.
  if (paymentMethod === 'MPESA') {
    await stack.api.call(driver.token, 'POST', '/api/payments/mpesa/stk', { rideId: ride.id });
    // The simulator pays an ordinary number once its delay has passed.
    await expect
      .poll(
        async () => (await stack.api.call<Ride>(rider.token, 'GET', `/api/rides/${ride.id}`)).paymentStatus,
        {
          timeout: 30_000,
        },
      )
      .toBe('PAID');
  }
  return stack.api.call<Ride>(driver.token, 'GET', `/api/rides/${ride.id}`);
}

test('a driver sees two M-Pesa trips and a cash trip on the statement, cashes out and is paid', async ({
  stack,
  openApp,
  browser,
}) => {
  // The waits alone may take 90 seconds: two payment polls and the payout, at up to 30 seconds
  // each.
  test.setTimeout(180_000);
  const driver = await onlineDriver(stack);
  await trip(stack, driver, 'MPESA');
  await trip(stack, driver, 'MPESA');
  await trip(stack, driver, 'CASH');
  const before = await stack.api.call<{ balance: number }>(driver.token, 'GET', '/api/drivers/me/ledger');
  // A balance already at zero would let the later KES 0 check pass without any cash-out.
  expect(before.balance).toBeGreaterThan(100);
  // Grouped as the screens show it, so 1234 becomes 1,234.
  const shown = before.balance.toLocaleString('en-KE');

  const page = await openApp();
  await signIn(page, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await expect(page.getByTestId('driver-earnings')).toHaveText(
    new RegExp(`^Earnings KES ${shown} · 3 trips`),
  );
  await page.getByTestId('driver-statement').click();
  const statement = page.getByTestId('statement-screen');
  await expect(statement.getByTestId('statement-balance')).toHaveText(`KES ${shown}`);
  await expect(statement.getByText('M-Pesa trip', { exact: true })).toHaveCount(2);
  await expect(statement.getByText('Cash trip: Zaviro commission', { exact: true })).toHaveCount(1);
  await expect(statement.getByText('Kenyatta Avenue, CBD → Westlands').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('statement.png') });

  await statement.getByTestId('statement-cash-out').click();
  const alert = page.getByTestId('alert');
  await expect(alert.getByText(`KES ${shown} is on its way to your M-Pesa.`)).toBeVisible();
  await alert.getByText('OK', { exact: true }).click();
  // The balance drops as soon as the cash-out is asked for; that the payout was really paid is a
  // separate wait below.
  await expect(statement.getByTestId('statement-balance')).toHaveText('KES 0');
  await expect(statement.getByText('Cash out to M-Pesa', { exact: true })).toBeVisible();
  // The simulated payout is paid once M-Pesa is asked about it; the screen follows on its own.
  await expect(statement.getByText(/^Paid · SIM/)).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: test.info().outputPath('statement-paid.png') });

  const ops = await openConsole(browser, stack);
  await ops.goto(`${stack.baseURL}/ops/#/money`);
  await expect(ops.getByTestId(`balance-${driver.user.id}`)).toContainText('KES 0');
  await expect(ops.getByTestId('payouts')).toContainText('Paid');
  await expect(ops.getByTestId('money-day')).toContainText('Money in less money out equals the ledger.');
  await ops.screenshot({ path: test.info().outputPath('console-money.png'), fullPage: true });
});
