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

/** One value still to look at, with the way back to the top for naming it. */
interface Pending {
  value: unknown;
  key: string;
  parent: Pending | undefined;
}

function pathOf(node: Pending | undefined): string[] {
  const path: string[] = [];
  for (let at = node; at; at = at.parent) path.push(at.key);
  return path.reverse();
}

/**
 * The first bad text in a parsed body, query or path (values and field names alike), named the
 * way validation messages name fields: "name", "Body.stkCallback.ResultDesc". Undefined when fine.
 * It walks with its own stack and builds a field's name only for the one it reports, so neither a
 * deep nor a wide value costs more than one look at each part.
 */
export function badTextProblem(value: unknown, part: string): string | undefined {
  const stack: Pending[] = [];
  let node: Pending | undefined = { value, key: '', parent: undefined };
  const fieldName = (at: Pending) => (at.parent ? pathOf(at).slice(1).join('.') : part);
  while (node) {
    const current: Pending = node;
    const inner = current.value;
    const badKey = current.parent ? problemIn(current.key, `A field name in the ${part}`) : undefined;
    if (badKey) return badKey;
    if (typeof inner === 'string') {
      const problem = problemIn(inner, fieldName(current));
      if (problem) return problem;
    } else if (inner && typeof inner === 'object') {
      const keys = Object.keys(inner);
      // Pushed last to first, so fields are looked at in their order.
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i] as string;
        stack.push({ value: (inner as Record<string, unknown>)[key], key, parent: current });
      }
    }
    node = stack.pop();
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
