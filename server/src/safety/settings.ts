/*
 * Reads and writes each user's safety switches, one row per user. A user without a row gets the
 * defaults, so a row is needed only after the first change.
 */
import { type SafetySettings, type SettingsBody } from '@zaviro/contract';
import { sql } from 'drizzle-orm';

import { type Database, queryRows } from '../db';

/**
 * riderSafety repeats the tripPin default in its SQL, as COALESCE(s.trip_pin, true); change both
 * together.
 */
export const DEFAULT_SAFETY: SafetySettings = { tripPin: true, autoShare: false };

interface SettingsRow {
  trip_pin: boolean;
  auto_share: boolean;
}

const toSettings = (row: SettingsRow | undefined): SafetySettings =>
  row ? { tripPin: row.trip_pin, autoShare: row.auto_share } : DEFAULT_SAFETY;

export async function loadSafetySettings(db: Database, userId: string): Promise<SafetySettings> {
  const [row] = await queryRows<SettingsRow>(
    db,
    sql`SELECT trip_pin, auto_share FROM safety_settings WHERE user_id = ${userId}`,
  );
  return toSettings(row);
}

/** Changes only the fields given; the others keep their value (or default). */
export async function saveSafetySettings(
  db: Database,
  userId: string,
  changes: SettingsBody,
  now: Date,
): Promise<SafetySettings> {
  // One statement covers both cases, so simultaneous saves cannot collide. A first save fills
  // missing fields with defaults, while an update turns them into null and COALESCE keeps the
  // stored value: sending only autoShare true leaves a stored trip_pin of false alone.
  const [row] = await queryRows<SettingsRow>(
    db,
    sql`INSERT INTO safety_settings (user_id, trip_pin, auto_share, updated_at)
        VALUES (${userId}, ${changes.tripPin ?? DEFAULT_SAFETY.tripPin}, ${changes.autoShare ?? DEFAULT_SAFETY.autoShare},
          ${now.toISOString()}::timestamptz)
        ON CONFLICT (user_id) DO UPDATE SET
          trip_pin = COALESCE(${changes.tripPin ?? null}::boolean, safety_settings.trip_pin),
          auto_share = COALESCE(${changes.autoShare ?? null}::boolean, safety_settings.auto_share),
          updated_at = EXCLUDED.updated_at
        RETURNING trip_pin, auto_share`,
  );
  return toSettings(row);
}
