import { PushTokenBody, PushTokenRemoveBody } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { queryRows } from '../db';
import { appUsersOnly } from '../http/auth';

const Ok = z.object({ ok: z.literal(true) });

export const pushRoutes: FastifyPluginAsyncZod = async (app) => {
  /**
   * This phone's token for this sign-in. A token is one phone's: registered for another account it
   * leaves the first, and a phone that reports a new token stops being reached at its old one.
   */
  app.put(
    '/users/me/push-token',
    { onRequest: appUsersOnly, schema: { body: PushTokenBody, response: { 200: Ok } } },
    async (request) => {
      const { userId, sessionId } = request.auth;
      const { token, platform } = request.body;
      const now = app.clock.now().toISOString();
      await queryRows(
        app.db,
        sql`WITH kept AS (
              INSERT INTO push_tokens (token, user_id, session_id, platform, created_at, updated_at)
              VALUES (${token}, ${userId}, ${sessionId}, ${platform}, ${now}::timestamptz, ${now}::timestamptz)
              ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, session_id = EXCLUDED.session_id,
                platform = EXCLUDED.platform, updated_at = EXCLUDED.updated_at
              RETURNING token
            )
            DELETE FROM push_tokens WHERE session_id = ${sessionId} AND token <> (SELECT token FROM kept)`,
      );
      return { ok: true as const };
    },
  );

  /** At sign-out: the token named, or without one every token of this sign-in. */
  app.delete(
    '/users/me/push-token',
    { onRequest: appUsersOnly, schema: { body: PushTokenRemoveBody.optional(), response: { 200: Ok } } },
    async (request) => {
      const { userId, sessionId } = request.auth;
      const token = request.body?.token;
      await queryRows(
        app.db,
        token
          ? sql`DELETE FROM push_tokens WHERE token = ${token} AND user_id = ${userId}`
          : sql`DELETE FROM push_tokens WHERE session_id = ${sessionId}`,
      );
      return { ok: true as const };
    },
  );
};
