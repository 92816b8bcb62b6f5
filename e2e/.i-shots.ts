import { chromium } from '@playwright/test';

import { startStack } from './support/stack';

const out = '/tmp/i-shots';
const stack = await startStack();
try {
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Rider' });
  const courier = await stack.api.register({ role: 'DRIVER', name: 'Juma Courier' });
  await stack.api.call(rider.token, 'POST', '/api/services/reserve', { pickupAddress: 'Kilimani', dropoffAddress: 'Westlands', when: 'Tomorrow 8:00 AM', category: 'ECONOMY' });
  const p = await stack.api.call<{ id: string }>(rider.token, 'POST', '/api/services/package', { pickupAddress: 'Westlands', dropoffAddress: 'Karen', note: 'Fragile' });
  await stack.api.call(courier.token, 'POST', `/api/services/packages/${p.id}/pickup`);
  await stack.api.call(courier.token, 'POST', `/api/services/packages/${p.id}/location`, { lat: -1.28, lng: 36.8 });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const context = await browser.newContext({ baseURL: stack.baseURL, viewport: { width: 390, height: 844 }, geolocation: { latitude: -1.286389, longitude: 36.817223 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('welcome-go').click();
  await page.getByTestId('auth-phone').fill(rider.phone);
  await page.getByTestId('auth-password').fill(rider.password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('tab-activity').click();
  await page.getByTestId('activity-request').first().waitFor();
  await page.screenshot({ path: `${out}/activity.png` });
  await page.getByTestId('tab-services').click();
  await page.getByTestId('service-reserve').click();
  await page.getByPlaceholder('Date & time (e.g. Tomorrow 8:00 AM)').fill('Tomorrow 8:00 AM');
  await page.screenshot({ path: `${out}/reserve.png` });
  await page.getByTestId('screen-tab-bar').getByTestId('tab-services').click();
  await page.getByTestId('service-package').click();
  await page.getByTestId('package-banner').waitFor();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `${out}/package.png` });
  await page.getByTestId('screen-tab-bar').getByTestId('tab-services').click();
  await page.getByTestId('service-safety').click();
  await page.getByPlaceholder('What happened?').fill('Driver was speeding');
  await page.screenshot({ path: `${out}/safety.png` });
  stack.setReleaseManifest({ build: 16, version: '1.1.0', url: 'https://downloads.zaviro.example/z.apk', notes: 'Sharper maps and faster boda matching.' });
  await page.reload();
  await page.getByTestId('update-prompt').waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${out}/update.png` });
  await browser.close();
} finally {
  await stack.stop();
}
