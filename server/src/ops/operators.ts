/*
 * Registers one admin route that creates an operator account, or sets a new password when the
 * phone already belongs to an operator. The adminOnly guard runs first and fills request.operator,
 * which operatorAction copies into the audit line. The lookup, the write and that line share one
 * transaction, and sessions are ended after it commits.
 */
import { AddOperatorBody, type Role, normalizeKenyanPhone } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { PHONE_REFUSED, endOtherSessions } from '../accounts';
import { queryRows } from '../db';
import { badRequest, conflict } from '../http/errors';

import { adminOnly, operatorAction } from './guard';

/** Operators' accounts, made by the admin command on the server machine. */
export const opsOperatorsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.post(
    '/admin/operators',
    {
      onRequest: adminOnly,
      schema: {
        body: AddOperatorBody,
        response: {
          200: z.object({
            id: z.string(),
            phone: z.string(),
            name: z.string(),
            created: z.boolean(),
            /** Console sessions the new password signed out. */
            ended: z.number().int(),
          }),
        },
      },
    },
    async (request) => {
      const phone = normalizeKenyanPhone(request.body.phone);
      if (!phone) throw badRequest(PHONE_REFUSED);
      // Hashed before the transaction opens, so the row lock below is not held during the hashing.
      const hash = await app.passwords.hash(request.body.password);
      const name = request.body.name ?? 'Operator';
      const result = await operatorAction(
        app,
        request.operator,
        (r: { id: string; created: boolean }) => ({
          action: r.created ? 'OPERATOR_ADDED' : 'OPERATOR_PASSWORD_SET',
          subjectType: 'user',
          subjectId: r.id,
          details: { phone },
        }),
        async (tx) => {
          // FOR UPDATE makes two resets of one number run one after the other.
          const [existing] = await queryRows<{ id: string; role: Role; name: string }>(
            tx,
            sql`SELECT id, role, name FROM users WHERE phone = ${phone} FOR UPDATE`,
          );
          // Throwing inside the callback rolls the transaction back, so a refused number leaves no
          // audit line.
          if (existing && existing.role !== 'OPERATOR') {
            throw conflict(
              `${phone} already has a ${existing.role.toLowerCase()} account; an operator needs a number of its own`,
            );
          }
          // A reset keeps the stored name; a name sent in the body is used for new accounts only.
          if (existing) {
            await queryRows(tx, sql`UPDATE users SET password_hash = ${hash} WHERE id = ${existing.id}`);
            return { id: existing.id, name: existing.name, created: false };
          }
          const [made] = await queryRows<{ id: string }>(
            tx,
            sql`INSERT INTO users (phone, name, role, password_hash, created_at)
                VALUES (${phone}, ${name}, 'OPERATOR', ${hash}, ${app.clock.now().toISOString()}::timestamptz)
                RETURNING id`,
          );
          return { id: (made as { id: string }).id, name, created: true };
        },
      );
      // The callback either returns an object or throws, so undefined cannot reach this cast.
      const done = result as { id: string; name: string; created: boolean };
      // A reset is for a password someone else may know: every console signed in with it is out.
      const ended = done.created ? 0 : await endOtherSessions(app, done.id);
      return { ...done, phone, ended };
    },
  );
};
