// The web build the server serves: Expo's export, then every text file over 1 KB written beside
// itself brotli- and gzip-compressed at their highest levels; the server sends those as they are.
// Run: node mobile/scripts/build-web.mjs [output folder]  (default mobile/dist)
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const MOBILE = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(process.argv[2] ?? join(MOBILE, 'dist'));
const COMPRESSIBLE = /\.(js|css|html|json|ttf|ico|svg|wav|map)$/;

const built = spawnSync(
  join(MOBILE, '..', 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', out],
  { cwd: MOBILE, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
);
if (built.status !== 0) process.exit(built.status ?? 1);

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let count = 0;
for (const path of files(out)) {
  if (!COMPRESSIBLE.test(path) || path.endsWith('.js.map')) continue;
  const body = readFileSync(path);
  if (body.length < 1024) continue;
  writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
  count += 1;
}
console.log(`Compressed ${count} files in ${out}`);
