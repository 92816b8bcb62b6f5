import { stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import { type FastifyPluginAsync, type FastifyReply } from 'fastify';

import { LEAFLET_DIR, leafletIntegrity } from './leaflet';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Leaflet's file names carry no hash, and the app pins their integrity: cache long, but revalidate.
const LIBRARY = 'public, max-age=2592000';
const NOT_BUILT =
  'The Zaviro web app has not been built yet. Run "npm run build:web" in the repository, then reload this page.';

/** Paths the app shell never answers: the API, the map library and the realtime endpoint. */
const NOT_APP = /^\/(api|vendor|socket\.io)(\/|$)/;
/** Build output whose name changes with its content. */
const HASHED = /^\/_expo\/static\/|\.[0-9a-f]{20,}(@\d+(\.\d+)?x)?\.\w+$/;
/** Missing build files answer 404 rather than the page, so a stale script never parses HTML. */
const BUILD_FILE = /^\/(_expo|assets)\//;
const LEAFLET_FILES = /^\/(leaflet\.js|leaflet\.css|images\/[\w-]+\.png)$/;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The map library and the web build of the app, on our own origin. */
export const webRoutes: FastifyPluginAsync = async (app) => {
  const webDir = resolve(app.config.webDir);
  const integrity = leafletIntegrity();

  app.get('/vendor/leaflet/integrity.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache').header('Access-Control-Allow-Origin', '*');
    return integrity;
  });
  await app.register(fastifyStatic, {
    root: LEAFLET_DIR,
    prefix: '/vendor/leaflet/',
    decorateReply: false,
    cacheControl: false,
    allowedPath: (pathName) => LEAFLET_FILES.test(pathName),
    setHeaders: (res) => {
      res.setHeader('Cache-Control', LIBRARY);
      // The map page may load it from an opaque origin with an integrity check, which needs CORS.
      res.setHeader('Access-Control-Allow-Origin', '*');
    },
  });

  await app.register(fastifyStatic, { root: webDir, serve: false });

  const sendPage = async (reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-cache');
    if (!(await isFile(resolve(webDir, 'index.html')))) {
      return reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    return reply.sendFile('index.html', { cacheControl: false });
  };

  const serveApp = async (url: string, reply: FastifyReply) => {
    const path = url.split('?')[0] ?? '/';
    if (NOT_APP.test(path)) return reply.callNotFound();
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return reply.callNotFound();
    }
    const file = resolve(webDir, `.${decoded}`);
    if (file !== webDir && file.startsWith(webDir + sep) && !decoded.includes('\0') && (await isFile(file))) {
      reply.header('Cache-Control', HASHED.test(decoded) ? IMMUTABLE : 'no-cache');
      return reply.sendFile(file.slice(webDir.length + 1), { cacheControl: false });
    }
    if (BUILD_FILE.test(decoded)) return reply.callNotFound();
    return sendPage(reply);
  };

  app.get('/', (_request, reply) => sendPage(reply));
  app.get('/*', (request, reply) => serveApp(request.url, reply));
};
