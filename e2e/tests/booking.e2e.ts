/*
 * Books rides through the app's own screens against a running server, then compares what the rider
 * saw with what the server stored. Tests start from a new rider signed in on the home tab, set a
 * dropoff by typing, suggestion or chip, and end in a booked ride, an alert or a check of the
 * pickup field. Stored rides are read from the history with the rider's own token. Each test has
 * its own server and database, so that history starts empty.
 */
import { type Page } from '@playwright/test';

import { expect, signIn, test, type Stack } from '../support/fixtures';

/**
 * The fields of a history row these tests read; the API helper casts the JSON to this shape
 * without checking it.
 */
type RideRow = {
  id: string;
  category: string;
  paymentMethod: string;
  dropoffAddress: string;
  pickupAddress: string;
  dropoffLat: number;
  fareEstimate: number;
};

async function riderAtHome(
  stack: Stack,
  openApp: (o?: { geolocation?: null }) => Promise<Page>,
  refuse = false,
) {
  // The account is made over the API to save time on screens; its token later reads the ride
  // history without the browser.
  const rider = await stack.api.register({ role: 'RIDER' });
  // Null and a missing position differ here: null opens the page without the location permission,
  // while an empty object falls back to Nairobi CBD.
  const page = await openApp(refuse ? { geolocation: null } : {});
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await expect(page.getByTestId('rider-home')).toBeVisible();
  return { rider, page };
}

/** Fares as shown in the fare sheet, left to right. */
async function shownFares(page: Page): Promise<number[]> {
  // Reading all texts does not wait for them to appear, so the caller must first wait until the
  // fares are shown.
  const texts = await page
    .getByTestId('fare-sheet')
    .getByText(/^KES \d{1,3}(,\d{3})*$/)
    .allTextContents();
  // "KES 1,250" becomes 1250; with its comma left in, Number would give NaN.
  return texts.map((t) => Number(t.replace('KES ', '').replace(/,/g, '')));
}

/**
 * Needs a route already on the map. Economy is never pressed, so the button's text also proves
 * that it is the category chosen by default. The result comes from the history, so callers check
 * the stored ride and not the answer to the request.
 */
async function chooseCashAndRequest(page: Page, stack: Stack, token: string): Promise<RideRow> {
  // A time with an hours part does not match, so this helper suits trips under an hour.
  await expect(page.getByTestId('route-line')).toHaveText(/^\d+\.\d km · \d+ min$/);
  await page.getByTestId('choose-ride').click();
  const sheet = page.getByTestId('fare-sheet');
  await expect(sheet.getByText(/^KES \d{1,3}(,\d{3})*$/)).toHaveCount(4);
  const fares = await shownFares(page);
  // The copy matters because sort works in place: sorting the array itself would compare it with
  // itself and pass in any order.
  expect(fares).toEqual([...fares].sort((a, b) => a - b));
  // Nobody drives nearby in this test: the cheapest card says so instead of "Best price".
  await expect(sheet.getByText('No Boda nearby', { exact: true })).toBeVisible();
  await page.getByTestId('payment-CASH').click();
  await expect(page.getByTestId('request-ride')).toHaveText(/^Request Economy · KES \d{1,3}(,\d{3})*$/);
  // Listening starts before the press so that a quick answer is not missed. Awaiting it here would
  // hang, since the request is sent only by the press below.
  const created = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/rides' && r.request().method() === 'POST',
  );
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.getByTestId('request-ride').click();
  const { id } = (await (await created).json()) as { id: string };
  await expect(page.getByTestId('ride-active-rider')).toBeVisible();
  // The trip screen is the new ride's: it loads that ride by its id.
  await expect.poll(() => asked.includes(`/api/rides/${id}`)).toBe(true);
  const rides = await stack.api.call<RideRow[]>(token, 'GET', '/api/rides/history');
  // Exactly one id is expected, so a press that booked twice would fail here.
  expect(rides.map((r) => r.id)).toEqual([id]);
  return rides[0] as RideRow;
}

test('a rider in Nairobi types a dropoff, picks a suggestion and books an economy ride paid in cash', async ({
  stack,
  openApp,
}) => {
  const { rider, page } = await riderAtHome(stack, openApp);
  await page.getByTestId('ride-button').click();
  await expect(page.getByText('Where in Kenya?')).toBeVisible();
  await page.getByTestId('dropoff-input').fill('Westlands');
  const first = page.getByTestId('suggestion-0');
  await expect(first).toContainText('Westlands');
  await first.click();
  await page.getByTestId('show-on-map').click();
  const ride = await chooseCashAndRequest(page, stack, rider.token);
  // The pickup from the phone's position reaches the ride with its name, not "Current location".
  expect(ride).toMatchObject({
    category: 'ECONOMY',
    paymentMethod: 'CASH',
    pickupAddress: 'Kenyatta Avenue, Nairobi Central, Nairobi',
  });
  expect(ride.dropoffAddress).toContain('Westlands');
});

