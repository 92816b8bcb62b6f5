/*
 * Checks what a user sees while the app loads: which screens appear, in what order, and how it
 * recovers from a crash. Ordinary waits can miss a screen that is gone in a moment, so a recorder
 * is placed in the page before a reload and read back afterwards. Other tests hold back or alter
 * network answers to make a short state last or a broken one appear. The cached user in local
 * storage is cleared where it would hide the state under test.
 */
import { type Page } from '@playwright/test';

import { expect, signIn, test } from '../support/fixtures';

/**
 * Optional, because a page loaded before the recorder was installed has no list.
 */
type SeenWindow = Window & { __seen?: string[] };

// Records, from the first paint of the next load on, which of these screens were ever drawn, in
// order, so a screen that shows only for a moment still counts.
async function watchScreens(page: Page, ids: string[]) {
  // An init script takes effect from the next load, so callers must reload after this. The
  // function runs inside the page and cannot see variables here, which is why the ids are passed
  // as an argument.
  await page.addInitScript((watched: string[]) => {
    const seen: string[] = [];
    (window as SeenWindow).__seen = seen;
    const check = () => {
      for (const id of watched) {
        // Each id is noted once, at its first appearance. If two screens arrive in the same batch
        // of changes, they are noted in the order they were passed in.
        if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
      }
    };
    // The document itself is observed, since the body does not exist yet when this runs.
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  }, ids);
}

const seenScreens = (page: Page) => page.evaluate(() => (window as SeenWindow).__seen ?? []);

test('a cold start shows the loader, then the signed-out welcome screen', async ({ openApp }) => {
  const page = await openApp();
  await watchScreens(page, ['loader', 'welcome-screen']);
  await page.reload();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  // The loader may be brief; it must at least have been drawn before the welcome screen.
  expect(await seenScreens(page)).toEqual(['loader', 'welcome-screen']);
  await expect(page.getByText('anytime,', { exact: false })).toBeVisible();
  await expect(page.getByText('Go', { exact: true })).toBeVisible();
  await expect(page.getByText('I drive', { exact: true })).toBeVisible();
});

test('a slow first load shows the logo and "Loading Zaviro…" before any script runs', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  // The promise runs its callback at once, so this placeholder is replaced before any request can
  // be held. One release then lets every waiting script request through.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // Returns as soon as the new page begins to arrive. The default waits for the load event, which
  // the held scripts would keep from coming.
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByRole('status').getByText('Loading Zaviro…', { exact: true })).toBeVisible();
  release();
  // The app takes the page over once its script arrives.
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByText('Loading Zaviro…', { exact: true })).toHaveCount(0);
});

test('the loader shows while the stored session is being confirmed', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await expect(page.getByRole('tab', { name: 'Account' })).toBeVisible();
  // Hold the confirmation back and clear the cached user, so only the loader can show.
  await page.evaluate(() => localStorage.removeItem('zv_user'));
  // The delay of 1.5 seconds keeps the loader up long enough to be seen, and the real answer still
  // follows.
  await page.route('**/api/users/me', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.reload();
  await expect(page.getByTestId('loader')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden({ timeout: 10_000 });
  await expect(page.getByRole('tab', { name: 'Account' })).toBeVisible();
  // A session being confirmed must not be taken for a signed-out user.
  await expect(page.getByTestId('welcome-screen')).toHaveCount(0);
});

test('a signed-in user reloads straight into the signed-in shell', async ({ openApp, stack }) => {
  const rider = await stack.api.register({ role: 'RIDER', name: 'Wanjiru Kamau' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await expect(page.getByRole('tab', { name: 'Account' })).toBeVisible();
  // The welcome screen is watched although it must not appear; left out of the list, it could
  // flash up unnoticed.
  await watchScreens(page, ['loader', 'welcome-screen', 'main-tabs']);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Account' })).toBeVisible();
  // Straight in: the signed-out screens never flash up on the way.
  expect(await seenScreens(page)).toEqual(['loader', 'main-tabs']);
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByText('Wanjiru Kamau')).toBeVisible();
});

test('a crash while drawing a screen shows the crash screen, and "Try again" recovers', async ({
  openApp,
  stack,
}) => {
  const rider = await stack.api.register({ role: 'RIDER' });
  const page = await openApp();
  await signIn(page, { phone: rider.phone, password: rider.password, portal: 'RIDER' });
  await expect(page.getByRole('tab', { name: 'Account' })).toBeVisible();
  // A user record the account tab cannot draw: its name is not text.
  let broken = true;
  await page.route('**/api/users/me', async (route) => {
    // Read on each request, so clearing the flag later mends the answers without removing the
    // route.
    if (!broken) return route.continue();
    const res = await route.fetch();
    const user = (await res.json()) as Record<string, unknown>;
    // Everything but the name stays as the server sent it, so the crash can only come from that
    // field.
    await route.fulfill({ response: res, json: { ...user, name: { first: 'x' } } });
  });
  // Without the cached copy, the reload has to use the broken record.
  await page.evaluate(() => localStorage.removeItem('zv_user'));
  await page.reload();
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.getByText('Something went wrong')).toBeVisible();
  await expect(page.getByText('Try again')).toBeVisible();
  broken = false;
  // Clears the cache again, so a broken record stored since the reload cannot feed the second
  // attempt.
  await page.evaluate(() => localStorage.removeItem('zv_user'));
  await page.getByText('Try again').click();
  await expect(page.getByRole('tab', { name: 'Account' })).toBeVisible();
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
});
