import { MAX_TRUSTED_CONTACTS, type TrustedContact } from '@zaviro/contract';
import { sql } from 'drizzle-orm';

import { type Database, queryRows, isUniqueViolation } from '../db';

export async function loadContacts(db: Database, userId: string): Promise<TrustedContact[]> {
  return queryRows<TrustedContact>(
    db,
    sql`SELECT id, name, phone FROM trusted_contacts WHERE user_id = ${userId} ORDER BY place`,
  );
}

export type AddContact = { ok: true; contact: TrustedContact } | { ok: false; reason: 'full' | 'duplicate' };

/**
 * Takes the lowest free place of the five. Two requests racing for one place meet the unique
 * place index; the loser tries the next free place, so the limit holds across processes.
 */
export async function addContact(
  db: Database,
  userId: string,
  contact: { name: string; phone: string },
  now: Date,
): Promise<AddContact> {
  for (let attempt = 0; attempt < MAX_TRUSTED_CONTACTS; attempt++) {
    try {
      const [row] = await queryRows<TrustedContact>(
        db,
        sql`INSERT INTO trusted_contacts (user_id, place, name, phone, created_at)
            SELECT ${userId}, p, ${contact.name}, ${contact.phone}, ${now.toISOString()}::timestamptz
            FROM generate_series(1, ${MAX_TRUSTED_CONTACTS}::int) AS p
            WHERE p NOT IN (SELECT place FROM trusted_contacts WHERE user_id = ${userId})
            ORDER BY p LIMIT 1
            RETURNING id, name, phone`,
      );
      return row ? { ok: true, contact: row } : { ok: false, reason: 'full' };
    } catch (error) {
      if (isUniqueViolation(error, 'trusted_contacts_user_id_phone_key')) {
        return { ok: false, reason: 'duplicate' };
      }
      if (!isUniqueViolation(error, 'trusted_contacts_user_id_place_key')) throw error;
    }
  }
  return { ok: false, reason: 'full' };
}

export async function removeContact(db: Database, userId: string, contactId: string): Promise<boolean> {
  const rows = await queryRows(
    db,
    sql`DELETE FROM trusted_contacts WHERE id = ${contactId} AND user_id = ${userId} RETURNING id`,
  );
  return rows.length > 0;
}
