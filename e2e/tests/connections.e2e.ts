import { type Page, type WebSocketRoute } from '@playwright/test';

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

test('a rider whose link was down while the driver accepted hears it as the link comes back, with no poll', async ({
  stack,
  openApp,
}) => {
  const driver = await onlineDriver(stack);
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Otieno' });
  const driverPage = await openApp();
  await signIn(driverPage, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await expect(driverPage.getByTestId('driver-home')).toBeVisible();

  const riderPage = await openApp({ path: '/nothing-yet' });
  // The rider's links pass through the test, which can cut them as a lost signal would.
  type Link = { page: WebSocketRoute; server: WebSocketRoute };
  const links: Link[] = [];
  const cut = async (link: Link) => {
    await link.server.close();
    await link.page.close();
  };
  await riderPage.routeWebSocket(/\/socket\.io\//, (ws) => {
    links.push({ page: ws, server: ws.connectToServer() });
  });
  await riderPage.goto('/');
  await signIn(riderPage, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await expect(riderPage.getByTestId('rider-home')).toBeVisible();
  await bookCashToJkia(riderPage);
  await expect(riderPage.getByText('Pairing you with a driver')).toBeVisible();
  const [ride] = await stack.api.call<{ id: string }[]>(rider.token, 'GET', '/api/rides/history');
  if (!ride) throw new Error('the booking made no ride');
  // From here the ride's polls bring nothing: only the link can tell the rider.
  await riderPage.route(new RegExp(`/api/rides/${ride.id}$`), (route) =>
    route.request().method() === 'GET' ? route.abort() : route.fallback(),
  );

  // Out of coverage: the open link falls, and nothing gets through until the signal is back.
  await riderPage.context().setOffline(true);
  for (const link of links) await cut(link);
  await expect(riderPage.getByText('Reconnecting…')).toBeVisible();
  await driverPage.getByTestId('ride-offer-accept').click({ timeout: 20_000 });
  await expect(driverPage.getByTestId('ride-active-driver')).toBeVisible();
  await riderPage.waitForTimeout(1_000);
  await expect(riderPage.getByTestId('alert')).toBeHidden();

  await riderPage.context().setOffline(false);
  await expect(riderPage.getByTestId('alert')).toContainText('Driver accepted', { timeout: 15_000 });
  await answerAlert(riderPage, 'OK');
  await expect(riderPage.getByTestId('alert')).toBeHidden();
});
