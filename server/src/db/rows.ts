export function iso(value: Date | string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/** Postgres unique-violation, raised by the partial indexes that keep one live ride per person. */
export function isUniqueViolation(error: unknown, constraint?: string): boolean {
  let e: unknown = error;
  // drizzle wraps driver errors; the code sits on the cause.
  for (let depth = 0; e && depth < 4; depth++) {
    const err = e as { code?: unknown; constraint?: unknown; message?: unknown; cause?: unknown };
    if (err.code === '23505') {
      if (!constraint) return true;
      return err.constraint === constraint || String(err.message ?? '').includes(constraint);
    }
    e = err.cause;
  }
  return false;
}

/** The form of the ids the database makes; anything else names no row and is refused before a query. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
