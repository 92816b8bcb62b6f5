/*
 * Checks how map settings are read from environment-style values and what clients then receive.
 * The first group calls `tileSettings`, `mapAttribution` and `loadConfig` directly, with good
 * values and with ones that must be refused. The second passes parsed tile settings to an app and
 * follows them into the public map configuration and the trip page. The origins worked out from
 * the tile URL link the two, because the page's content policy is built from them.
 */
import { type MapConfig } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config';
import { mapAttribution, tileSettings } from '../src/maps/settings';

import { build } from './helpers';

describe('tile settings', () => {
  it("default to OpenStreetMap's standard tiles, credited", () => {
    // Compares the whole object, so a new default setting has to be added here too.
    expect(tileSettings({})).toEqual({
      url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      subdomains: [],
      attribution: '© OpenStreetMap contributors',
      maxZoom: 19,
      origins: ['https://tile.openstreetmap.org'],
    });
  });

  // An origin is the scheme, host and port without path or query. With `{s}` there is one for each
  // sub-domain, so four sub-domains give four origins, and a port such as 8081 stays because a
  // policy matches on it.
  it.each([
    [
      'a commercial provider with its key and sharp tiles',
      {
        TILE_URL: 'https://api.maptiler.com/maps/streets/{z}/{x}/{y}{r}.png?key=abc',
        TILE_ATTRIBUTION: '© MapTiler © OpenStreetMap contributors',
      },
      ['https://api.maptiler.com'],
    ],
    [
      'the sub-domain form',
      {
        TILE_URL: 'https://{s}.google.com/vt/lyrs=m&hl=en&x={x}&y={y}&z={z}',
        TILE_SUBDOMAINS: 'mt0,mt1,mt2,mt3',
        TILE_ATTRIBUTION: '© Google',
        TILE_MAX_ZOOM: '20',
      },
      [
        'https://mt0.google.com',
        'https://mt1.google.com',
        'https://mt2.google.com',
        'https://mt3.google.com',
      ],
    ],
    [
      'a tile server of our own on a port',
      {
        TILE_URL: 'http://tiles.internal:8081/styles/basic/{z}/{x}/{y}.png',
        TILE_ATTRIBUTION: '© OpenStreetMap contributors',
      },
      ['http://tiles.internal:8081'],
    ],
  ])('take %s, with the origins a page policy must allow', (_label, env, origins) => {
    expect(tileSettings(env).origins).toEqual(origins);
  });

  // Each row breaks one rule and keeps the rest valid, so the message can be tied to its cause. A
  // name like `{key}` is refused because it would never be filled in, and a zoom of 30 lies above
  // the limit of 22.
  it.each([
    [
      { TILE_URL: 'https://tiles.example/{z}/{x}.png', TILE_ATTRIBUTION: 'x' },
      'TILE_URL must hold {z}, {x} and {y}',
    ],
    [{ TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png?k={key}', TILE_ATTRIBUTION: 'x' }, 'not {key}'],
    [{ TILE_URL: 'ftp://tiles.example/{z}/{x}/{y}.png', TILE_ATTRIBUTION: 'x' }, 'http or https'],
    [{ TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' }, 'TILE_ATTRIBUTION must name the tile provider'],
    [{ TILE_ATTRIBUTION: '<a href="https://osm.org">OSM</a>' }, 'plain text'],
    [{ TILE_MAX_ZOOM: '30' }, 'TILE_MAX_ZOOM must be a whole number from 1 to 22'],
    [
      { TILE_URL: 'https://{s}.t.example/{z}/{x}/{y}.png', TILE_SUBDOMAINS: 'a,b c', TILE_ATTRIBUTION: 'x' },
      'TILE_SUBDOMAINS',
    ],
    [{ TILE_HOST: 'google.com' }, 'TILE_HOST is replaced by TILE_URL'],
  ])('refuse %j at start', (env, message) => {
    // The call is wrapped so that the error can be caught, and a string given to `toThrow` needs
    // to be only part of the message.
    expect(() => tileSettings(env)).toThrow(message);
  });

  it('credit OpenStreetMap beside a provider that does not, for the places and routes over it', () => {
    const google = tileSettings({
      TILE_URL: 'https://{s}.google.com/vt?x={x}&y={y}&z={z}',
      TILE_SUBDOMAINS: 'mt0',
      TILE_ATTRIBUTION: '© Google',
    });
    // The places and routes drawn over the tiles still come from OpenStreetMap data, so its credit
    // is added after the provider's.
    expect(mapAttribution(google)).toBe('© Google · © OpenStreetMap contributors');
    // The default tiles already credit OpenStreetMap, so the credit is not repeated.
    expect(mapAttribution(tileSettings({}))).toBe('© OpenStreetMap contributors');
  });

  it.each([
    [{ GEOCODER_KIND: 'google' }, 'GEOCODER_KIND must be nominatim or photon'],
    [{ GEOCODER_KIND: 'photon' }, 'GEOCODER_KIND=photon needs GEOCODER_URL'],
    [{ ROUTER_MAX_PER_SECOND: '-1' }, 'ROUTER_MAX_PER_SECOND must be a whole number'],
  ])('refuse geocoder and router settings %j', (env, message) => {
    // These go through `loadConfig`, so a bad value stops the configuration from loading at all.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the map settings the clients read', () => {
  // Two sub-domains are enough to show that the policy gets an origin for each, while the URL
  // itself is passed on with its placeholders.
  const env = {
    TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}{r}.png?key=k',
    TILE_SUBDOMAINS: 'a,b',
    TILE_ATTRIBUTION: '© Example Maps',
    TILE_MAX_ZOOM: '18',
  };

  it('are served to anyone, with the credits of every source', async () => {
    const app = await build({ config: { tiles: tileSettings(env) } });
    // Sent without a token, since the settings must be readable before anyone signs in.
    const res = await app.inject({ method: 'GET', url: '/api/maps/config' });
    expect(res.statusCode).toBe(200);
    const body = res.json<MapConfig>();
    // The client gets the template unfilled, including its key parameter, and fills in the
    // placeholders itself. The exact comparison also keeps the origins, which only the policy
    // needs, out of this part.
    expect(body.tiles).toEqual({ url: env.TILE_URL, subdomains: ['a', 'b'], maxZoom: 18 });
    expect(body.mapAttribution).toBe('© Example Maps · © OpenStreetMap contributors');
    expect(body.placesAttribution).toContain('GeoNames (CC BY 4.0)');
    // Joining the sources into one string lets a single pattern check both that they are present
    // and that they come in this order.
    expect(body.credits.map((c) => c.source).join(' ')).toMatch(
      /Example Maps.*OpenStreetMap.*GeoNames.*IEBC.*Leaflet/,
    );
  });

  it('draw the live trip page, whose policy allows exactly the tile origins', async () => {
    const app = await build({ config: { tiles: tileSettings(env) } });
    // The path names no real trip; the page and its policy are sent all the same.
    const res = await app.inject({ method: 'GET', url: '/t/anything' });
    const policy = String(res.headers['content-security-policy']);
    // The semicolon right after the second origin makes the check exact: a further image source
    // would stand before it and break the match.
    expect(policy).toContain('img-src https://a.tiles.example https://b.tiles.example;');
    expect(res.body).toContain('<small id="credit">© Example Maps · © OpenStreetMap contributors</small>');
    // The URL is looked for in its JSON form, quotes included, as it stands in the page's script.
    expect(res.body).toContain(JSON.stringify(env.TILE_URL));
  });
});
