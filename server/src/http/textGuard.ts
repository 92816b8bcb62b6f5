import { type FastifyInstance } from 'fastify';

import { badRequest } from './errors';

// PostgreSQL refuses NUL in text (a 500 deep in a query); a lone UTF-16 surrogate would be stored
// as U+FFFD, silently changing what was sent. Both are refused up front, for every field.
const NUL = '\u0000';
const LONE_SURROGATE = /\p{Cs}/u;

function problemIn(text: string, field: string): string | undefined {
  if (text.includes(NUL)) return `${field} must not contain NUL characters`;
  if (LONE_SURROGATE.test(text)) return `${field} must not contain unpaired surrogate characters`;
  return undefined;
}

/**
 * The first bad text in a parsed body, query or path (values and field names alike), named the
 * way validation messages name fields: "name", "Body.stkCallback.ResultDesc". Undefined when fine.
 */
export function badTextProblem(
  value: unknown,
  part: string,
  path: readonly string[] = [],
): string | undefined {
  const field = path.length > 0 ? path.join('.') : part;
  if (typeof value === 'string') return problemIn(value, field);
  if (!value || typeof value !== 'object') return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const problem =
      problemIn(key, `A field name in the ${part}`) ?? badTextProblem(inner, part, [...path, key]);
    if (problem) return problem;
  }
  return undefined;
}

/** Refuses bad text in any request's path, query and body before a route sees it. */
export function installTextGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const problem =
      badTextProblem(request.params, 'path') ??
      badTextProblem(request.query, 'query') ??
      badTextProblem(request.body, 'body');
    if (problem) throw badRequest(problem);
  });
}
