import { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { translateAnswer } from '../i18n/catalogue';
import { acceptedLanguage, requestLanguage } from '../i18n/language';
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
  // Texts meant for a person go out in the reader's language; codes and fields stay as they are.
  const localized = async (request: FastifyRequest, message: string | string[]) => {
    const language = await requestLanguage(app.db, request);
    if (language === 'en') return message;
    return Array.isArray(message)
      ? message.map((text) => translateAnswer(text, language))
      : translateAnswer(message, language);
  };

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const answer = async (status: number, message: string | string[], extra?: Record<string, unknown>) =>
      reply.status(status).send({ ...extra, message: await localized(request, message) });
    if (error.validation) {
      const texts = (error.validation as unknown as ValidationProblem[]).map((v) => v.message);
      return answer(400, texts.length === 1 ? (texts[0] ?? '') : texts);
    }
    if (error instanceof HttpError) return answer(error.statusCode, error.message, error.extra);
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return answer(400, 'Malformed JSON body');
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return answer(413, `The request is too large. The limit is ${megabytes(bodyLimitBytes)}.`);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return answer(415, 'Send the request body as JSON (Content-Type: application/json)');
    }
    // secure-json-parse throws a plain SyntaxError for prototype-poisoning payloads.
    if (error instanceof SyntaxError && error.statusCode === 400) return answer(400, 'Malformed JSON body');
    // Redis stalled or away: nothing is wrong with the request, and trying again soon may work.
    if (isRedisOutage(error)) {
      request.log.warn({ err: error }, 'request needed Redis, which did not answer');
      reply.header('retry-after', String(OUTAGE_RETRY_AFTER_SECONDS));
      // No lookup of the account's language: the store it may need is the one in trouble.
      return reply.status(503).send({
        message: translateAnswer(BRIEFLY_UNAVAILABLE, acceptedLanguage(request.headers['accept-language'])),
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors carry plain, safe texts.
      return answer(status, error.message);
    }
    request.log.error({ err: error }, 'request failed');
    return answer(500, SERVER_FAULT);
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
