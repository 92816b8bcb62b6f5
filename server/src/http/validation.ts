import { type FastifySchemaCompiler } from 'fastify';
import { z } from 'zod';

type Issue = z.core.$ZodIssue;

/** One validation problem, in the shape Fastify keeps on `error.validation`. */
export interface ValidationProblem {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message: string;
}

// zod's own English texts; any other text was written on purpose by a schema and is kept.
const GENERIC = /^(Invalid|Too (small|big)|Unrecognized key)/;

const article = (word: string) => (/^[aeiou]/.test(word) ? 'an' : 'a');

function sizeText(origin: string, n: number | bigint, unit?: string): string {
  if (origin === 'string') return `${n} character${n === 1 ? '' : 's'}`;
  if (origin === 'array' || origin === 'set') return `${n} item${n === 1 ? '' : 's'}`;
  return `${n}${unit ?? ''}`;
}

function describe(issue: Issue): string {
  if ((issue.code === 'invalid_type' || issue.code === 'invalid_value') && issue.input === undefined) {
    return 'is required';
  }
  switch (issue.code) {
    case 'invalid_type':
      if (issue.expected === 'object') return 'must be an object';
      return `must be ${article(issue.expected)} ${issue.expected}`;
    case 'too_small':
      if (issue.origin === 'string' && Number(issue.minimum) === 1) return 'must not be empty';
      return `must be at least ${sizeText(issue.origin, issue.minimum as number)}`;
    case 'too_big':
      return `must be at most ${sizeText(issue.origin, issue.maximum as number)}`;
    case 'invalid_value':
      return `must be one of ${issue.values.map(String).join(', ')}`;
    case 'invalid_format':
      return issue.format === 'email' ? 'must be a valid email address' : `must be a valid ${issue.format}`;
    case 'unrecognized_keys':
      return `has unknown field${issue.keys.length === 1 ? '' : 's'} ${issue.keys.join(', ')}`;
    case 'not_multiple_of':
      return `must be a multiple of ${String(issue.divisor)}`;
    default:
      return 'is not valid';
  }
}

/** "pickupLat must be a number": the field's name, then what is wrong with it. */
export function readableIssue(issue: Issue, part: string): string {
  const field = issue.path.length ? issue.path.map(String).join('.') : part === 'body' ? 'body' : part;
  if (issue.message && !GENERIC.test(issue.message)) return issue.message;
  if (issue.path.length === 0 && part === 'body' && issue.code === 'invalid_type') {
    return 'The request body must be a JSON object';
  }
  return `${field} ${describe(issue)}`;
}

const PARTS: Record<string, string> = {
  body: 'body',
  querystring: 'query',
  params: 'path',
  headers: 'header',
};

/** Validates with zod and keeps one readable text per problem. */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    const result = schema.safeParse(data, { reportInput: true });
    if (result.success) return { value: result.data };
    const part = PARTS[httpPart ?? 'body'] ?? 'body';
    const problems: ValidationProblem[] = result.error.issues.map((issue) => ({
      keyword: issue.code,
      instancePath: `/${issue.path.join('/')}`,
      schemaPath: `#/${issue.path.join('/')}`,
      params: {},
      message: readableIssue(issue, part),
    }));
    return { error: problems };
  };

const PLAIN_DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * A number written in a query string: plain decimal digits only. `Number()` would read "" as 0
 * and "0x10" as 16, so a missing or mistyped coordinate would silently become a real one.
 */
export const decimalText = (field: string) =>
  z.string().regex(PLAIN_DECIMAL, `${field} must be a number`).transform(Number).pipe(z.number().finite());

/**
 * For the busiest routes, whose answer is built field by field as its schema types it: plain JSON,
 * without checking the answer against the schema again on every request (other routes keep that
 * check, which also drops any field a schema does not name).
 */
export const builtAnswer = () => (data: unknown) => JSON.stringify(data);
