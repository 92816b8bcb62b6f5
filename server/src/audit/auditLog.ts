import { sql } from 'drizzle-orm';

import { type Database, iso, queryRows } from '../db';

export interface AuditEntry {
  actorId: string | null;
  /** "OPERATOR", "RIDER", "DRIVER" or "SYSTEM". */
  actorRole: string;
  /** What was done, in upper snake case: "DRIVER_APPROVED", "ACCOUNT_DELETED". */
  action: string;
  subjectType: string;
  subjectId?: string | null;
  reason?: string | null;
  details?: Record<string, unknown>;
  at: Date;
}

export interface AuditRecord extends Omit<AuditEntry, 'at' | 'details'> {
  id: string;
  /** The acting account's name, or the name an operator action was signed with. */
  actorName: string | null;
  subjectId: string | null;
  reason: string | null;
  details: Record<string, unknown>;
  createdAt: string;
}

/** Adds a line to the audit log; lines are never changed or removed. */
export async function audit(db: Database, entry: AuditEntry): Promise<void> {
  await queryRows(
    db,
    sql`INSERT INTO audit_log (actor_id, actor_role, action, subject_type, subject_id, reason, details, created_at)
        VALUES (${entry.actorId}, ${entry.actorRole}, ${entry.action}, ${entry.subjectType}, ${entry.subjectId ?? null},
          ${entry.reason ?? null}, ${JSON.stringify(entry.details ?? {})}::jsonb, ${entry.at.toISOString()}::timestamptz)`,
  );
}

/** Newest first; `before` pages back by id. */
export async function loadAudit(
  db: Database,
  options: { limit: number; before?: string },
): Promise<AuditRecord[]> {
  const rows = await queryRows<{
    id: string | number;
    actor_id: string | null;
    actor_name: string | null;
    actor_role: string;
    action: string;
    subject_type: string;
    subject_id: string | null;
    reason: string | null;
    details: Record<string, unknown> | string;
    created_at: Date | string;
  }>(
    db,
    // An operator is named as they were when they acted; the account may have changed since.
    sql`SELECT a.id, a.actor_id, COALESCE(a.details->>'by', u.name) AS actor_name, a.actor_role, a.action,
          a.subject_type, a.subject_id, a.reason, a.details, a.created_at
        FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
        ${options.before ? sql`WHERE a.id < ${options.before}::bigint` : sql``}
        ORDER BY a.id DESC LIMIT ${options.limit}`,
  );
  return rows.map((r) => ({
    id: String(r.id),
    actorId: r.actor_id,
    actorName: r.actor_name,
    actorRole: r.actor_role,
    action: r.action,
    subjectType: r.subject_type,
    subjectId: r.subject_id,
    reason: r.reason,
    details: typeof r.details === 'string' ? (JSON.parse(r.details) as Record<string, unknown>) : r.details,
    createdAt: iso(r.created_at),
  }));
}
