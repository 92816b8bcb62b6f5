import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { build } from './helpers';

/**
 * The page holds exactly one `<script`, with no nonce, so a plain string replace can rebuild the
 * page a response should contain.
 */
const INDEX =
  '<!doctype html><html><body><div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js"></script></body></html>';
/**
 * Seven characters repeated 500 times give a body of about 3.5 kB that shrinks well under gzip or
 * brotli.
 */
const BUNDLE = `console.log(${JSON.stringify('zaviro '.repeat(500))});`;
/**
 * Must stay equal to the script address inside `INDEX`. The leading slash does no harm on disk,
 * because `join` folds it into the directory path.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
// The build's own compressed copy, at a level the server would not spend on each request.
const PRECOMPRESSED = brotliCompressSync(BUNDLE);
/**
 * Here the hash stands between dots, while the bundle's follows a hyphen, so the caching tests
 * cover both forms of hashed name.
 */
const LOGO_PATH = '/assets/assets/logo.609a740fc121d7aa310c0d360acf70c7.png';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a fresh build on each call and returns its path, so apps in different groups share no
 * files.
 */
function webBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zaviro-web-'));
  // Registered before anything is written, so a failed write still leaves the directory to be
  // cleaned up.
  dirs.push(dir);
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(dir, 'assets/assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, BUNDLE_PATH), BUNDLE);
  // Only the bundle gets a `.br` neighbour.
  writeFileSync(join(dir, `${BUNDLE_PATH}.br`), PRECOMPRESSED);
  // Four bytes are enough, as the logo test looks at headers only.
  writeFileSync(join(dir, LOGO_PATH), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'metadata.json'), '{}');
  return dir;
}

