/*
 * Tests the Leaflet map both as a page on its own and inside the frame of the web build. For the
 * first, the app's page builder is compiled in this process, its HTML is served at an intercepted
 * address, and tests push states and insets in through functions the page puts on window. Results
 * are read back from the page's map object as zoom, centre and pixels, or from the drawn elements.
 * A state can be applied once the page has set __applyMap, which openMapPage waits for.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

import { type Locator, type Page } from '@playwright/test';
import ts from 'typescript';

import type * as MapPageModule from '../../mobile/src/map/mapPage';
import { expect, signIn, test } from '../support/fixtures';

/**
 * Points come in two spellings: routes use lat and lng, while marks, drivers and the centre use
 * latitude and longitude. Tests convert by hand where one place serves as both.
 */
type LL = { lat: number; lng: number };
type Pos = { latitude: number; longitude: number };

/**
 * The members are optional because the page's script has to run before they exist. The __pwned
 * flag is set by nothing but the markup in the driver name test, should it ever run.
 */
type MapWindow = Window & {
  __applyMap?: (state: unknown) => void;
  __setMapInsets?: (insets: unknown) => void;
  __leafletMap?: {
    getZoom(): number;
    getCenter(): LL;
    getBounds(): { contains(p: [number, number]): boolean };
    getSize(): { x: number; y: number };
    latLngToContainerPoint(p: [number, number]): { x: number; y: number };
  };
  __pwned?: boolean;
};

const NAIROBI: Pos = { latitude: -1.286389, longitude: 36.817223 };
const WESTLANDS: Pos = { latitude: -1.2676, longitude: 36.8108 };
const KILIMANI: Pos = { latitude: -1.2921, longitude: 36.7856 };

/**
 * A complete state with nothing drawn on it. The spread comes last and is shallow, so an override
 * replaces its whole key: state({ zoom: 12 }) stays on Nairobi with no marks, at zoom 12.
 */
function state(overrides: Record<string, unknown>) {
  return {
    center: NAIROBI,
    userLocation: null,
    pickup: null,
    dropoff: null,
    drivers: [],
    routePoints: [],
    alternatePoints: [],
    zoom: 14,
    overview: false,
    ...overrides,
  };
}

// The page builder is the app's own file; it is compiled here, with the app files it imports,
// because the app's sources are not ES modules that this runner can import.
function loadAppModule<T>(url: URL): T {
  // Types are stripped from one file at a time without checking them. CommonJS output turns the
  // file's imports into calls of the require function supplied below.
  const js = ts.transpileModule(readFileSync(url, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  }).outputText;
  const module = { exports: {} as T };
  // Resolves an import against the file that makes it and adds .ts, so app files loaded here need
  // relative imports without an extension. Nothing is cached: a file imported twice runs twice,
  // and a circle of imports would recurse without end.
  const require = (spec: string) => loadAppModule(new URL(`${spec}.ts`, url));
  // The fresh context holds these three names besides the language's own built-ins, so the app
  // files cannot reach Node or browser globals while they load.
  runInNewContext(js, { module, exports: module.exports, require });
  return module.exports;
}

function loadBuildMapPage(): typeof MapPageModule.buildMapPage {
  return loadAppModule<typeof MapPageModule>(new URL('../../mobile/src/map/mapPage.ts', import.meta.url))
    .buildMapPage;
}

/**
 * Built once at load and shared, so a page builder that cannot be compiled fails before any test
 * opens a page.
 */
const buildMapPage = loadBuildMapPage();

