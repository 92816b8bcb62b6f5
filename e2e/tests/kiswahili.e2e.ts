/*
 * Checks that the app speaks Kiswahili, both when the phone's locale asks for it and when the user
 * picks it on the account tab. The first test keeps two pages open, an English driver and a
 * Kiswahili rider, and takes the rider from sign-up through verification and booking to an
 * accepted trip. The driver is signed in before the ride is requested, because the offer has to
 * reach an open page. The second test starts from an account made over the API and looks for the
 * change on screen, in the stored account and in a date.
 */
import { type Page } from '@playwright/test';

import { onlineDriver } from '../support/drivers';
import { expect, signIn, test } from '../support/fixtures';
import { nextPhone } from '../support/stack';

test('a phone set to Kiswahili signs up, books and follows a trip in Kiswahili, texts and answers included', async ({
  stack,
  openApp,
}, testInfo) => {
  // The pictures go to this test's own output folder for people to look at; no step compares them.
  const shot = (page: Page, name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const driver = await onlineDriver(stack);
  const driverPage = await openApp();
  await signIn(driverPage, { phone: driver.phone, password: driver.password, portal: 'DRIVER' });
  await expect(driverPage.getByTestId('driver-home')).toBeVisible();

  // The locale is set for this page alone; the driver's page was opened without one.
  const page = await openApp({ locale: 'sw-KE' });
  // The arrow icon is not part of the button's name.
  await expect(page.getByRole('button', { name: 'Twende', exact: true })).toBeVisible();
  await shot(page, 'sw-welcome');
  await page.getByTestId('welcome-go').click();
  await expect(page.getByTestId('auth-portal')).toHaveText('Programu ya abiria');
  await page.getByTestId('auth-mode-signup').click();
  const phone = nextPhone();
  await page.getByTestId('auth-name').fill('Wanjiru Kamau');
  await page.getByTestId('auth-email').fill('wanjiru@example.co.ke');
  await page.getByLabel('Simu', { exact: true }).fill(phone);
  await page.getByLabel('Nenosiri', { exact: true }).fill('secret123');
  await shot(page, 'sw-signup');
  await page.getByText('Fungua akaunti', { exact: true }).click();

  // The code comes in the account's language, and so does the server's refusal of a wrong one.
  await expect(page.getByTestId('verify-lead')).toHaveText(`Andika nambari tuliyotuma kwa ${phone}`);
  const code = await stack.lastCode(phone, 'Nambari yako ya uthibitisho ya Zaviro ni');
  // Makes a code that is sure to be wrong yet well formed: add one, wrap at a million, restore the
  // leading zeros. So 004217 becomes 004218, and 999999 becomes 000000.
  await page.getByTestId('verify-code').fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
  await page.getByTestId('verify-submit').click();
  await expect(page.getByTestId('code-error')).toHaveText(
    'Nambari hiyo si sahihi au imeisha muda. Iangalie, au gusa "Tuma tena" upate mpya.',
  );
  // The first code has to work still after one wrong try; no new one is asked for.
  await page.getByTestId('verify-code').fill(code);
  await page.getByTestId('verify-submit').click();

  await expect(page.getByRole('tab', { name: 'Nyumbani', selected: true })).toBeVisible();
  await page.getByTestId('ride-button').click();
  await expect(page.getByText('Wapi nchini Kenya?')).toBeVisible();
  await page.getByTestId('place-chip-JKIA').click();
  await page.getByTestId('show-on-map').click();
  await page.getByTestId('choose-ride').click();
  await expect(page.getByTestId('fare-sheet').getByText(/^KES \d{1,3}(,\d{3})*$/)).toHaveCount(4);
  await page.getByTestId('payment-CASH').click();
  await expect(page.getByTestId('payment-CASH')).toHaveText('Pesa taslimu');
  await expect(page.getByTestId('request-ride')).toHaveText(/^Agiza Economy · KES \d{1,3}(,\d{3})*$/);
  await shot(page, 'sw-fares');
  await page.getByTestId('request-ride').click();
  await expect(page.getByText('Tunakuunganisha na dereva')).toBeVisible();

  // The driver's phone is in English; the pop-up names the offer for screen readers.
  const offer = driverPage.getByRole('dialog', { name: /^Ride offer, KES \d{1,3}(,\d{3})*, .+ to .+$/ });
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await shot(driverPage, 'en-offer');
  await driverPage.getByTestId('ride-offer-accept').click();
  await expect(driverPage.getByTestId('ride-active-driver')).toBeVisible();

  await expect(page.getByTestId('alert')).toContainText('Dereva amekubali');
  // The button is picked by position, so this step does not depend on its translated label.
  await page.getByTestId('alert').getByRole('button').first().click();
  await expect(page.getByTestId('live-card')).toContainText('Anakuja mahali pa kuchukuliwa');
  await shot(page, 'sw-trip');
});

test('the account tab switches the language, and the account keeps it', async ({ stack, openApp }) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  // Gives the activity tab a request to show, whose date is checked at the end.
  await stack.api.call(rider.token, 'POST', '/api/services/reserve', {
    pickupAddress: 'Kilimani',
    dropoffAddress: 'Westlands',
    when: 'Tomorrow 8:00 AM',
    category: 'ECONOMY',
  });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await page.getByTestId('tab-account').click();
  // Pins the starting language, so the Kiswahili seen later must come from the switch.
  await expect(page.getByTestId('language-en')).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('language-sw').click();
  await expect(page.getByText('Lugha', { exact: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Akaunti', selected: true })).toBeVisible();
  // Polled because the screen may change before the server has stored the choice.
  await expect
    .poll(
      async () => (await stack.api.call<{ language: string }>(rider.token, 'GET', '/api/users/me')).language,
    )
    .toBe('sw');
  await page.screenshot({ path: test.info().outputPath('sw-account.png') });

  // Dates follow the language too, on Nairobi's clock.
  await page.getByTestId('tab-activity').click();
  // Full names make an untranslated date fail: "5 Machi 2031 · 8:05" matches, "5 March 2031 ·
  // 8:05" does not. Backslashes are doubled below because the pattern is built from a string.
  const months = 'Januari|Februari|Machi|Aprili|Mei|Juni|Julai|Agosti|Septemba|Oktoba|Novemba|Desemba';
  await expect(page.getByTestId('activity-request')).toContainText(
    new RegExp(`\\d{1,2} (${months}) \\d{4} · \\d{1,2}:\\d{2}`),
  );
  await page.screenshot({ path: test.info().outputPath('sw-activity.png') });
});
