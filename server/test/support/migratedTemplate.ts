import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type TestProject } from 'vitest/node';

import { closeDatabase, dumpMemoryDatabase, openMemoryDatabase, runMigrations } from '../../src/db';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A migrated embedded database, dumped once per run: each test app opens a copy of it. */
    migratedTemplate: string;
  }
}

/**
 * Runs the real migrations once on a fresh database, before any test file. Opening a copy costs
 * about half of an empty database's start plus its migrations, and every copy is as fresh.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const folder = mkdtempSync(join(tmpdir(), 'zaviro-template-'));
  const db = await openMemoryDatabase();
  await runMigrations(db);
  const file = join(folder, 'migrated.tar');
  writeFileSync(file, Buffer.from(await (await dumpMemoryDatabase(db)).arrayBuffer()));
  await closeDatabase(db);
  project.provide('migratedTemplate', file);
  return () => rmSync(folder, { recursive: true, force: true });
}