async function openMapPage(page: Page, baseURL: string) {
  const html = buildMapPage({
    libraryUrl: `${baseURL}/vendor/leaflet`,
    tiles: { url: 'https://{s}.tiles.invalid/{z}/{x}/{y}.png', subdomains: ['a', 'b'], maxZoom: 20 },
    attribution: '© Test Tiles',
  });
  // Tiles that never come, as on a phone without data.
  await page.route(/^https:\/\/[ab]\.tiles\.invalid\//, (route) => route.abort());
  // The address lies under the stack's own base, so the page shares an origin with the vendor
  // folder that Leaflet is loaded from.
  await page.route(`${baseURL}/map-page-under-test`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(`${baseURL}/map-page-under-test`);
  // Waits for the page's script to have set its entry point. Without this, the optional call in
  // apply could quietly do nothing.
  await page.waitForFunction(() => typeof (window as MapWindow).__applyMap === 'function');
}

async function apply(page: Page, s: unknown) {
  await page.evaluate((value) => (window as MapWindow).__applyMap?.(value), s);
}

/**
 * An element that is not visible has no box. Throwing here lets callers do arithmetic on the
 * result without a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

async function setInsets(page: Page, insets: unknown) {
  await page.evaluate((value) => (window as MapWindow).__setMapInsets?.(value), insets);
}

/** Where the points sit on the map, in pixels from its top left corner. */
async function pixels(page: Page, ...points: Pos[]) {
  // The points go in as an argument because this function runs in the browser, where the test's
  // variables do not exist.
  return page.evaluate((pts) => {
    const map = (window as MapWindow).__leafletMap;
    if (!map) throw new Error('no map');
    return {
      size: map.getSize(),
      points: pts.map((p) => map.latLngToContainerPoint([p.latitude, p.longitude])),
    };
  }, points);
}

/**
 * The contains list follows the order of the points passed in, and is empty when none are given.
 */
async function view(page: Page, ...points: Pos[]) {
  return page.evaluate((pts) => {
    const map = (window as MapWindow).__leafletMap;
    if (!map) throw new Error('no map');
    const c = map.getCenter();
    return {
      zoom: map.getZoom(),
      center: { lat: c.lat, lng: c.lng },
      contains: pts.map((p) => map.getBounds().contains([p.latitude, p.longitude])),
    };
  }, points);
}

test.describe('map page', () => {
  test.beforeEach(async ({ page, stack }) => {
    await openMapPage(page, stack.baseURL);
  });

  test('starts on Nairobi at zoom 14 with zoom buttons and the tile credit', async ({ page }) => {
    const v = await view(page);
    expect(v.zoom).toBe(14);
    expect(v.center.lat).toBeCloseTo(NAIROBI.latitude, 5);
    await expect(page.locator('.leaflet-bottom.leaflet-right .leaflet-control-zoom')).toBeVisible();
    await expect(page.locator('.leaflet-control-attribution')).toContainText('© Test Tiles');
  });

  test('fits pickup and dropoff into view and never zooms past 15', async ({ page }) => {
    // Asks for zoom 18 to show that two marks lead to a fit, in which the requested zoom does not
    // lift the limit of 15.
    await apply(page, state({ pickup: WESTLANDS, dropoff: KILIMANI, zoom: 18 }));
    const far = await view(page, WESTLANDS, KILIMANI);
    expect(far.contains).toEqual([true, true]);
    expect(far.zoom).toBeLessThanOrEqual(15);
    await expect(page.locator('.leaflet-tooltip')).toHaveText(['Pickup', 'Dropoff']);

    // About 11 metres from the pickup, so a tight fit would go far beyond 15. Landing on exactly
    // 15 shows the limit at work.
    const near = { latitude: WESTLANDS.latitude + 0.0001, longitude: WESTLANDS.longitude };
    await apply(page, state({ pickup: WESTLANDS, dropoff: near, zoom: 18 }));
    expect((await view(page)).zoom).toBe(15);
  });

  test('centres on the center at the given zoom when only one mark is drawn', async ({ page }) => {
    // The centre and the single mark are different places, so the result tells which of the two
    // the view follows.
    await apply(page, state({ center: KILIMANI, pickup: WESTLANDS, zoom: 12 }));
    const v = await view(page);
    expect(v.zoom).toBe(12);
    expect(v.center.lat).toBeCloseTo(KILIMANI.latitude, 4);
    expect(v.center.lng).toBeCloseTo(KILIMANI.longitude, 4);
  });

  test('overview keeps the center at zoom 6 when the zoom is 0, with the marks still drawn', async ({
    page,
  }) => {
    // Pickup and dropoff would cause a fit by themselves, so a centre that stays on Nairobi shows
    // that overview takes precedence.
    await apply(page, state({ overview: true, zoom: 0, pickup: WESTLANDS, dropoff: KILIMANI }));
    const v = await view(page);
    expect(v.zoom).toBe(6);
    expect(v.center.lat).toBeCloseTo(NAIROBI.latitude, 4);
    await expect(page.locator('.zv-pin')).toHaveCount(2);
  });

  test('draws the alternate dashed under the main route and fits the view without it', async ({ page }) => {
    const main = [
      { lat: WESTLANDS.latitude, lng: WESTLANDS.longitude },
      { lat: KILIMANI.latitude, lng: KILIMANI.longitude },
    ];
    // A detour far to the east that the view must not chase.
    const alternate = [main[0], { lat: -1.28, lng: 37.4 }, main[1]];
    await apply(page, state({ routePoints: main, alternatePoints: alternate }));
    const paths = page.locator('path.leaflet-interactive');
    // Two routes give three paths: the alternate is one dashed line, the main route a white line
    // with a blue one over it. SVG paints in document order, so index 0 lies at the bottom.
    await expect(paths).toHaveCount(3);
    await expect(paths.nth(0)).toHaveAttribute('stroke-dasharray', '8 8');
    await expect(paths.nth(0)).toHaveAttribute('stroke', '#086531');
    await expect(paths.nth(1)).toHaveAttribute('stroke', '#ffffff');
    await expect(paths.nth(2)).toHaveAttribute('stroke', '#1a73e8');
    // The third point is the far corner of the detour. Its false shows that the alternate took no
    // part in the fit.
    const v = await view(page, WESTLANDS, KILIMANI, { latitude: -1.28, longitude: 37.4 });
    expect(v.contains).toEqual([true, true, false]);
  });

  test('a route of one point draws no line and does not move the view', async ({ page }) => {
    // Both points lie well away from Nairobi, so using either for the view would shift the centre
    // checked below.
    await apply(
      page,
      state({ routePoints: [{ lat: -1.1, lng: 37.1 }], alternatePoints: [{ lat: -1.0, lng: 37.0 }] }),
    );
    await expect(page.locator('path.leaflet-interactive')).toHaveCount(0);
    const v = await view(page);
    expect(v.zoom).toBe(14);
    expect(v.center.lat).toBeCloseTo(NAIROBI.latitude, 4);
  });

  test('labels drivers from text, so a name made of markup shows as those characters and runs nothing', async ({
    page,
  }) => {
    let dialogs = 0;
    // Once a listener exists, Playwright leaves each dialog to it, so it must dismiss the dialog
    // or the page would hang.
    page.on('dialog', (d) => {
      dialogs += 1;
      void d.dismiss();
    });
    // The image source cannot load, so if this were parsed as HTML its error handler would run and
    // leave two traces, a flag on window and a dialog.
    const name = '<img src=x onerror="window.__pwned=true;alert(1)">';
    await apply(page, state({ drivers: [{ ...WESTLANDS, category: 'BODA', name, id: 'd1' }] }));
    const badge = page.locator('.leaflet-marker-icon:has(.zv-driver)');
    await expect(badge).toHaveCount(1);
    await expect(badge.locator('.zv-boda')).toHaveCount(1);
    // The label opens only on demand.
    await expect(page.locator('.leaflet-tooltip')).toHaveCount(0);
    await badge.hover();
    const label = page.locator('.leaflet-tooltip');
    await expect(label).toHaveText(`Boda · ${name}`);
    await expect(label.locator('img')).toHaveCount(0);
    // An image error arrives later than the hover. Checking at once could pass before the handler
    // had its chance to run.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as MapWindow).__pwned === true)).toBe(false);
    expect(dialogs).toBe(0);
  });

  test.describe('driver badges and labels', () => {
    // The rows pin badge and label separately: lower case "boda" gets the boda badge but reads
    // "Car", while "BODA" reads "Boda". An empty or missing name drops the separator too.
    for (const [category, name, badge, text] of [
      ['boda', 'Otieno', 'zv-boda', 'Car · Otieno'],
      ['BODA', '', 'zv-boda', 'Boda'],
      ['ECONOMY', undefined, 'zv-driver', 'Car'],
    ] as const) {
      test(`category ${category} with name "${name ?? ''}" reads "${text}"`, async ({ page }) => {
        await apply(page, state({ center: KILIMANI, drivers: [{ ...KILIMANI, category, name }] }));
        const marker = page.locator('.leaflet-marker-icon:has(.zv-driver)');
        await expect(marker.locator(`.${badge}`)).toHaveCount(1);
        // The marker is found by zv-driver, which boda badges carry as well, so the car case also
        // has to show that zv-boda is absent.
        if (badge === 'zv-driver') await expect(marker.locator('.zv-boda')).toHaveCount(0);
        await marker.hover();
        await expect(page.locator('.leaflet-tooltip')).toHaveText(text);
      });
    }
  });

  test.describe('panels over the map', () => {
    const COVERED = 420;
    const route = [
      { lat: WESTLANDS.latitude, lng: WESTLANDS.longitude },
      { lat: KILIMANI.latitude, lng: KILIMANI.longitude },
    ];
    // Both orders must end in the same place: a state has to respect insets already set, and new
    // insets have to move a fit already drawn.
    for (const order of ['insets, then the state', 'the state, then insets'] as const) {
      test(`fitted marks keep clear of a covered foot (${order})`, async ({ page }) => {
        const drawn = state({ pickup: WESTLANDS, dropoff: KILIMANI, routePoints: route });
        if (order === 'insets, then the state') {
          await setInsets(page, { bottom: COVERED });
          await apply(page, drawn);
        } else {
          await apply(page, drawn);
          await setInsets(page, { bottom: COVERED });
        }
        const { size, points } = await pixels(page, WESTLANDS, KILIMANI);
        for (const p of points) {
          // The 48 px margin holds on every side, and the covered strip counts as off the map.
          expect(p.y).toBeGreaterThanOrEqual(48 - 1);
          // On a map 720 px high, 420 covered pixels leave 300, so the marks may sit from y 47 to
          // 253. That is the margin with one pixel allowed for rounding.
          expect(p.y).toBeLessThanOrEqual(size.y - COVERED - 48 + 1);
          expect(p.x).toBeGreaterThanOrEqual(48 - 1);
          expect(p.x).toBeLessThanOrEqual(size.x - 48 + 1);
        }
        const zoom = await box(page.locator('.leaflet-control-zoom'));
        // The buttons must clear the covered strip too, and the next check keeps them near the
        // right edge, so they move up and not sideways.
        expect(zoom.y + zoom.height).toBeLessThanOrEqual(size.y - COVERED);
        expect(zoom.x + zoom.width).toBeGreaterThan(size.x - 60);
      });
    }

    test('a top inset keeps fitted marks below it', async ({ page }) => {
      await setInsets(page, { top: 200 });
      await apply(page, state({ pickup: WESTLANDS, dropoff: KILIMANI }));
      const { points } = await pixels(page, WESTLANDS, KILIMANI);
      // The inset and the margin add up, giving 247 after the pixel for rounding.
      for (const p of points) expect(p.y).toBeGreaterThanOrEqual(200 + 48 - 1);
    });

    test('the zoom buttons go back to the corner when the panel goes away', async ({ page }) => {
      const zoom = page.locator('.leaflet-control-zoom');
      const before = await box(zoom);
      await setInsets(page, { bottom: COVERED });
      // Zero decimals here means a difference below half a pixel.
      expect((await box(zoom)).y).toBeCloseTo(before.y - COVERED, 0);
      await setInsets(page, { bottom: 0 });
      // The box must match exactly, so removing the inset may leave no offset behind.
      expect(await box(zoom)).toEqual(before);
    });

    test('a panel taller than the map zooms the fit out instead of breaking it', async ({ page }) => {
      // Together the insets take 5600 px, more than the map's height, so no free strip is left to
      // fit into. The zoom must still be a finite number and both marks in view.
      await setInsets(page, { top: 600, bottom: 5000 });
      await apply(page, state({ pickup: WESTLANDS, dropoff: KILIMANI }));
      const v = await view(page, WESTLANDS, KILIMANI);
      expect(Number.isFinite(v.zoom)).toBe(true);
      expect(v.contains).toEqual([true, true]);
    });

    test('centring ignores the insets', async ({ page }) => {
      await setInsets(page, { top: 100, bottom: COVERED });
      // One mark means centring rather than fitting, so the centre belongs in the middle of the
      // whole map, not of its uncovered part.
      await apply(page, state({ center: KILIMANI, pickup: WESTLANDS, zoom: 12 }));
      const v = await view(page);
      expect(v.zoom).toBe(12);
      expect(v.center.lat).toBeCloseTo(KILIMANI.latitude, 4);
      expect(v.center.lng).toBeCloseTo(KILIMANI.longitude, 4);
    });
  });

  test('each state replaces the whole drawing', async ({ page }) => {
    await apply(page, state({ pickup: WESTLANDS, dropoff: KILIMANI, userLocation: NAIROBI }));
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(3);
    // The second state names neither pickup, dropoff nor user, so a single remaining icon shows
    // that states are not merged.
    await apply(page, state({ drivers: [{ ...KILIMANI }] }));
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(1);
    await expect(page.locator('.zv-pin, .zv-user')).toHaveCount(0);
  });
});

test('a map whose tiles cannot load says so, and its credits are plain text', async ({ page, stack }) => {
  // This test stands outside the group above, whose beforeEach does not run for it, so it opens
  // the page itself.
  await openMapPage(page, stack.baseURL);
  await apply(page, state({ pickup: NAIROBI }));
  await expect(page.getByText('Map unavailable — routes and prices still work')).toBeVisible();
  const credits = page.locator('.leaflet-control-attribution');
  await expect(credits).toContainText('Leaflet');
  // A link here would load an outside site inside the map.
  await expect(credits.locator('a')).toHaveCount(0);
});

test('the web build draws the app map in a frame fed through __applyMap', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  const frame = page.frameLocator('[data-testid="live-map-frame"]').first();
  await expect(frame.locator('.leaflet-control-attribution')).toContainText(stack.standIns.tileAttribution);
  // The rider's own position arrives as a state from the app, not from the page's first view.
  await expect(frame.locator('.leaflet-marker-icon').first()).toBeAttached();
});

test('the app map draws its first state while the tiles are still loading', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  // Tiles that never answer hold the frame's load event back indefinitely.
  const tiles = new URL(stack.standIns.tileUrl.replace(/\{[a-z]\}/g, '0')).origin;
  // The handler neither answers nor aborts, so the tile requests hang, unlike the immediate
  // failure set up in openMapPage. It is in place before sign-in, ahead of the first map.
  await page.route(
    (url) => url.origin === tiles,
    () => undefined,
  );
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  const frame = page.frameLocator('[data-testid="live-map-frame"]').first();
  await expect(frame.locator('.leaflet-marker-icon').first()).toBeAttached({ timeout: 5000 });
});

test('on the rider home the zoom buttons of the map sit above the ride bar', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  const rideBar = await box(page.getByTestId('ride-button'));
  const zoom = page.frameLocator('[data-testid="live-map-frame"]').first().locator('.leaflet-control-zoom');
  // Playwright measures a box inside a frame from the main page's viewport, so it can be compared
  // with the ride bar directly. Infinity stands for buttons not drawn yet and keeps the poll going
  // instead of throwing.
  await expect
    .poll(async () => {
      // Within this callback the name box means the measured rectangle and hides the helper of
      // that name.
      const box = await zoom.boundingBox();
      return box ? box.y + box.height : Number.POSITIVE_INFINITY;
    })
    .toBeLessThanOrEqual(rideBar.y);
  // Above the bar, and so tappable.
  await zoom.locator('.leaflet-control-zoom-in').click();
});
