import { chromium } from '@playwright/test';
import { startStack } from './support/stack';

const out = '/tmp/aud69-shots';
const stack = await startStack({ PORT: '18112' });
try {
  const rider = await stack.api.register({ role: 'RIDER' });
  const driver = await stack.api.register({ role: 'DRIVER', name: 'Juma Driver' });
  try {
    await stack.api.call(driver.token, 'PATCH', '/api/drivers/online', { isOnline: true });
    await stack.api.call(driver.token, 'PATCH', '/api/drivers/location', { lat: -1.284, lng: 36.82 });
  } catch (e) { console.log('driver setup', String(e)); }
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: { latitude: -1.2841, longitude: 36.8155 }, permissions: ['geolocation'] });
  const page = await ctx.newPage();
  await page.goto(stack.baseURL);
  await page.getByTestId('welcome-go').click();
  await page.getByTestId('auth-phone').fill(rider.phone);
  await page.getByTestId('auth-password').fill(rider.password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('rider-home').waitFor();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `${out}/1-map.png` });
  await page.getByTestId('locate-button').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/1b-located.png` });
  await page.getByTestId('ride-button').click();
  await page.getByTestId('dropoff-input').fill('Westlands');
  await page.getByTestId('suggestion-0').waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/2-places.png` });
  await page.getByTestId('place-chip-JKIA').click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${out}/2b-chip.png` });
  await page.getByTestId('show-on-map').click();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `${out}/3-route.png` });
  await page.getByTestId('choose-ride').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/4-fare.png` });
  await page.getByTestId('fare-close').click();
  await page.getByTestId('tab-services').click().catch(() => undefined);
  // stacked services screens
  for (const [title, name] of [['Reserve', '5-reserve'], ['Send package', '6-package'], ['Safety toolkit', '7-safety']] as const) {
    await page.getByTestId('tab-services').click();
    await page.getByTestId('services-screen').getByText(title, { exact: true }).click();
    await page.waitForTimeout(1500);
    if (name === '6-package') {
      await page.getByPlaceholder('Pickup address').fill('Westlands');
      await page.getByPlaceholder('Delivery address (any town)').fill('Karen');
      await page.getByPlaceholder('Package notes (size, fragile…)').fill('Small box');
      await page.getByTestId('package-submit').click();
      await page.getByTestId('alert').getByText('OK', { exact: true }).click();
      await page.waitForTimeout(2500);
    }
    await page.screenshot({ path: `${out}/${name}.png`, fullPage: true });
  }
  await stack.api.call(rider.token, 'POST', '/api/services/reserve', { pickupAddress: 'Kilimani', dropoffAddress: 'Westlands', when: 'Tomorrow 8:00 AM', category: 'ECONOMY' });
  await page.getByTestId('tab-activity').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/8-activity.png` });
  stack.setReleaseManifest({ build: 16, version: '1.1.0', url: 'https://downloads.zaviro.example/z.apk', notes: 'Sharper maps.' });
  await page.reload();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `${out}/9-update.png` });
  await browser.close();
} finally {
  await stack.stop();
}
