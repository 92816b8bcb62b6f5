/*
 * Checks when the app offers a newer build, by swapping the release manifest the server hands out
 * and reloading the page. Build 16 prompts, is dismissed and stays silent on the next load; build
 * 17 prompts again, so a dismissal holds for one build and not for good. The shared manifest has
 * no build number, and each step adds its own.
 */
import { expect, test } from '../support/fixtures';

const MANIFEST = {
  version: '1.1.0',
  url: 'https://downloads.zaviro.example/zaviro-16.apk',
  notes: 'Sharper maps.',
};

test('a newer build is announced, "Not now" silences it, and a later build brings it back', async ({
  openApp,
  stack,
}) => {
  // The installed build is 15: the server's own manifest prompts nobody.
  const page = await openApp();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByTestId('update-prompt')).toHaveCount(0);

  stack.setReleaseManifest({ ...MANIFEST, build: 16 });
  // The wait is set up before the reload, because the request may go out while the page is still
  // loading.
  const asked = page.waitForRequest((r) => /\/ride-app\/release\.json\?t=\d+$/.test(r.url()));
  await page.reload();
  await asked;
  const prompt = page.getByTestId('update-prompt');
  await expect(prompt.getByText('Update Zaviro')).toBeVisible();
  await expect(
    prompt.getByText(
      'Version 1.1.0 is ready. Install it over this app to get the latest rides, map, and logo.',
    ),
  ).toBeVisible();
  await expect(prompt.getByText('Sharper maps.')).toBeVisible();
  await prompt.getByText('Not now', { exact: true }).click();
  await expect(prompt).toHaveCount(0);

  const checked = page.waitForResponse((r) => r.url().includes('/ride-app/release.json'));
  await page.reload();
  // Only once the manifest has arrived does a missing prompt mean anything; checked earlier, it
  // would pass simply because the app had not yet heard of build 16.
  await checked;
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByTestId('update-prompt')).toHaveCount(0);

  stack.setReleaseManifest({ ...MANIFEST, build: 17, version: '1.2.0' });
  await page.reload();
  await expect(page.getByTestId('update-prompt').getByText('Update Zaviro')).toBeVisible();
  await expect(page.getByText(/^Version 1\.2\.0 is ready/)).toBeVisible();
});
