import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { buildMapPage, LEAFLET_CSS_SRI, LEAFLET_JS_SRI } from './mapPage';

const OSM = { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', subdomains: [], maxZoom: 19 };

function sri(file: string): string {
  return `sha256-${createHash('sha256')
    .update(readFileSync(require.resolve(file)))
    .digest('base64')}`;
}

describe('map page', () => {
  it('pins the integrity hashes of the installed Leaflet 1.9.4 files', () => {
    expect(JSON.parse(readFileSync(require.resolve('leaflet/package.json'), 'utf8')).version).toBe('1.9.4');
    expect(LEAFLET_JS_SRI).toBe(sri('leaflet/dist/leaflet.js'));
    expect(LEAFLET_CSS_SRI).toBe(sri('leaflet/dist/leaflet.css'));
  });

  it('loads both library files from the configured folder with their hashes', () => {
    const html = buildMapPage({
      libraryUrl: 'http://127.0.0.1:8080/vendor/leaflet/',
      tiles: OSM,
      attribution: '© OpenStreetMap contributors',
    });
    expect(html).toContain(
      `<script src="http://127.0.0.1:8080/vendor/leaflet/leaflet.js" integrity="${LEAFLET_JS_SRI}" crossorigin="anonymous">`,
    );
    expect(html).toContain(
      `href="http://127.0.0.1:8080/vendor/leaflet/leaflet.css" integrity="${LEAFLET_CSS_SRI}" crossorigin="anonymous"`,
    );
    expect(html).not.toContain('<base');
  });

  it('gives every script the web page’s nonce, so the frame runs under the app’s policy', () => {
    const html = buildMapPage({
      libraryUrl: '/vendor/leaflet',
      tiles: { url: 'https://tile.example/{z}/{x}/{y}.png', subdomains: [], maxZoom: 19 },
      attribution: 'Tiles',
      nonce: 'n0nce+/=',
    });
    const scripts = html.match(/<script[^>]*>/g) ?? [];
    expect(scripts.length).toBe(4);
    for (const tag of scripts)
      expect(tag).toMatch(/^<script nonce="n0nce\+\/=">|^<script nonce="n0nce\+\/=" /);
  });

  it('draws the base map the settings name, with their credit as text', () => {
    const html = buildMapPage({
      libraryUrl: '/vendor/leaflet',
      tiles: {
        url: 'https://{s}.google.com/vt/lyrs=m&hl=en&x={x}&y={y}&z={z}',
        subdomains: ['mt0', 'mt1'],
        maxZoom: 20,
      },
      attribution: '© Tiles & Co',
    });
    const config = JSON.parse(/window.__mapConfig = (.*);<\/script>/.exec(html)?.[1] ?? '{}');
    expect(config).toMatchObject({
      tileUrl: 'https://{s}.google.com/vt/lyrs=m&hl=en&x={x}&y={y}&z={z}',
      subdomains: ['mt0', 'mt1'],
      maxZoom: 20,
      attribution: '© Tiles &amp; Co',
    });
  });

  it('keeps configuration values from breaking out of their attribute or script', () => {
    const html = buildMapPage({
      libraryUrl: 'https://cdn.example/"><script>x()</script>',
      tiles: { ...OSM, url: 'https://a</script><b/{z}/{x}/{y}' },
      attribution: '</script><img src=x onerror=alert(1)>',
    });
    expect(html).not.toContain('"><script>x()');
    expect(html).not.toContain('a</script><b');
    expect(html).not.toContain('<img src=x');
  });
});
