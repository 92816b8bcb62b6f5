// Prints what the web app costs on the wire, beside its budgets: the bytes of the first load up to
// the welcome screen, by kind, and the bytes a minute of a scripted live trip with road-detailed
// routes. A measurement, not a test: it asserts nothing.
// Run: npm run budget (builds the web app first unless E2E_WEB_DIR names a ready build)
import { chromium, type CDPSession, type Page } from '@playwright/test';

import { chromiumPath } from '../support/chromium';
import { onlineDriver } from '../support/drivers';
import { signIn } from '../support/fixtures';
import globalSetup from '../support/globalSetup';
import { startStack, type Stack } from '../support/stack';
import { cornerRoute } from '../support/standins';

const FIRST_LOAD_BUDGET = 350 * 1024;
const TRIP_BUDGET_PER_MIN = 30 * 1024;
const TRIP_SECONDS = Number(process.env.BUDGET_TRIP_SECONDS ?? 60);
const PICKUP = { lat: -1.286389, lng: 36.817223 };
const DRIVER_START = { lat: -1.2775, lng: 36.8075 };
const JKIA = { lat: -1.319167, lng: 36.9275 };

interface Counted {
  kind: string;
  url: string;
  bytes: number;
  status: number;
}

/** Bytes each response took on the wire (headers and compressed body), and each socket frame. */
async function countBytes(page: Page): Promise<{ counted: Counted[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const counted: Counted[] = [];
  const pending = new Map<string, { kind: string; url: string; status: number }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    pending.set(e.requestId, { kind: e.type ?? 'Other', url: e.request.url, status: 0 });
  });
  cdp.on('Network.responseReceived', (e) => {
    const known = pending.get(e.requestId);
    if (known) known.status = e.response.status;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const known = pending.get(e.requestId);
    if (!known) return;
    pending.delete(e.requestId);
    counted.push({ ...known, bytes: e.encodedDataLength });
  });
  const frame = (direction: string) => (e: { response: { payloadData: string } }) =>
    // Two to six bytes of frame header; the payload as sent.
    counted.push({
      kind: `WebSocket ${direction}`,
      url: '',
      bytes: e.response.payloadData.length + 4,
      status: 0,
    });
  cdp.on('Network.webSocketFrameReceived', frame('in'));
  cdp.on('Network.webSocketFrameSent', frame('out'));
  return { counted, cdp };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function table(rows: [string, string, string][]): void {
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  for (const row of rows)
    console.log(
      `  ${row.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('   ')}`,
    );
}

