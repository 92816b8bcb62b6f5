/*
 * Follows an account through its life in the app: sign-up with phone confirmation, recovery of a
 * forgotten password, and download and deletion of personal data. The tests drive the screens in a
 * browser and use the stack for what a browser cannot give, namely ready-made accounts and the
 * codes texted to a phone. The wrong-input step in each test comes before the right one, which
 * shows that a refusal leaves the form usable.
 */
import { expect, signIn, test } from '../support/fixtures';
import { nextPhone } from '../support/stack';

test('a new rider reads the texted code, confirms the phone and books a ride', async ({ openApp, stack }) => {
  const page = await openApp();
  await page.getByTestId('welcome-go').click();
  await page.getByTestId('auth-mode-signup').click();
  const phone = nextPhone();
  await page.getByPlaceholder('Full name').fill('Achieng Odhiambo');
  await page.getByTestId('auth-email').fill('achieng@example.co.ke');
  await page.getByPlaceholder('+2547...').fill(phone);
  await page.getByPlaceholder('Min 6 characters').fill('secret123');
  await page.getByText('Create account', { exact: true }).click();

  await expect(page.getByTestId('verify-lead')).toHaveText(`Enter the code we sent to ${phone}`);
  // The countdown changes every second, so only its form is checked.
  await expect(page.getByTestId('code-send-again')).toHaveText(/^Send again in \d+ s$/);
  await page.screenshot({ path: test.info().outputPath('verify-phone.png') });
  // The same field and button must then accept the real code, so a failed attempt may not lock the
  // form or cancel the code.
  await page.getByTestId('verify-code').fill('000000');
  await page.getByTestId('verify-submit').click();
  await expect(page.getByTestId('code-error')).toHaveText(/not right/);
  // Waits up to 10 seconds for the text to turn up, so no separate pause is needed.
  await page.getByTestId('verify-code').fill(await stack.lastCode(phone));
  await page.getByTestId('verify-submit').click();

  await expect(page.getByTestId('rider-home')).toBeVisible();
  await page.getByTestId('ride-button').click();
  await page.getByTestId('dropoff-input').fill('Westlands');
  await page.getByTestId('suggestion-0').click();
  await page.getByTestId('show-on-map').click();
  await page.getByTestId('choose-ride').click();
  await page.getByTestId('payment-CASH').click();
  await page.getByTestId('request-ride').click();
  await expect(page.getByTestId('ride-active-rider')).toBeVisible();
});

test('a rider who forgot the password gets a code, sets a new one and is signed in', async ({
  openApp,
  stack,
}) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: 'not-it-any-more', portal: 'RIDER' });
  await expect(page.getByTestId('auth-error')).toBeVisible();
  await page.getByTestId('auth-forgot').click();
  // The number typed on the sign-in form must carry over to the recovery form.
  await expect(page.getByTestId('forgot-phone')).toHaveValue(rider.phone);
  await page.screenshot({ path: test.info().outputPath('forgot-phone.png') });
  await page.getByTestId('forgot-send').click();

  await expect(page.getByTestId('forgot-lead')).toHaveText(`Enter the code we sent to ${rider.phone}`);
  // Registration has already left a sign-up code for this phone in the same list. The phrase makes
  // the lookup wait for the reset text instead of returning that older code.
  await page.getByTestId('forgot-code').fill(await stack.lastCode(rider.phone, 'password reset code'));
  await page.getByTestId('forgot-password').fill('a-new-secret');
  await page.screenshot({ path: test.info().outputPath('forgot-code.png') });
  await page.getByTestId('forgot-submit').click();

  await expect(page.getByTestId('rider-home')).toBeVisible();
  // A password reset must end earlier sessions, so the token from registration no longer works.
  // Plain `fetch` is used because `api.call` would throw on the 401 that is expected here.
  const old = await fetch(`${stack.baseURL}/api/users/me`, {
    headers: { authorization: `Bearer ${rider.token}` },
  });
  expect(old.status).toBe(401);
});

test('the Account tab downloads the data as a file and deletes the account after the password', async ({
  openApp,
  stack,
}) => {
  const rider = await stack.api.register({ role: 'RIDER', name: 'Baraka Mutua' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await page.getByTestId('tab-account').click();
  await expect(page.getByTestId('my-data-card')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account.png'), fullPage: true });

  // The wait starts before the click, since a download that began earlier than the listener would
  // be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('account-download-data').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^zaviro-my-data-\d{4}-\d\d-\d\d\.json$/);
  const data = JSON.parse(await (await import('node:fs/promises')).readFile(await file.path(), 'utf8'));
  // Checks the content as well as the file name: the profile must be this rider's own.
  expect(data.profile).toMatchObject({ name: 'Baraka Mutua', phone: rider.phone });

  await page.getByTestId('account-delete').click();
  await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
  // Deletion needs the current password, and a wrong one must leave the dialog open for another
  // try.
  await page.getByTestId('delete-password').fill('wrong-password');
  await page.getByTestId('delete-confirm').click();
  await expect(page.getByTestId('delete-error')).toHaveText('That password is not right.');
  await page.screenshot({ path: test.info().outputPath('delete.png') });
  await page.getByTestId('delete-password').fill(rider.password);
  await page.getByTestId('delete-confirm').click();
  await expect(page.getByTestId('alert')).toContainText('Your account is deleted.');
  await page.getByTestId('alert-button-0').click();
  // Back on the welcome screen, the app no longer treats the visitor as signed in.
  await expect(page.getByTestId('welcome-go')).toBeVisible();
});
