/*
 * Drives one rider account on two pages, a phone and a laptop, through a password change and then
 * a sign-out of the other devices. The phone acts, and the laptop is reloaded after each action to
 * see whether its session still holds. The order matters: the laptop signs in again with the new
 * password in between, or the second half would have no other device to sign out.
 */
import { expect, signIn, test } from '../support/fixtures';

test('a password change signs the other device out, and "Sign out of all devices" the rest', async ({
  openApp,
  stack,
}) => {
  const rider = await stack.api.register({ role: 'RIDER', name: 'Achieng Rider' });
  const phone = await openApp();
  const laptop = await openApp();
  for (const page of [phone, laptop]) {
    await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
    await page.getByTestId('tab-account').click();
    await expect(page.getByText('Achieng Rider')).toBeVisible();
  }

  await phone.getByTestId('change-password').click();
  await expect(phone.getByTestId('change-password-screen')).toBeVisible();
  // The wrong password goes first to show that a refusal leaves the form usable: the retry fills
  // in only the current password and relies on both new-password fields keeping their text.
  await phone.getByPlaceholder('Current password').fill('not-my-password');
  await phone.getByPlaceholder('New password (min 6 characters)').fill('a-new-secret');
  await phone.getByPlaceholder('New password again').fill('a-new-secret');
  await phone.getByTestId('password-submit').click();
  await expect(phone.getByText('Password change failed')).toBeVisible();
  await expect(phone.getByText('Your current password is not correct')).toBeVisible();
  await phone.getByText('OK', { exact: true }).click();

  await phone.getByPlaceholder('Current password').fill(rider.password);
  await phone.getByTestId('password-submit').click();
  await expect(phone.getByText('Password changed')).toBeVisible();
  // The laptop, and the sign-up's own session.
  await expect(phone.getByText('Signed out on 2 other devices.', { exact: false })).toBeVisible();
  await phone.getByText('OK', { exact: true }).click();
  await expect(phone.getByTestId('account-screen')).toBeVisible();

  // The laptop learns at its next request: it lands on Welcome and is told why.
  await laptop.reload();
  await expect(
    laptop.getByText('This device was signed out of your account.', { exact: false }),
  ).toBeVisible();
  await laptop.getByText('OK', { exact: true }).click();
  await expect(laptop.getByTestId('welcome-screen')).toBeVisible();
  await signIn(laptop, { phone: rider.phone, password: 'a-new-secret', portal: 'RIDER' });
  await laptop.getByTestId('tab-account').click();

  await phone.getByTestId('sign-out-everywhere').click();
  await expect(phone.getByText('Sign out of all devices?')).toBeVisible();
  await phone.getByText('Sign out others', { exact: true }).click();
  // One device this time, not two: the laptop is the only one to have signed in since the password
  // change ended the other sessions.
  await expect(phone.getByText('Signed out on 1 other device. This device stays signed in.')).toBeVisible();
  await phone.getByText('OK', { exact: true }).click();

  await laptop.reload();
  await expect(laptop.getByTestId('welcome-screen')).toBeVisible();
  // The phone is reloaded as well, because a screen that was already drawn would not prove that
  // its session survived.
  await phone.reload();
  await expect(phone.getByTestId('main-tabs')).toBeVisible();
});
