import { type Language } from '@zaviro/contract';
import { eq } from 'drizzle-orm';
import { type FastifyRequest } from 'fastify';

import { type Database } from '../db';
import { users } from '../db/schema';

/** The first language of an Accept-Language header that we speak, by preference; English otherwise. */
export function acceptedLanguage(header: string | undefined): Language {
  if (!header) return 'en';
  const ranked = header
    .split(',')
    .map((part, order) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { primary: tag.trim().toLowerCase().split('-')[0], q: q === undefined ? 1 : Number(q), order };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const { primary } of ranked) if (primary === 'sw' || primary === 'en') return primary;
  return 'en';
}

export async function accountLanguage(db: Database, userId: string): Promise<Language | undefined> {
  const [row] = await db
    .select({ language: users.language })
    .from(users)
    .where(eq(users.id, userId))
    .limit(1);
  return row?.language;
}

/**
 * The language to answer a request in: the account's when the request carries one, the header's
 * otherwise. Only failed answers ask, so the lookup stays off the paths that succeed.
 */
export async function requestLanguage(db: Database, request: FastifyRequest): Promise<Language> {
  const userId = (request as Partial<Pick<FastifyRequest, 'auth'>>).auth?.userId;
  const mine = userId ? await accountLanguage(db, userId).catch(() => undefined) : undefined;
  return mine ?? acceptedLanguage(request.headers['accept-language']);
}
