/*
 * The welcome, sign-up and sign-in screens are driven in a browser, and the sign-up results are
 * checked again through the API. Both sign-ups take the same path: choose a portal, run
 * `fillSignUp`, submit, then `confirmPhone` with the same number. A separate API login then reads
 * the stored account, so a screen that merely looks right is not enough. The last two tests cover
 * a refused login and a welcome page taller than the screen.
 */
import { type Page } from '@playwright/test';

import { expect, signIn, type Stack, test } from '../support/fixtures';
import { nextPhone } from '../support/stack';

/** The code screen that follows "Create account": the texted code, read from the server's log. */
async function confirmPhone(page: Page, stack: Stack, phone: string) {
  // Waiting for the lead text first means the submit has been handled before the code for this
  // number is looked up.
  await expect(page.getByTestId('verify-lead')).toHaveText(`Enter the code we sent to ${phone}`);
  await page.getByTestId('verify-code').fill(await stack.lastCode(phone));
  await page.getByTestId('verify-submit').click();
}

async function fillSignUp(
  page: Page,
  { name, email, phone, password }: { name: string; email: string; phone: string; password: string },
) {
  // The form has to be in sign-up mode before it is filled; submitting is left to the caller,
  // because a driver has more to add first.
  await page.getByTestId('auth-mode-signup').click();
  await page.getByPlaceholder('Full name').fill(name);
  await page.getByTestId('auth-email').fill(email);
  await page.getByPlaceholder('+2547...').fill(phone);
  await page.getByPlaceholder('Min 6 characters').fill(password);
}

test('a rider signs up through "Go" and lands on the home tab', async ({ openApp, stack }) => {
  const page = await openApp();
  await page.getByText('Go', { exact: true }).click();
  await expect(page.getByText('Rider app')).toBeVisible();
  // One number is kept for the form, the code screen and the API login, which must all agree.
  const phone = nextPhone();
  await fillSignUp(page, {
    name: 'Amina Wanjiru',
    email: 'amina@example.co.ke',
    phone,
    password: 'secret123',
  });
  await page.getByText('Create account', { exact: true }).click();
  await confirmPhone(page, stack, phone);

  await expect(page.getByTestId('floating-tab-bar')).toBeVisible();
  await expect(page.getByTestId('tab-home')).toHaveAttribute('aria-selected', 'true');

  // Logging in afresh, with no token, proves that the server stored this password and role and not
  // just that the app moved on.
  const login = await stack.api.call<{ accessToken: string }>(null, 'POST', '/api/auth/login', {
    phone,
    password: 'secret123',
    role: 'RIDER',
  });
  const me = await stack.api.call<{ name: string; role: string }>(login.accessToken, 'GET', '/api/users/me');
  expect(me).toMatchObject({ name: 'Amina Wanjiru', role: 'RIDER' });
});

test('a driver signs up through "I drive" with the plate and two photos from the file chooser', async ({
  openApp,
  stack,
}) => {
  const page = await openApp();
  await page.getByText('I drive', { exact: true }).click();
  await expect(page.getByText('Driver app')).toBeVisible();
  const phone = nextPhone();
  await fillSignUp(page, { name: 'Juma Otieno', email: 'juma@example.co.ke', phone, password: 'secret123' });
  await page.getByPlaceholder('KAA 123A').fill('KDA 123A');

  // Any real picture will do; a small crop of the page itself is one.
  const photo = await page.screenshot({
    type: 'jpeg',
    quality: 40,
    clip: { x: 0, y: 0, width: 48, height: 48 },
  });
  for (const [button, done, fileName] of [
    ['Upload log book photo', 'Log book photo selected', 'logbook.jpg'],
    ['Upload vehicle plate photo', 'Plate photo selected', 'plate.jpg'],
  ] as const) {
    // The wait is started before the click and awaited after it. Awaiting it first would hang, and
    // starting it after the click could miss the event. In the first round the log book button
    // gets `logbook.jpg`, and its own confirmation text must show before the plate round begins.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText(button, { exact: true }).click();
    await (await chooser).setFiles({ name: fileName, mimeType: 'image/jpeg', buffer: photo });
    await expect(page.getByText(done, { exact: true })).toBeVisible();
  }

  await page.getByText('Create account', { exact: true }).click();
  await confirmPhone(page, stack, phone);
  await expect(page.getByTestId('floating-tab-bar')).toBeVisible();

  const login = await stack.api.call<{ accessToken: string }>(null, 'POST', '/api/auth/login', {
    phone,
    password: 'secret123',
    role: 'DRIVER',
  });
  const me = await stack.api.call<{
    role: string;
    driverProfile?: { plateNumber: string; ownershipProof?: string | null; platePhoto?: string | null };
  }>(login.accessToken, 'GET', '/api/users/me');
  expect(me.role).toBe('DRIVER');
  expect(me.driverProfile?.plateNumber).toBe('KDA 123A');
  // Only the presence of the two photos is checked, so this does not depend on how the server
  // refers to them.
  expect(me.driverProfile?.ownershipProof).toBeTruthy();
  expect(me.driverProfile?.platePhoto).toBeTruthy();
});

test('a wrong password shows the server message in the error line', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  // The same failing login is sent directly to learn the server's own wording, which the screen
  // must then repeat. Phone, password and role match what is typed below.
  const res = await fetch(`${stack.baseURL}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: rider.phone, password: 'not-the-password', role: 'RIDER' }),
  });
  // Makes sure the login was refused, so that `message` comes from an error answer.
  expect(res.status).toBeGreaterThanOrEqual(400);
  const { message } = (await res.json()) as { message: string };

  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: 'not-the-password', portal: 'RIDER' });
  await expect(page.getByTestId('auth-error')).toHaveText(message);
  await expect(page.getByTestId('auth-screen')).toBeVisible();
});

test('on a short phone screen the welcome page scrolls so "I drive" can still be reached', async ({
  openApp,
}) => {
  const page = await openApp();
  await page.setViewportSize({ width: 360, height: 600 });
  const drive = page.getByTestId('welcome-drive');
  // A ratio of 1 means the whole button, so a partly visible one still counts as out of reach
  // here.
  await expect(drive).not.toBeInViewport({ ratio: 1 });
  // A user's own swipe, not a scripted scroll, which even a clipped box would obey.
  await page.mouse.move(180, 300);
  // Wheel events go to whatever is under the pointer, hence the move to the middle of the 360 by
  // 600 screen first. The call does not wait for scrolling to end, but the next expectation
  // retries until it has.
  await page.mouse.wheel(0, 400);
  await expect(drive).toBeInViewport({ ratio: 1 });
  // A Playwright click scrolls its target into view by itself, so the viewport check has to come
  // before it.
  await drive.click();
  await expect(page.getByText('Driver app')).toBeVisible();
});
