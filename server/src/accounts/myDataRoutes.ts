/*
 * Serves signed-in users a download of their own data and lets them delete their account. The
 * export is a single read sent as a JSON attachment. Deletion is a chain of refusals (ended
 * session, operator, wrong password, unfinished business) and only then the erasure, followed by
 * ending sessions, dropping the live position and writing the audit line. The work on stored data
 * is done by the functions of `myData`, while these routes decide the order and the HTTP answers.
 */
import { AccountDeleted, AccountExport, DeleteAccountBody } from '@zaviro/contract';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import { audit } from '../audit';
import { type UserRow } from '../db/schema';
import { authenticate, SESSION_ENDED } from '../http/auth';
import { conflict, forbidden, unauthorized } from '../http/errors';

import { deletionBlocker, eraseAccount, exportAccount } from './myData';
import { findUserById } from './repository';
import { endOtherSessions } from './sessions';

export const WRONG_PASSWORD = 'That password is not right.';
export const OPERATOR_NOT_DELETED =
  'An operator account cannot be deleted from the console. The server machine’s owner can take its access away.';

/**
 * With 0 the text says nothing was kept; 1 gives "1 paid ride" and 3 gives "3 paid rides".
 */
export function deletedText(paymentsKept: number): string {
  const kept =
    paymentsKept === 0
      ? 'No payment records had to be kept.'
      : `We keep the date, fare and M-Pesa receipt of ${paymentsKept === 1 ? '1 paid ride' : `${paymentsKept} paid rides`}, because payment records must be kept; nothing in them names you.`;
  return `Your account is deleted. Your name, phone number, email, addresses, messages, reports and documents are erased. ${kept}`;
}

/** The user's own data: a copy to download, and deleting the account. */
/** A password check that counts like a sign-in, so deleting cannot be used to guess passwords. */
type CountedCheck = (row: UserRow, password: string, address: string) => Promise<boolean>;

export const myDataRoutes: FastifyPluginAsyncZod<{ checkCounted: CountedCheck }> = async (
  app,
  { checkCounted },
) => {
  app.get(
    '/users/me/export',
    { onRequest: authenticate, schema: { response: { 200: AccountExport } } },
    async (request, reply) => {
      const data = await exportAccount(app.db, request.auth.userId, app.clock.now());
      if (!data) throw unauthorized(SESSION_ENDED);
      // ISO text is in UTC, so an export made at 01:00 in Nairobi (UTC+3) carries the previous day
      // in its file name.
      const day = data.exportedAt.slice(0, 10);
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('Content-Disposition', `attachment; filename="zaviro-my-data-${day}.json"`)
        .send(data);
    },
  );

  app.delete(
    '/users/me',
    { onRequest: authenticate, schema: { body: DeleteAccountBody, response: { 200: AccountDeleted } } },
    async (request) => {
      const { userId, role } = request.auth;
      const row = await findUserById(app.db, userId);
      // Erasing keeps the user row and sets `deletedAt`, so finding a row does not prove the
      // account is still open.
      if (!row || row.deletedAt) throw unauthorized(SESSION_ENDED);
      // Operators answer for what they did: their accounts stay, and so do their names in the log.
      if (row.role === 'OPERATOR') throw forbidden(OPERATOR_NOT_DELETED);
      // Checked before the blockers, whose messages reveal rides and balances.
      if (!(await checkCounted(row, request.body.password, request.ip))) throw forbidden(WRONG_PASSWORD);
      const blocker = await deletionBlocker(app.db, userId);
      if (blocker) throw conflict(blocker);
      const now = app.clock.now();
      const deletion = await eraseAccount(app.db, app.rides, app.photoStorage, userId, now);
      // Undefined means the account was already deleted when its row was locked, as when two
      // requests race: the later one stops here and writes no second audit line.
      if (!deletion) throw unauthorized(SESSION_ENDED);
      // Reached only once the erasure has committed, so a refused or rolled-back deletion leaves
      // sessions and position alone.
      await endOtherSessions(app, userId);
      await app.positions.remove(userId);
      // Operators see that and when, never who: the line keeps no personal data.
      await audit(app.db, {
        actorId: userId,
        actorRole: role,
        action: 'ACCOUNT_DELETED',
        subjectType: 'USER',
        subjectId: userId,
        details: { paymentsKept: deletion.paymentsKept },
        at: now,
      });
      return { message: deletedText(deletion.paymentsKept) };
    },
  );
};
