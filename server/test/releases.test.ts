import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { build } from './helpers';

describe('the release manifest', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zaviro-release-'));
  const file = join(dir, 'release.json');
  let app: FastifyInstance;
  const manifest = () => app.inject({ method: 'GET', url: `/ride-app/release.json?t=${Date.now()}` });

  beforeAll(async () => {
    app = await build({ config: { releaseManifest: file } });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the current build and prompts nobody when no release is published', async () => {
    rmSync(file, { force: true });
    const res = await manifest();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ build: 15, version: '1.0.0' });
  });

  it('picks up a new release without a restart', async () => {
    const release = {
      build: 16,
      version: '1.1.0',
      url: 'https://downloads.zaviro.example/zaviro-16.apk',
      notes: 'Faster maps',
    };
    writeFileSync(file, JSON.stringify(release));
    expect((await manifest()).json()).toEqual(release);
    writeFileSync(file, JSON.stringify({ ...release, build: '17', versionCode: 17 }));
    expect((await manifest()).json()).toMatchObject({ build: '17', versionCode: 17 });
  });

  it.each(['{ "build": 16, ', '[1, 2]', '{ "build": { "n": 16 } }'])(
    'answers 503, not a half-read release, for a broken file %s',
    async (text) => {
      writeFileSync(file, text);
      const res = await manifest();
      expect(res.statusCode).toBe(503);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.json()).toEqual({ message: 'The release manifest is not available right now.' });
    },
  );

  it('lives on the origin, not under /api', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/ride-app/release.json' })).statusCode).toBe(404);
  });
});
