import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

import { startStack, type Stack } from './stack';

export { expect };
export type { Account, Stack } from './stack';

/** Nairobi CBD, where riders and drivers stand unless a test says otherwise. */
export const NAIROBI_CBD = { latitude: -1.286389, longitude: 36.817223 };

export interface OpenAppOptions {
  /** The browser's position; `null` refuses the location permission. */
  geolocation?: { latitude: number; longitude: number } | null;
  /** Path to open, default "/". */
  path?: string;
  /** The phone's language, as the browser reports it (default the browser's own). */
  locale?: string;
}

interface Fixtures {
  /** Server settings for the test's stack (`test.use({ stackEnv: {...} })`). */
  stackEnv: Record<string, string>;
  stack: Stack;
  openApp: (options?: OpenAppOptions) => Promise<Page>;
}

export const test = base.extend<Fixtures>({
  // A fresh server and database per test keeps online drivers of one test out of another's dispatch.
  stackEnv: [{}, { option: true }],
  stack: async ({ stackEnv }, use) => {
    const stack = await startStack(stackEnv);
    await use(stack);
    await stack.stop();
  },
  openApp: async ({ browser, stack }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const geolocation = options.geolocation === undefined ? NAIROBI_CBD : options.geolocation;
      const context = await browser.newContext({
        baseURL: stack.baseURL,
        viewport: { width: 390, height: 844 },
        ...(options.locale ? { locale: options.locale } : {}),
        ...(geolocation ? { geolocation, permissions: ['geolocation'] } : { permissions: [] }),
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      await page.goto(options.path ?? '/');
      return page;
    });
    await Promise.all(contexts.map((c) => c.close()));
  },
});

/** Signs in through the app: Welcome → the portal's button → "Sign in". */
export async function signIn(
  page: Page,
  { phone, password, portal }: { phone: string; password: string; portal: 'RIDER' | 'DRIVER' },
): Promise<void> {
  await page.getByTestId(portal === 'DRIVER' ? 'welcome-drive' : 'welcome-go').click();
  await page.getByTestId('auth-phone').fill(phone);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
}

/** Presses one button of the alert on screen. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.getByTestId('alert').first();
  await alert.getByText(button, { exact: true }).click();
}
