import {
  OpsReport,
  type OpsReportNote,
  type ReportStatus,
  REPORT_STATUSES,
  ReportUpdateBody,
  type Role,
} from '@zaviro/contract';
import { sql, type SQL } from 'drizzle-orm';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { type Database, queryRows, UUID_PATTERN, iso } from '../db';
import { conflict, notFound } from '../http/errors';

import { operatorAction, operatorOnly } from './guard';

interface ReportRow {
  id: string;
  reason: string;
  status: ReportStatus;
  ride_id: string | null;
  lat: number | null;
  lng: number | null;
  reporter_id: string;
  reporter_name: string;
  reporter_phone: string;
  reporter_role: Role;
  handled_by: string | null;
  handled_by_name: string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/** Reports with their reporter and every note, oldest note first. */
export async function loadReports(db: Database, where: SQL, limit = 200): Promise<OpsReport[]> {
  const rows = await queryRows<ReportRow>(
    db,
    sql`SELECT r.id, r.reason, r.status, r.ride_id, r.lat, r.lng, r.reporter_id, u.name AS reporter_name,
          u.phone AS reporter_phone, u.role AS reporter_role, r.handled_by, r.handled_by_name, r.created_at, r.updated_at
        FROM reports r JOIN users u ON u.id = r.reporter_id
        WHERE ${where} ORDER BY r.created_at DESC, r.id LIMIT ${limit}`,
  );
  const notes = new Map<string, OpsReportNote[]>();
  if (rows.length > 0) {
    const ids = `{${rows.map((r) => r.id).join(',')}}`;
    const noteRows = await queryRows<{
      id: string | number;
      report_id: string;
      body: string | null;
      status: ReportStatus | null;
      author_name: string;
      created_at: Date | string;
    }>(
      db,
      sql`SELECT id, report_id, body, status, author_name, created_at FROM report_notes
          WHERE report_id = ANY(${ids}::uuid[]) ORDER BY created_at, id`,
    );
    for (const n of noteRows) {
      const list = notes.get(n.report_id) ?? [];
      list.push({
        id: String(n.id),
        body: n.body,
        status: n.status,
        authorName: n.author_name,
        createdAt: iso(n.created_at),
      });
      notes.set(n.report_id, list);
    }
  }
  return rows.map((r) => ({
    id: r.id,
    reason: r.reason,
    status: r.status,
    rideId: r.ride_id,
    lat: r.lat,
    lng: r.lng,
    reporter: { id: r.reporter_id, name: r.reporter_name, phone: r.reporter_phone, role: r.reporter_role },
    handledBy: r.handled_by_name ? { id: r.handled_by, name: r.handled_by_name } : null,
    notes: notes.get(r.id) ?? [],
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
  }));
}

const QUEUES = {
  OPEN: sql`r.status <> 'CLOSED'`,
  ALL: sql`TRUE`,
  ...Object.fromEntries(REPORT_STATUSES.map((s) => [s, sql`r.status = ${s}`])),
} as Record<'OPEN' | 'ALL' | ReportStatus, SQL>;

export const opsSafetyRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/ops/reports',
    {
      onRequest: operatorOnly,
      schema: {
        querystring: z.object({ status: z.enum(['OPEN', 'ALL', ...REPORT_STATUSES]).default('OPEN') }),
        response: { 200: z.array(OpsReport) },
      },
    },
    async (request) => loadReports(app.db, QUEUES[request.query.status]),
  );

  app.post(
    '/ops/reports/:reportId',
    {
      onRequest: operatorOnly,
      schema: {
        params: z.object({ reportId: z.string().max(64) }),
        body: ReportUpdateBody,
        response: { 200: OpsReport },
      },
    },
    async (request) => {
      const { reportId } = request.params;
      const [report] = UUID_PATTERN.test(reportId)
        ? await loadReports(app.db, sql`r.id = ${reportId}`, 1)
        : [];
      if (!report) throw notFound('Report not found');
      const { status, note } = request.body;
      const moves = status !== undefined && status !== report.status;
      if (!moves && !note) throw conflict(`This report is already ${statusWord(report.status)}`);
      const actor = request.operator;
      const now = app.clock.now().toISOString();
      await operatorAction(
        app,
        actor,
        {
          action: moves ? `REPORT_${status}` : 'REPORT_NOTE',
          subjectType: 'report',
          subjectId: report.id,
          reason: note || null,
          details: moves ? { from: report.status, to: status } : {},
        },
        async (tx) => {
          if (moves) {
            // Whoever takes it on or closes it is the one who handled it.
            await queryRows(
              tx,
              sql`UPDATE reports SET status = ${status}, updated_at = ${now}::timestamptz,
                    handled_by = ${actor.id}, handled_by_name = ${actor.name}
                  WHERE id = ${report.id}`,
            );
          } else {
            await queryRows(
              tx,
              sql`UPDATE reports SET updated_at = ${now}::timestamptz WHERE id = ${report.id}`,
            );
          }
          await queryRows(
            tx,
            sql`INSERT INTO report_notes (report_id, author_id, author_name, body, status, created_at)
                VALUES (${report.id}, ${actor.id}, ${actor.name}, ${note || null}, ${moves ? (status ?? null) : null},
                  ${now}::timestamptz)`,
          );
          return true;
        },
      );
      const [updated] = await loadReports(app.db, sql`r.id = ${report.id}`, 1);
      return updated as OpsReport;
    },
  );
};

function statusWord(status: ReportStatus): string {
  return { NEW: 'new', HANDLING: 'being handled', CLOSED: 'closed' }[status];
}
