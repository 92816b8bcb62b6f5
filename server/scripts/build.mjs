// The server as plain JavaScript for `node`: each entry bundled with our own modules and the
// contract package (TypeScript sources), every other package left to node_modules, the SQL
// migrations copied beside it. Run: node server/scripts/build.mjs [output folder]  (default server/dist)
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const SERVER = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? join(SERVER, 'dist'));

/** Installed packages stay imports; only workspace sources are compiled in. */
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@zaviro/') ? undefined : { path: args.path, external: true },
    );
  },
};

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: {
    main: join(SERVER, 'src', 'main.ts'),
    admin: join(SERVER, 'src', 'admin.ts'),
    healthcheck: join(SERVER, 'src', 'healthcheck.ts'),
  },
  outdir: out,
  bundle: true,
  // Shared modules in chunks beside the entries: paths taken from import.meta.url keep their depth.
  splitting: true,
  chunkNames: '[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node24',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [packagesOutside],
});
mkdirSync(out, { recursive: true });
cpSync(join(SERVER, 'src', 'db', 'migrations'), join(out, 'migrations'), { recursive: true });
console.log(`Server built into ${out}`);