test('a place typed over a chosen one is looked up, and booked at the fare on the request button', async ({
  stack,
  openApp,
}) => {
  const { rider, page } = await riderAtHome(stack, openApp);
  await page.getByTestId('ride-button').click();
  await expect(page.getByTestId('pickup-input')).toHaveValue('Kenyatta Avenue, Nairobi Central, Nairobi');
  await page.getByTestId('place-chip-Westlands').click();
  // Typed, no suggestion picked.
  await page.getByTestId('dropoff-input').fill('Kisumu');
  await page.getByTestId('show-on-map').click();
  const card = page.getByTestId('route-card');
  await expect(card).toContainText('Kisumu');
  // The route is Kisumu's, hundreds of kilometres, not the few to Westlands.
  await expect(page.getByTestId('route-line')).toHaveText(/^\d{3}\.\d km · \d+ h( \d+ min)?$/);
  await page.getByTestId('choose-ride').click();
  await page.getByTestId('payment-CASH').click();
  const button = page.getByTestId('request-ride');
  await expect(button).toHaveText(/^Request Economy · KES \d{1,3}(,\d{3})*$/);
  // Everything up to the last "KES " is cut, then the commas, leaving a number to compare with the
  // stored fare.
  const shown = Number((await button.textContent())?.replace(/^.*KES /, '').replace(/,/g, ''));
  const created = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/rides' && r.request().method() === 'POST',
  );
  await button.click();
  expect((await created).status()).toBe(201);
  await expect(page.getByTestId('ride-active-rider')).toBeVisible();
  const [ride] = await stack.api.call<RideRow[]>(rider.token, 'GET', '/api/rides/history');
  expect(ride?.fareEstimate).toBe(shown);
  // Three digits allow a difference under 0.0005 degrees, so Westlands at -1.2676 could not pass.
  expect(ride?.dropoffLat).toBeCloseTo(-0.0917, 3);
});

test('a typed place found nowhere stops with its name', async ({ stack, openApp }) => {
  const { page } = await riderAtHome(stack, openApp);
  await page.getByTestId('ride-button').click();
  // Westlands is chosen first so that a failed lookup has older coordinates it could wrongly fall
  // back on.
  await page.getByTestId('place-chip-Westlands').click();
  await page.getByTestId('dropoff-input').fill('Qwxz Plaza');
  await page.getByTestId('show-on-map').click();
  const alert = page.getByTestId('alert');
  await expect(alert).toContainText('Dropoff not found');
  await expect(alert).toContainText('No place in Kenya matches "Qwxz Plaza"');
  // An absent card passes at once, so this check means something only after the alert has
  // appeared.
  await expect(page.getByTestId('route-card')).toHaveCount(0);
});

test('the JKIA chip books a trip to the airport', async ({ stack, openApp }) => {
  const { rider, page } = await riderAtHome(stack, openApp);
  await page.getByTestId('ride-button').click();
  await page.getByTestId('place-chip-JKIA').click();
  await expect(page.getByTestId('dropoff-input')).toHaveValue('Jomo Kenyatta International Airport');
  await page.getByTestId('show-on-map').click();
  await expect(page.getByTestId('route-card')).toContainText('Jomo Kenyatta International Airport');
  const ride = await chooseCashAndRequest(page, stack, rider.token);
  expect(ride).toMatchObject({
    category: 'ECONOMY',
    paymentMethod: 'CASH',
    dropoffAddress: 'Jomo Kenyatta International Airport',
  });
});

test('with location refused the pickup is Nairobi CBD', async ({ stack, openApp }) => {
  const { page } = await riderAtHome(stack, openApp, true);
  await page.getByTestId('ride-button').click();
  await expect(page.getByTestId('pickup-input')).toHaveValue('Nairobi CBD, Kenyatta Ave');
});

test('a picked place outside Kenya raises "Kenya only"', async ({ stack, openApp }) => {
  const { page } = await riderAtHome(stack, openApp);
  // Whatever the backend's own filter does, the app must refuse a place abroad by itself.
  await page.route(
    (url) => url.pathname === '/api/maps/places',
    (route) =>
      route.fulfill({
        json: [{ label: 'Kampala', address: 'Kampala, Central Region, Uganda', lat: 0.3476, lng: 32.5825 }],
      }),
  );
  // The canned answer must be in place before the typing that asks for suggestions.
  await page.getByTestId('ride-button').click();
  await page.getByTestId('dropoff-input').fill('Kampala');
  // Picking the suggestion is enough to raise the alert; the map button is never pressed.
  await page.getByTestId('suggestion-0').click();
  const alert = page.getByTestId('alert');
  await expect(alert).toContainText('Kenya only');
  await expect(alert).toContainText('Choose a pickup or dropoff inside Kenya.');
});
