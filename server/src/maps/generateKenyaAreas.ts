// Regenerates kenyaAreas.json, Kenya's wards and constituencies (IEBC boundaries, each at the
// centre of its polygon) from the MIT-licensed `kenya` package:
//   cd server && npx tsx src/maps/generateKenyaAreas.ts
// Kept as a file so the server needs neither the package nor its unrelated data at start.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { haversineKm, inKenya } from '@zaviro/contract';

interface Centre {
  lat: number;
  lon: number;
}
interface Ward {
  name: string;
  center?: Centre;
}
interface Constituency {
  code: string;
  name: string;
  center?: Centre;
  wards?: Ward[];
}
interface County {
  name: string;
  constituencies: { code: string }[];
}

const require = createRequire(import.meta.url);
const read = <T>(file: string): T =>
  JSON.parse(readFileSync(require.resolve(`kenya/dist/json/${file}`), 'utf8')) as T;
const counties = read<County[]>('kenyacounties.json');
const constituencies = read<Constituency[]>('kenyaconstituencies.json');

/** "MOI'S BRIDGE" → "Moi's Bridge", "DANDORA AREA III" → "Dandora Area III", "MANYATTA 'B'" → "Manyatta B". */
export function titleCase(upper: string): string {
  return upper
    .replace(/'([A-Z])'/g, '$1')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .map((word) =>
      /^[IVX]+$/.test(word)
        ? word
        : word
            .toLowerCase()
            .replace(/(^|[/(])(\p{L})/gu, (_m, sep: string, c: string) => sep + c.toUpperCase()),
    )
    .join(' ');
}

// Riders say "Nairobi", not the county's formal name.
const countyName = (name: string) => titleCase(name.replace(/ CITY$/, '').replace(/\s*-\s*/g, '-'));

const countyOf = new Map<string, string>();
for (const county of counties) {
  for (const c of county.constituencies) countyOf.set(c.code, countyName(county.name));
}

interface Area {
  name: string;
  /** The constituency a ward lies in; absent for a constituency itself. */
  within?: string;
  county: string;
  lat: number;
  lng: number;
}

const areas: Area[] = [];
const add = (area: Area) => {
  if (!inKenya(area.lat, area.lng)) return;
  // A constituency and its namesake ward are one place to a rider.
  if (areas.some((a) => a.name === area.name && haversineKm(a.lat, a.lng, area.lat, area.lng) < 5)) return;
  areas.push(area);
};
for (const c of constituencies) {
  const county = countyOf.get(c.code);
  if (!county) continue;
  const name = titleCase(c.name);
  if (c.center) add({ name, county, lat: c.center.lat, lng: c.center.lon });
  for (const w of c.wards ?? []) {
    if (w.center)
      add({ name: titleCase(w.name), within: name, county, lat: w.center.lat, lng: w.center.lon });
  }
}
areas.sort((a, b) => a.county.localeCompare(b.county) || a.name.localeCompare(b.name));

const out = join(dirname(fileURLToPath(import.meta.url)), 'kenyaAreas.json');
// One area a line: a diff of a new release of the data stays readable.
writeFileSync(out, `[\n${areas.map((a) => JSON.stringify(a)).join(',\n')}\n]\n`);
