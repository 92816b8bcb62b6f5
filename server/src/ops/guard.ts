import { createHash, timingSafeEqual } from 'node:crypto';

import { sql } from 'drizzle-orm';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { audit, type AuditEntry } from '../audit';
import { type Database, queryRows } from '../db';
import { requireRole, SESSION_ENDED } from '../http/auth';
import { forbidden, unauthorized } from '../http/errors';

/** Who acts: a signed-in operator, or the admin command on this machine (no account behind it). */
export interface OperatorActor {
  id: string | null;
  name: string;
  role: 'OPERATOR' | 'ADMIN_COMMAND';
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `operatorOnly` and `adminOnly`. */
    operator: OperatorActor;
  }
}

const ADMIN_ACTOR: OperatorActor = { id: null, name: 'admin command', role: 'ADMIN_COMMAND' };
const ADMIN_SCHEME = /^Admin\s+(\S+)\s*$/i;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const operatorRole = requireRole('OPERATOR');

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The admin credential counts only on a connection from this machine, never by a forwarded address. */
function adminCredential(request: FastifyRequest): 'none' | 'valid' | 'refused' {
  const header = request.headers.authorization;
  if (!header || !/^Admin\s/i.test(header)) return 'none';
  const given = ADMIN_SCHEME.exec(header)?.[1];
  const expected = request.server.config.adminToken;
  if (!given || !expected || !LOOPBACK.has(request.socket.remoteAddress ?? '')) return 'refused';
  return timingSafeEqual(digest(given), digest(expected)) ? 'valid' : 'refused';
}

/** preHandler of every operator route: an operator's token, or the admin command. */
export async function operatorOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const admin = adminCredential(request);
  if (admin === 'refused') throw unauthorized('The admin credential was refused');
  if (admin === 'valid') {
    request.operator = ADMIN_ACTOR;
    return;
  }
  await operatorRole(request, reply);
  const [row] = await queryRows<{ id: string; name: string }>(
    request.server.db,
    sql`SELECT id, name FROM users WHERE id = ${request.auth.userId} AND role = 'OPERATOR'`,
  );
  if (!row) throw unauthorized(SESSION_ENDED);
  request.operator = { id: row.id, name: row.name, role: 'OPERATOR' };
}

/** preHandler of what only the machine's owner may do, such as making operators. */
export async function adminOnly(request: FastifyRequest): Promise<void> {
  const admin = adminCredential(request);
  if (admin === 'valid') {
    request.operator = ADMIN_ACTOR;
    return;
  }
  if (admin === 'refused') throw unauthorized('The admin credential was refused');
  throw forbidden('Only the admin command on the server machine can do this');
}

export type AuditLine = Omit<AuditEntry, 'actorId' | 'actorRole' | 'at'>;

/** The operator's audit line, to be written inside the transaction of the change it records. */
export function auditLine(
  app: FastifyInstance,
  actor: OperatorActor,
  entry: AuditLine,
): (tx: Database) => Promise<void> {
  return (tx) =>
    audit(tx, {
      ...entry,
      details: { ...entry.details, by: actor.name },
      actorId: actor.id,
      actorRole: actor.role,
      at: app.clock.now(),
    });
}

/**
 * Runs an operator's change and its audit line in one transaction: a change is never left without
 * its line. `change` answers undefined when there was nothing to change; then no line is written.
 */
export async function operatorAction<T>(
  app: FastifyInstance,
  actor: OperatorActor,
  line: AuditLine | ((result: T) => AuditLine),
  change: (tx: Database) => Promise<T | undefined>,
): Promise<T | undefined> {
  return app.db.transaction(async (txn) => {
    // A transaction is the same query surface as the database.
    const tx = txn as unknown as Database;
    const result = await change(tx);
    if (result === undefined) return undefined;
    await auditLine(app, actor, typeof line === 'function' ? line(result) : line)(tx);
    return result;
  });
}
