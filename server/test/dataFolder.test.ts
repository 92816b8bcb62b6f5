import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { DataFolderBusy, lockDataFolder } from '../src/db/dataFolder';

describe.runIf(process.platform === 'linux')('the data folder lock', () => {
  const folders: string[] = [];
  const children: { kill(): void }[] = [];
  afterAll(() => {
    for (const child of children) child.kill();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  /** A parent that never reaps: its quick child stays a zombie while the parent lives. */
  async function zombieAndParent(): Promise<{ zombie: number; parent: number }> {
    const parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(parent);
    const zombie = await new Promise<number>((resolve) =>
      parent.stdout.once('data', (b: Buffer) => resolve(Number(String(b).trim()))),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { zombie, parent: parent.pid ?? 0 };
  }

  const folderHeldBy = (pid: number) => {
    const folder = mkdtempSync(join(tmpdir(), 'zaviro-lock-'));
    folders.push(folder);
    writeFileSync(join(folder, 'server.pid'), String(pid));
    return folder;
  };

  it('takes over from a server that died but was not reaped yet, and still refuses a live one', async () => {
    const { zombie, parent } = await zombieAndParent();
    const release = lockDataFolder(folderHeldBy(zombie));
    release();
    expect(() => lockDataFolder(folderHeldBy(parent))).toThrow(DataFolderBusy);
  });
});
