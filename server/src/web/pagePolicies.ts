import { randomBytes } from 'node:crypto';

import { type FastifyInstance } from 'fastify';

/**
 * What a browser may load and run on our pages. Scripts are the point: only our own files (and,
 * in the app, inline scripts carrying the page's nonce) run, so text someone typed can never
 * become script even where it reaches markup. Pictures may come from any https host and from the
 * base map's own origins (a tile server of one's own may be plain http on a private network).
 */
export function consolePolicy(tileOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    imageSources(tileOrigins),
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Any https host may send pictures already; a plain http tile server has to be named. */
function imageSources(tileOrigins: readonly string[]): string {
  const plain = tileOrigins.filter((origin) => origin.startsWith('http:'));
  return ["img-src 'self' data: blob: https:", ...plain].join(' ');
}

/**
 * The app's web build. Its map is a page of its own in an iframe, which runs under this same
 * policy: its inline scripts carry the nonce the app passes on, and Leaflet comes from `mapLibrary`.
 * React Native Web and the icon font write their styles into the page at run time, so inline styles
 * are allowed; inline scripts are not. The app may ask the public geocoder and router directly when
 * ours fail, hence any https host for requests.
 */
export function appPolicy(nonce: string, mapLibrary: string | null, tileOrigins: readonly string[]): string {
  const library = mapLibrary ? ` ${mapLibrary}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'${library}`,
    `style-src 'self' 'unsafe-inline'${library}`,
    imageSources(tileOrigins),
    "font-src 'self' data:",
    "connect-src 'self' https:",
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

export const newNonce = () => randomBytes(18).toString('base64');

/** Every script of the page, inline or not, is given the nonce; nothing else in it changes. */
export function withNonce(html: string, nonce: string): string {
  return html.replace(/<script(?=[\s>])/gi, `<script nonce="${nonce}"`);
}

/**
 * On every answer: a browser never guesses a type other than the one we send (a picture or a JSON
 * answer is never run as a page), and our addresses are not told to other sites.
 */
export function installPagePolicies(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'same-origin');
    return payload;
  });
}
