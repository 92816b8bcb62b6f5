import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { type Browser, expect, type Page } from '@playwright/test';

import { REPO_ROOT, SERVER_DIR } from './paths';
import { nextPhone, type Stack } from './stack';

const OPERATOR_PASSWORD = 'kazi-ya-ops-1';

/** `npm run admin -- add-operator`, against the running server, the password typed on its input. */
function addOperator(stack: Stack, phone: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      ['src/admin.ts', 'add-operator', phone, '--name', 'Wanjiku Ops'],
      { cwd: SERVER_DIR, env: { ...process.env, DATA_DIR: join(stack.dataDir, 'db') } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(output))));
    child.stdin.end(`${OPERATOR_PASSWORD}\n`);
  });
}

/** An operator made by the admin command, signed in to the console at `width`. */
export async function openConsole(browser: Browser, stack: Stack, width = 1280): Promise<Page> {
  return (await openConsoleAs(browser, stack, width)).page;
}

/** The same, with the operator's phone and password for calls a test makes on its own. */
export async function openConsoleAs(
  browser: Browser,
  stack: Stack,
  width = 1280,
): Promise<{ page: Page; phone: string; password: string }> {
  const phone = nextPhone();
  expect(await addOperator(stack, phone)).toContain('can now sign in to the console');
  const context = await browser.newContext({ baseURL: stack.baseURL, viewport: { width, height: 860 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[console error] ${error.message}`));
  await page.goto('/ops');
  await page.getByTestId('ops-phone').fill(phone);
  await page.getByTestId('ops-password').fill(OPERATOR_PASSWORD);
  await page.getByTestId('ops-sign-in').click();
  await expect(page.getByTestId('ops-operator')).toHaveText('Wanjiku Ops');
  return { page, phone, password: OPERATOR_PASSWORD };
}
