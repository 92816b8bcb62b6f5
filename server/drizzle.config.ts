import { resolve } from 'node:path';

import { defineConfig } from 'drizzle-kit';

// `npm run db:pull` reads the migrated database back as a Drizzle schema into .drizzle/, to hold
// beside src/db/schema: PostgreSQL when DATABASE_URL is set, else the embedded database of the data
// folder, found as the server finds it (DATA_DIR, else ./data, from where npm was run).
const dataDir = resolve(process.env.INIT_CWD ?? process.cwd(), process.env.DATA_DIR ?? './data');

export default defineConfig({
  dialect: 'postgresql',
  schema: './src/db/schema/index.ts',
  out: './.drizzle',
  tablesFilter: ['!schema_migrations'],
  ...(process.env.DATABASE_URL
    ? { dbCredentials: { url: process.env.DATABASE_URL } }
    : { driver: 'pglite', dbCredentials: { url: resolve(dataDir, 'pglite') } }),
});
