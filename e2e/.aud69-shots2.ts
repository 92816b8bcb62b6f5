import { chromium } from '@playwright/test';
import { startStack } from './support/stack';

const out = '/tmp/aud69-shots';
const stack = await startStack({ PORT: '18112' });
try {
  const rider = await stack.api.register({ role: 'RIDER' });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, geolocation: { latitude: -1.2841, longitude: 36.8155 }, permissions: ['geolocation'] });
  const page = await ctx.newPage();
  await page.route((u) => u.pathname === '/api/rides/nearby-drivers', (r) => r.fulfill({ json: [
    { id: 'd1', lat: -1.283, lng: 36.818, category: 'BODA', name: 'Otieno', avgRating: 4.75, distanceKm: 0.4 },
    { id: 'd2', lat: -1.287, lng: 36.812, category: 'ECONOMY', name: 'Wanjiru', avgRating: 4.2, distanceKm: 0.9 },
    { id: 'd3', lat: -1.281, lng: 36.822, category: 'XL', name: 'Kamau' },
  ] }));
  
  page.on("pageerror", (e) => console.log("pageerror", String(e)));
  await page.goto(stack.baseURL);
  await page.getByTestId('welcome-go').click();
  await page.getByTestId('auth-phone').fill(rider.phone);
  await page.getByTestId('auth-password').fill(rider.password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('rider-home').waitFor();
  for (let i = 0; i < 6; i++) {
    await page.waitForTimeout(1000);
    for (const f of page.frames()) if (f.url().startsWith('about')) console.log('before', i, await f.evaluate(() => JSON.stringify([...document.querySelectorAll('.leaflet-marker-icon')].map((e) => { const r = e.getBoundingClientRect(); return [Math.round(r.x), Math.round(r.y)]; }))));
  }
  await page.getByTestId('locate-button').click();
  for (let i = 0; i < 6; i++) {
    await page.waitForTimeout(1000);
    for (const f of page.frames()) if (f.url().startsWith('about')) console.log('after', i, await f.evaluate(() => JSON.stringify([...document.querySelectorAll('.leaflet-marker-icon')].map((e) => { const r = e.getBoundingClientRect(); return [Math.round(r.x), Math.round(r.y)]; }))));
  }
  await page.screenshot({ path: `${out}/10-chip.png` });
  for (const f of page.frames()) console.log("frame", f.url().slice(0,80), await f.evaluate(() => JSON.stringify([...document.querySelectorAll(".leaflet-marker-icon")].map((e) => { const r = e.getBoundingClientRect(); return [e.className.slice(0,30), Math.round(r.x), Math.round(r.y)]; })) + " size " + innerWidth + "x" + innerHeight).catch((e) => String(e)));
  await page.getByTestId('ride-button').click();
  await page.getByTestId('pickup-input').fill('Kilimani');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/11-pickup-search.png` });
  await browser.close();
} finally {
  await stack.stop();
}
