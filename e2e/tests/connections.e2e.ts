import { type Page } from '@playwright/test';

import { bookCashToJkia } from '../support/booking';
import { onlineDriver } from '../support/drivers';
import { answerAlert, expect, signIn, test } from '../support/fixtures';

/** The page's realtime links: every one it opened, and those open now. */
function countLinks(page: Page): { opened: () => number; open: () => number } {
  let opened = 0;
  let closed = 0;
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/socket.io/')) return;
    opened += 1;
    socket.on('close', () => (closed += 1));
  });
  return { opened: () => opened, open: () => opened - closed };
}

/** Long enough for a second link, if anything opened one, to have been made and upgraded. */
const SETTLE_MS = 3_000;

async function holdsOneLink(page: Page, links: ReturnType<typeof countLinks>): Promise<void> {
  await expect.poll(links.open).toBe(1);
  await page.waitForTimeout(SETTLE_MS);
  expect(links.open()).toBe(1);
}

test('a signed-in app holds one realtime connection, on the driver’s dashboard and on both trip screens', async ({
  stack,
  openApp,
}) => {
  const driver = await onlineDriver(stack);
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Otieno' });

  const driverPage = await openApp({ path: '/nothing-yet' });
  const driverLinks = countLinks(driverPage);
  await driverPage.goto('/');
  await expect(driverPage.getByTestId('welcome-drive')).toBeVisible();
  // Signed out there is nothing to listen to.
  expect(driverLinks.opened()).toBe(0);
  await signIn(driverPage, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await expect(driverPage.getByTestId('driver-home')).toBeVisible();
  await holdsOneLink(driverPage, driverLinks);

  const riderPage = await openApp({ path: '/nothing-yet' });
  const riderLinks = countLinks(riderPage);
  await riderPage.goto('/');
  await signIn(riderPage, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await expect(riderPage.getByTestId('rider-home')).toBeVisible();
  await bookCashToJkia(riderPage);

  // The offer reaches the pop-up over the one link; accepting opens the trip screen over the dashboard.
  await driverPage.getByTestId('ride-offer-accept').click({ timeout: 20_000 });
  await expect(driverPage.getByTestId('ride-active-driver')).toBeVisible();
  await expect(riderPage.getByTestId('alert')).toContainText('Driver accepted');
  await answerAlert(riderPage, 'OK');
  await holdsOneLink(driverPage, driverLinks);
  await holdsOneLink(riderPage, riderLinks);
  expect(driverLinks.opened()).toBe(1);
  expect(riderLinks.opened()).toBe(1);

  // The trip screens still hear each other over it.
  await driverPage.getByTestId('chat-toggle').click();
  await driverPage.getByPlaceholder('Type a message…').fill('I am at the gate');
  await driverPage.getByTestId('chat-send').click();
  await expect(riderPage.getByTestId('chat-bubble').filter({ hasText: 'I am at the gate' })).toHaveCount(1);

  // Back on the dashboard nothing new opens, and signing out closes the link.
  await driverPage.getByTestId('screen-tab-bar').getByTestId('tab-home').click();
  await expect(driverPage.getByTestId('driver-home')).toBeVisible();
  expect(driverLinks.opened()).toBe(1);
  await driverPage.getByTestId('driver-logout').click();
  await expect(driverPage.getByTestId('welcome-drive')).toBeVisible();
  await expect.poll(driverLinks.open).toBe(0);
});