describe('the web app', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build({ config: { webDir: webBuild() } });
  });
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  it.each(['/', '/trip/123', '/Account?tab=1'])('answers %s with the page, never cached', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The nonce changes with each response, so it is read from the body and put into `INDEX`;
    // equality then shows that nothing else in the page was altered.
    const nonce = /<script nonce="([^"]+)"/.exec(res.body)?.[1] ?? '';
    expect(res.body).toBe(INDEX.replace('<script', `<script nonce="${nonce}"`));
  });

  it('lets only its own scripts run, each page with a nonce of its own, and is never sniffed or framed', async () => {
    const [first, second] = [await get('/'), await get('/')];
    const nonceOf = (body: string) => /<script nonce="([^"]+)"/.exec(body)?.[1] ?? '';
    // 24 base64 characters without padding carry 24 × 6 / 8 = 18 bytes.
    expect(nonceOf(first.body)).toMatch(/^[A-Za-z0-9+/]{24}$/);
    expect(nonceOf(first.body)).not.toBe(nonceOf(second.body));
    const policy = String(first.headers['content-security-policy']);
    // Header and page must carry the same nonce, or the browser refuses to run the script.
    expect(policy).toContain(`script-src 'self' 'nonce-${nonceOf(first.body)}'`);
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // `[^;]*` stops at the end of the directive, so an `unsafe` word in a different directive does
    // not fail this check.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    for (const url of ['/', BUNDLE_PATH, '/api/health', '/api/nothing-here']) {
      const res = await get(url);
      // The address sits on both sides so that a failure message names the one that broke.
      expect({ url, sniff: res.headers['x-content-type-options'] }).toEqual({ url, sniff: 'nosniff' });
      expect(res.headers['referrer-policy']).toBe('same-origin');
    }
  });

  it('serves hashed build files cached for good, compressed', async () => {
    // Brotli is left out of the accepted encodings, so the `.br` copy cannot be the answer here.
    const res = await get(BUNDLE_PATH, { 'accept-encoding': 'gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toBe(BUNDLE);

    const logo = await get(LOGO_PATH);
    expect(logo.headers['content-type']).toBe('image/png');
    expect(logo.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends the build’s compressed copy as it is to a client that takes brotli', async () => {
    const res = await get(BUNDLE_PATH, { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Decompressing alone would also pass for a copy made per request; equal bytes tie the answer
    // to the file on disk.
    expect(res.rawPayload.equals(PRECOMPRESSED)).toBe(true);
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(BUNDLE);
  });

  it('keeps unhashed files revalidated', async () => {
    const res = await get('/metadata.json');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    '/api/nothing-here',
    '/api',
    '/vendor/unknown.js',
    '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js',
  ])('answers %s with a JSON 404, not the page', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().message).toMatch(/^Not found/);
  });

  // `%2f` and `%2e` are an encoded slash and dot; the last address ends in an incomplete escape
  // that cannot be decoded.
  it.each([
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f..%2fetc/hostname',
    '/%E0%A4%A',
  ])('never serves a file outside the build for %s', async (url) => {
    const res = await get(url);
    expect(res.body).not.toMatch(/root:|localhost/);
    // 200 is allowed because the address may be answered with the page; the body check above is
    // what rules out a leaked file.
    expect([200, 400, 404]).toContain(res.statusCode);
  });
});

describe('before the web app is built', () => {
  it('says how to build it instead of failing', async () => {
    const app = await build({ config: { webDir: join(tmpdir(), 'zaviro-no-such-build') } });
    for (const url of ['/', '/rides/abc']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toContain('npm run build:web');
    }
    // A missing web build must not take the API down with it.
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('the map library', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build({ config: { webDir: webBuild() } });
  });

  it.each([
    ['/vendor/leaflet/leaflet.js', /javascript/],
    ['/vendor/leaflet/leaflet.css', /^text\/css/],
    ['/vendor/leaflet/images/marker-icon.png', /^image\/png/],
    ['/vendor/leaflet/images/layers-2x.png', /^image\/png/],
  ])('serves %s from our origin with long cache headers', async (url, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('public, max-age=2592000');
    // Browsers check integrity hashes on a script from another origin only when the response
    // permits cross-origin reading.
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('offers only the library files, not the rest of the package', async () => {
    for (const url of ['/vendor/leaflet/leaflet-src.js.map', '/vendor/leaflet/../package.json']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('publishes the integrity hashes of Leaflet 1.9.4 that the app pins', async () => {
    const res = await app.inject({ method: 'GET', url: '/vendor/leaflet/integrity.json' });
    // Moving to another Leaflet release means changing the version and both hashes together.
    expect(res.json()).toEqual({
      version: '1.9.4',
      'leaflet.js': 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=',
      'leaflet.css': 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=',
    });
  });
});

describe("the operators' console", () => {
  it('serves its page for every console route, its assets by name, and never the app shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zaviro-console-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Zaviro operators</title>');
    writeFileSync(join(dir, 'assets/index-abc123.js'), 'console.log(1)');
    // Both builds are configured, so the title in the body tells which page answered.
    const app = await build({ config: { webDir: webBuild(), consoleDir: dir } });
    const get = (url: string) => app.inject({ method: 'GET', url });
    expect((await get('/ops')).headers.location).toBe('/ops/');
    for (const url of ['/ops/', '/ops/drivers', '/ops/anything/else']) {
      const res = await get(url);
      expect(res.body).toContain('Zaviro operators');
      expect(res.headers['x-frame-options']).toBe('DENY');
      // Anchored at the start, so these three directives must come first and in this order; more
      // may follow.
      expect(res.headers['content-security-policy']).toMatch(
        /^default-src 'none'; script-src 'self'; style-src 'self';/,
      );
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    const asset = await get('/ops/assets/index-abc123.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    // Unknown console routes get the page, but a missing asset must be a 404.
    expect((await get('/ops/assets/missing.js')).statusCode).toBe(404);
    expect((await get('/ops/assets/../index.html')).body).not.toContain('console.log');
  });

  it('says how to build it when it is missing', async () => {
    const app = await build({ config: { consoleDir: join(tmpdir(), 'zaviro-no-console-here') } });
    const res = await app.inject({ method: 'GET', url: '/ops/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build:console');
  });
});
