import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import { type FastifyPluginAsync, type FastifyReply } from 'fastify';

import { LEAFLET_DIR, leafletIntegrity } from './leaflet';
import { appPolicy, consolePolicy, newNonce, withNonce } from './pagePolicies';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Leaflet's file names carry no hash, and the app pins their integrity: cache long, but revalidate.
const LIBRARY = 'public, max-age=2592000';
const NOT_BUILT =
  'The Zaviro web app has not been built yet. Run "npm run build:web" in the repository, then reload this page.';
const CONSOLE_NOT_BUILT =
  'The operators console has not been built yet. Run "npm run build:console" in the repository, then reload this page.';

/** Paths the app shell never answers: the API, the map library, the realtime endpoint and the console. */
const NOT_APP = /^\/(api|vendor|socket\.io|ops)(\/|$)/;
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

  // The build writes each large file brotli- and gzip-compressed beside itself (build-web.mjs).
  await app.register(fastifyStatic, { root: webDir, serve: false, preCompressed: true, cacheControl: false });

  // Leaflet from another origin (a build setting) must be allowed by the app's policy by name.
  const mapLibrary = app.config.webMapLibraryUrl ? new URL(app.config.webMapLibraryUrl).origin : null;
  const tileOrigins = app.config.tiles.origins;
  /** The app's page with a fresh nonce on each of its scripts, which the policy names. */
  const sendPage = async (reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-cache');
    let html: string;
    try {
      html = await readFile(resolve(webDir, 'index.html'), 'utf8');
    } catch {
      return reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    const nonce = newNonce();
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', appPolicy(nonce, mapLibrary, tileOrigins))
      .send(withNonce(html, nonce));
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

  // The operators' console: its own small build, so the riders' app stays light.
  const consoleDir = resolve(app.config.consoleDir);
  const sendConsole = async (reply: FastifyReply, file = 'index.html') => {
    if (!(await isFile(resolve(consoleDir, 'index.html')))) {
      return reply.status(503).type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT);
    }
    reply.header('Cache-Control', file === 'index.html' ? 'no-cache' : IMMUTABLE);
    // The console holds operators' data: never framed by another site, and only its own scripts run.
    reply
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin')
      .header('Content-Security-Policy', consolePolicy(tileOrigins));
    return reply.sendFile(file, consoleDir, { cacheControl: false });
  };
  app.get('/ops', (_request, reply) => reply.redirect('/ops/'));
  app.get('/ops/', (_request, reply) => sendConsole(reply));
  app.get('/ops/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    // Only the build's hashed assets are files; anything else is the page (its routes live after #).
    if (/^assets\/[\w.-]+$/.test(rest) && (await isFile(resolve(consoleDir, rest))))
      return sendConsole(reply, rest);
    if (rest.startsWith('assets/')) return reply.callNotFound();
    return sendConsole(reply);
  });

  app.get('/', (_request, reply) => sendPage(reply));
  app.get('/*', (request, reply) => serveApp(request.url, reply));
};
