import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sql } from 'drizzle-orm';
import { afterAll, describe, expect, it } from 'vitest';

import { closeDatabase, openMemoryDatabase, queryRows, runMigrations } from '../src/db';
import { MIGRATIONS_DIR } from '../src/db/migrate';

const earlier = mkdtempSync(join(tmpdir(), 'zaviro-migrations-'));
afterAll(() => rmSync(earlier, { recursive: true, force: true }));

describe('moving payments to one row per prompt', () => {
  it('keeps every recorded prompt, the replaced one included, and what the rides show', async () => {
    for (const name of readdirSync(MIGRATIONS_DIR).filter((n) => n < '0400')) {
      copyFileSync(join(MIGRATIONS_DIR, name), join(earlier, name));
    }
    const db = await openMemoryDatabase();
    try {
      await runMigrations(db, earlier);
      const [rider] = await queryRows<{ id: string }>(
        db,
        sql`INSERT INTO users (phone, name, role, password_hash) VALUES ('+254711000001', 'Amina', 'RIDER', 'x') RETURNING id`,
      );
      const ride = async (method: string, paymentStatus: string) => {
        const [row] = await queryRows<{ id: string }>(
          db,
          sql`INSERT INTO rides (rider_id, status, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, pickup_address,
                dropoff_address, category, payment_method, fare_estimate, fare_final, payment_status)
              VALUES (${rider?.id}, 'COMPLETED', -1.28, 36.82, -1.26, 36.81, 'A', 'B', 'ECONOMY', ${method}, 271, 271,
                ${paymentStatus})
              RETURNING id`,
        );
        return row?.id as string;
      };
      const paid = await ride('MPESA', 'PAID');
      const refused = await ride('MPESA', 'FAILED');
      const cash = await ride('CASH', 'NONE');
      await queryRows(
        db,
        sql`INSERT INTO payments (ride_id, amount, phone, mode, status, callback_token, checkout_request_id,
              result_code, result_desc, receipt_number, attempts, superseded_callback_token, superseded_checkout_request_id,
              created_at, updated_at)
            VALUES (${paid}, 271, '254711000001', 'daraja', 'PAID', 'tok-2', 'ws_CO_2', 0, 'ok', 'NLJ7RT61SV', 2,
              'tok-1', 'ws_CO_1', '2025-03-01T08:00:00Z', '2025-03-01T08:03:00Z'),
              (${refused}, 271, '254711000001', 'daraja', 'FAILED', 'tok-3', 'ws_CO_3', 1032, 'Request cancelled by user',
              NULL, 1, NULL, NULL, '2025-03-01T08:00:00Z', '2025-03-01T08:01:00Z')`,
      );

      await runMigrations(db);

      const attempts = await queryRows(
        db,
        sql`SELECT ride_id, status, failure_reason, callback_token, checkout_request_id, receipt_number
            FROM payment_attempts ORDER BY callback_token`,
      );
      expect(attempts).toEqual([
        {
          ride_id: paid,
          status: 'FAILED',
          failure_reason: 'TIMEOUT',
          callback_token: 'tok-1',
          checkout_request_id: 'ws_CO_1',
          receipt_number: null,
        },
        {
          ride_id: paid,
          status: 'PAID',
          failure_reason: null,
          callback_token: 'tok-2',
          checkout_request_id: 'ws_CO_2',
          receipt_number: 'NLJ7RT61SV',
        },
        {
          ride_id: refused,
          status: 'FAILED',
          failure_reason: 'CANCELLED',
          callback_token: 'tok-3',
          checkout_request_id: 'ws_CO_3',
          receipt_number: null,
        },
      ]);
      const rides = await queryRows(
        db,
        sql`SELECT id, payment_status, payment_receipt, payment_failure, payment_attempts FROM rides ORDER BY payment_method, payment_status`,
      );
      expect(rides).toEqual([
        {
          id: cash,
          payment_status: 'CASH',
          payment_receipt: null,
          payment_failure: null,
          payment_attempts: 0,
        },
        {
          id: refused,
          payment_status: 'FAILED',
          payment_receipt: null,
          payment_failure: 'CANCELLED',
          payment_attempts: 1,
        },
        {
          id: paid,
          payment_status: 'PAID',
          payment_receipt: 'NLJ7RT61SV',
          payment_failure: null,
          payment_attempts: 2,
        },
      ]);
      // Readers of the old table see each ride's latest prompt.
      const summary = await queryRows(
        db,
        sql`SELECT ride_id, status, attempts FROM payments WHERE ride_id = ${paid}`,
      );
      expect(summary).toEqual([{ ride_id: paid, status: 'PAID', attempts: 2 }]);
    } finally {
      await closeDatabase(db);
    }
  });
});
