/*
 * Runs the admin command as a real child process against a temporary data folder and checks its
 * printed text and exit code. The runs share that folder, so each sees what the earlier ones
 * stored, and it is removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

const SERVER_DIR = resolve(import.meta.dirname, '..');
const TSX = resolve(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');
const dataDir = mkdtempSync(join(tmpdir(), 'zaviro-admin-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** `npm run admin -- …` with this data folder; what it printed and how it ended. */
function admin(args: string[], input = ''): Promise<{ code: number | null; output: string }> {
  // Standard output and error are collected into one string, so a test need not know which was
  // used. The promise resolves whatever the exit code, which is null if a signal ended the
  // process.
  return new Promise((done) => {
    const child = spawn(TSX, ['src/admin.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'test', DATABASE_URL: '' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => done({ code, output }));
    // Sends the password, when there is one, and closes the input, so a command reading to its end
    // does not wait forever.
    child.stdin.end(input);
  });
}

describe('the admin command with the server stopped', () => {
  it('does the work itself on the embedded database, and keeps it', async () => {
    const made = await admin(['add-operator', '0722333444', '--name', 'Achieng Ops'], 'first-pass-1\n');
    expect(made.output).toContain('Operator Achieng Ops (+254722333444) can now sign in');
    expect(made.code).toBe(0);

    // The same number in a second process: hearing of a new password for Achieng Ops, without
    // passing the name, proves the first run's operator was kept.
    const again = await admin(['add-operator', '0722333444'], 'second-pass-2\n');
    expect(again.output).toContain('New password set for the operator Achieng Ops');

    const short = await admin(['add-operator', '0722333555'], 'short\n');
    expect(short.code).toBe(1);
    expect(short.output).toContain("An operator's password needs at least 8 characters");

    const reject = await admin(['reject', '0722999888']);
    expect(reject.output).toContain('reject needs --reason');
  }, 120_000);
});
