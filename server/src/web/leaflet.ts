import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The dist folder of the installed leaflet package. */
export const LEAFLET_DIR = join(dirname(require.resolve('leaflet/package.json')), 'dist');

export interface LeafletIntegrity {
  version: string;
  'leaflet.js': string;
  'leaflet.css': string;
}

function sri(file: string): string {
  return `sha256-${createHash('sha256')
    .update(readFileSync(join(LEAFLET_DIR, file)))
    .digest('base64')}`;
}

/** Subresource-integrity hashes of the files we serve, computed from the files themselves. */
export function leafletIntegrity(): LeafletIntegrity {
  const pkg = JSON.parse(readFileSync(join(LEAFLET_DIR, '..', 'package.json'), 'utf8')) as {
    version: string;
  };
  return { version: pkg.version, 'leaflet.js': sri('leaflet.js'), 'leaflet.css': sri('leaflet.css') };
}
