import { type FastifyError, type FastifyInstance } from 'fastify';

import { isRedisOutage } from '../shared/redis';

import { badRequest, HttpError } from './errors';
import { MAX_JSON_DEPTH, nestedDeeperThan, TOO_DEEP } from './jsonDepth';
import { type ValidationProblem } from './validation';

const SERVER_FAULT = 'Something went wrong on our side. Please try again.';
const BRIEFLY_UNAVAILABLE = 'The service is briefly unavailable. Please try again in a moment.';
/** Seconds a client is asked to wait before it tries again after a shared-state outage. */
export const OUTAGE_RETRY_AFTER_SECONDS = 2;

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** The one place that shapes error bodies: `{ message: text | text[] }`. */
export function installErrorHandling(app: FastifyInstance, bodyLimitBytes: number): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const texts = (error.validation as unknown as ValidationProblem[]).map((v) => v.message);
      return reply.status(400).send({ message: texts.length === 1 ? texts[0] : texts });
    }
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ ...error.extra, message: error.message });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.status(400).send({ message: 'Malformed JSON body' });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply
          .status(413)
          .send({ message: `The request is too large. The limit is ${megabytes(bodyLimitBytes)}.` });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply
          .status(415)
          .send({ message: 'Send the request body as JSON (Content-Type: application/json)' });
    }
    // secure-json-parse throws a plain SyntaxError for prototype-poisoning payloads.
    if (error instanceof SyntaxError && error.statusCode === 400) {
      return reply.status(400).send({ message: 'Malformed JSON body' });
    }
    // Redis stalled or away: nothing is wrong with the request, and trying again soon may work.
    if (isRedisOutage(error)) {
      request.log.warn({ err: error }, 'request needed Redis, which did not answer');
      return reply
        .status(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_SECONDS))
        .send({ message: BRIEFLY_UNAVAILABLE });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors carry plain, safe texts.
      return reply.status(status).send({ message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: SERVER_FAULT });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
}

/**
 * Empty JSON bodies count as no body: clients send the JSON content type on every call. A body
 * nested deeper than any request of ours is refused before it is parsed or looked at.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(badRequest(TOO_DEEP), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}
