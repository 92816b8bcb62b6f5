import { readFile } from 'node:fs/promises';

import { ReleaseManifest } from '@zaviro/contract';
import { type FastifyPluginAsync } from 'fastify';

import { HttpError } from '../http/errors';

/** The build this server ships with; a manifest without a url prompts nobody. */
export const CURRENT_RELEASE: ReleaseManifest = { build: 15, version: '1.0.0' };

async function readManifest(path: string): Promise<ReleaseManifest | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return CURRENT_RELEASE;
    throw err;
  }
  try {
    const parsed = ReleaseManifest.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The release manifest, read at each request so a new release needs no restart. */
export const releasesRoutes: FastifyPluginAsync = async (app) => {
  app.get('/ride-app/release.json', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const manifest = await readManifest(app.config.releaseManifest);
    if (!manifest) {
      request.log.error({ file: app.config.releaseManifest }, 'release manifest is not a valid manifest');
      throw new HttpError(503, 'The release manifest is not available right now.');
    }
    return manifest;
  });
};