async function firstLoad(stack: Stack): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const { counted } = await countBytes(page);
  await page.goto(stack.baseURL);
  await page.getByTestId('welcome-drive').waitFor();
  await page.waitForLoadState('networkidle');
  const byKind = new Map<string, { n: number; bytes: number }>();
  for (const c of counted) {
    const entry = byKind.get(c.kind) ?? { n: 0, bytes: 0 };
    entry.n += 1;
    entry.bytes += c.bytes;
    byKind.set(c.kind, entry);
  }
  const total = counted.reduce((sum, c) => sum + c.bytes, 0);
  console.log('\nFirst load, up to the welcome screen (bytes on the wire, headers included):');
  table([
    ['kind', 'requests', 'bytes'],
    ...[...byKind.entries()]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .map(([kind, v]): [string, string, string] => [kind, String(v.n), kb(v.bytes)]),
    ['total', String(counted.length), kb(total)],
    ['budget', '', kb(FIRST_LOAD_BUDGET)],
  ]);
  for (const c of counted.sort((a, b) => b.bytes - a.bytes)) {
    console.log(`    ${kb(c.bytes).padStart(9)}  ${c.url.replace(stack.baseURL, '')}`);
  }

  // The same load on a slow phone link, as the welcome screen's time to show.
  const slow = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const cdp = await slow.context().newCDPSession(slow);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 400_000 / 8,
    uploadThroughput: 400_000 / 8,
  });
  const started = Date.now();
  await slow.goto(stack.baseURL);
  await slow.getByTestId('welcome-drive').waitFor({ timeout: 60_000 });
  console.log(
    `  On a 400 kbit/s link with 400 ms latency the welcome screen shows after ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  await browser.close();
}

/** Points along the road the router draws, so the driver keeps to the drawn line. */
function roadPoints(from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  return cornerRoute(from.lng, from.lat, to.lng, to.lat).map(([lng, lat]) => ({ lat, lng }));
}

async function liveTrip(stack: Stack): Promise<void> {
  const driver = await onlineDriver(stack, DRIVER_START);
  const rider = await stack.api.register({ role: 'RIDER', name: 'Amina Otieno' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: PICKUP.lat, longitude: PICKUP.lng },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto(stack.baseURL);
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await page.getByTestId('rider-home').waitFor();
  await page.getByTestId('ride-button').click();
  await page.getByTestId('place-chip-JKIA').click();
  await page.getByTestId('show-on-map').click();
  await page.getByTestId('choose-ride').click();
  await page.getByTestId('payment-CASH').click();
  await page.getByTestId('request-ride').click();
  await page.getByTestId('ride-active-rider').waitFor();
  const [ride] = await stack.api.call<{ id: string }[]>(rider.token, 'GET', '/api/rides/history');
  if (!ride) throw new Error('the booking made no ride');

  const { counted } = await countBytes(page);
  const started = Date.now();
  await stack.api.call(driver.token, 'POST', `/api/rides/${ride.id}/accept`);
  // To the pickup for the first third of the minute, then on the trip towards the airport.
  const toPickup = roadPoints(DRIVER_START, PICKUP);
  const toDropoff = roadPoints(PICKUP, JKIA);
  const reports = Math.floor(TRIP_SECONDS / 8);
  for (let i = 1; i <= reports; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 8000 - ((Date.now() - started) % 8000)));
    const third = Math.floor(reports / 3);
    if (i === third) {
      await stack.api.call(driver.token, 'PATCH', '/api/drivers/location', PICKUP);
      await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, {
        status: 'DRIVER_ARRIVED',
      });
      await stack.api.call(driver.token, 'PATCH', `/api/rides/${ride.id}/status`, { status: 'IN_PROGRESS' });
      continue;
    }
    const road = i < third ? toPickup : toDropoff;
    const step = i < third ? i : i - third;
    const at = road[Math.min(road.length - 1, step * 12)] ?? PICKUP;
    await stack.api.call(driver.token, 'PATCH', '/api/drivers/location', at);
  }
  await new Promise((resolve) =>
    setTimeout(resolve, Math.max(0, TRIP_SECONDS * 1000 - (Date.now() - started))),
  );
  const minutes = (Date.now() - started) / 60_000;
  // Map tiles come from the tile host, whatever the app does; they are not the app's traffic.
  const ours = counted.filter((c) => !c.url || c.url.startsWith(stack.baseURL));
  const group = (c: Counted) =>
    c.kind.startsWith('WebSocket')
      ? 'realtime (socket frames)'
      : c.url.includes('/socket.io/')
        ? 'realtime (polling)'
        : c.url.includes('/maps/directions')
          ? 'directions'
          : /\/api\/rides\/[\w-]+$/.test(c.url)
            ? 'ride poll'
            : 'other API';
  const groups = new Map<string, { n: number; bytes: number; notModified: number }>();
  for (const c of ours) {
    const entry = groups.get(group(c)) ?? { n: 0, bytes: 0, notModified: 0 };
    entry.n += 1;
    entry.bytes += c.bytes;
    if (c.status === 304) entry.notModified += 1;
    groups.set(group(c), entry);
  }
  const total = ours.reduce((sum, c) => sum + c.bytes, 0);
  console.log(
    `\nA scripted live trip, ${minutes.toFixed(1)} min on the rider's trip screen (road-detailed routes):`,
  );
  table([
    ['what', 'requests/frames', 'bytes a minute'],
    ...[...groups.entries()].map(([name, v]): [string, string, string] => [
      name,
      `${v.n}${v.notModified ? ` (${v.notModified} × 304)` : ''}`,
      kb(v.bytes / minutes),
    ]),
    ['total', String(ours.length), kb(total / minutes)],
    ['budget', '', kb(TRIP_BUDGET_PER_MIN)],
  ]);
  await browser.close();
}

async function main(): Promise<void> {
  globalSetup();
  const stack = await startStack({}, { detailedRoads: true });
  try {
    await firstLoad(stack);
    await liveTrip(stack);
  } finally {
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
