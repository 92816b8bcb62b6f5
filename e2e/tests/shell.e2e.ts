/*
 * Checks the frame around the signed-in screens: signing out, the floating tab bar that gives way
 * to scrolling, and the separate bar of a stacked screen. Each test registers its own account
 * through the API and signs in through the app, so none depends on what another left behind. The
 * bars are told apart by test id, and their state is read from ARIA attributes, opacity or their
 * presence in the page.
 */
import { expect, signIn, test } from '../support/fixtures';

test('signing out from the account tab returns to Welcome', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER', name: 'Achieng Rider' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await page.getByTestId('tab-account').click();
  await expect(page.getByText('Achieng Rider')).toBeVisible();
  await expect(page.getByText('Ratings after trips')).toBeVisible();
  await page.getByText('Sign out', { exact: true }).click();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByText('anytime,', { exact: false })).toBeVisible();
});

test('scrolling the services tab hides the floating bar and scrolling back shows it', async ({
  openApp,
  stack,
}) => {
  const driver = await stack.api.register({ role: 'DRIVER' });
  const page = await openApp();
  await signIn(page, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await page.getByTestId('tab-services').click();
  await expect(page.getByText('Tools for earning on the road')).toBeVisible();

  const bar = page.getByTestId('floating-tab-bar');
  await expect(bar).not.toHaveAttribute('aria-hidden', 'true');
  // Wheel events go to whatever lies under the pointer, so it is first placed over the list;
  // otherwise the scroll might reach nothing that moves.
  await page.getByText('Send package').hover();
  await page.mouse.wheel(0, 100);
  await expect(bar).toHaveAttribute('aria-hidden', 'true');
  await expect(bar).toHaveCSS('opacity', '0');
  await page.mouse.wheel(0, -100);
  await expect(bar).not.toHaveAttribute('aria-hidden', 'true');
  await expect(bar).toHaveCSS('opacity', '1');
});

test('a stacked screen shows its own bar, through which a tab is chosen', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await page.getByTestId('tab-services').click();
  await page.getByText('Safety toolkit', { exact: true }).click();
  await expect(page.getByTestId('screen-tab-bar')).toBeVisible();
  // The floating bar must be absent here, not merely hidden. The tab is then looked up inside the
  // screen's own bar, and the press brings the floating bar back with Activity selected.
  await expect(page.getByTestId('floating-tab-bar')).toHaveCount(0);
  await page.getByTestId('screen-tab-bar').getByTestId('tab-activity').click();
  await expect(page.getByTestId('floating-tab-bar')).toBeVisible();
  await expect(page.getByTestId('tab-activity')).toHaveAttribute('aria-selected', 'true');
});
