import { writeFileSync } from 'node:fs';

import { RIDE_CATEGORIES, type RideCategory } from '@zaviro/contract';
import { sql } from 'drizzle-orm';

import { normalizeKenyanPhone } from './accounts/phone';
import { loadConfig } from './config';
import { closeDatabase, type Database, openDatabase, queryRows, runMigrations } from './db';
import { DataFolderBusy, lockDataFolder } from './db/dataFolder';
import { filePhotoStorage, isPhotoRef } from './drivers/photos';
import { reviewDriver } from './drivers/repository';

const USAGE = `Operator commands (npm run admin -- <command>):
  pending                              drivers waiting for review
  approve <driver id | phone> [--category BODA|ECONOMY|COMFORT|XL]
  reject <driver id | phone>
  photo <photo reference> <output file>  save a driver's photo to review it
  reports [--limit 50]                 newest reports first
  drivers [--limit 50]                 verified drivers: vehicle type, online, rating, cancelled accepts
  flagged [--limit 50]                 rides flagged for review (a trip closed after its driver was gone)

In the embedded mode stop the server first; with DATABASE_URL it may keep running.`;

class UsageError extends Error {}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value) throw new UsageError(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

function limitOption(args: string[]): number {
  const limit = Number(option(args, '--limit') ?? 50);
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a whole number');
  return limit;
}

async function findDriverId(db: Database, who: string): Promise<string> {
  const phone = normalizeKenyanPhone(who);
  const rows = await queryRows<{ user_id: string }>(
    db,
    phone
      ? sql`SELECT d.user_id FROM driver_profiles d JOIN users u ON u.id = d.user_id WHERE u.phone = ${phone}`
      : sql`SELECT user_id FROM driver_profiles WHERE user_id::text = ${who}`,
  );
  const id = rows[0]?.user_id;
  if (!id) throw new UsageError(`No driver profile for "${who}"`);
  return id;
}

async function run(db: Database, dataDir: string, args: string[]): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'pending': {
      const rows = await queryRows(
        db,
        sql`SELECT d.user_id AS id, u.name, u.phone, d.full_name, d.plate_number, d.category, d.license_number,
              d.vehicle_make, d.vehicle_model, d.vehicle_color, d.ownership_proof, d.plate_photo, d.updated_at AS filed_at
            FROM driver_profiles d JOIN users u ON u.id = d.user_id
            WHERE d.kyc_status = 'PENDING' ORDER BY d.updated_at`,
      );
      if (rows.length === 0) console.log('No drivers are waiting for review.');
      else console.table(rows);
      return;
    }
    case 'approve':
    case 'reject': {
      const category = option(rest, '--category');
      if (category && !RIDE_CATEGORIES.includes(category as RideCategory)) {
        throw new UsageError(`--category must be one of ${RIDE_CATEGORIES.join(', ')}`);
      }
      if (category && command === 'reject') throw new UsageError('--category goes with approve');
      const [who] = rest;
      if (!who) throw new UsageError(`${command} needs a driver id or phone number`);
      const id = await findDriverId(db, who);
      const row = await reviewDriver(
        db,
        id,
        command === 'approve' ? 'VERIFIED' : 'REJECTED',
        new Date(),
        category as RideCategory | undefined,
      );
      console.log(
        `${row?.fullName} (${row?.plateNumber}) is now ${row?.kycStatus}, category ${row?.category}.`,
      );
      return;
    }
    case 'photo': {
      const [ref, out] = rest;
      if (!ref || !out) throw new UsageError('photo needs a photo reference and an output file');
      const photo = isPhotoRef(ref) ? await filePhotoStorage(dataDir).load(ref) : undefined;
      if (!photo) throw new UsageError(`No photo "${ref}"`);
      writeFileSync(out, photo.bytes);
      console.log(`Saved ${photo.type} (${photo.bytes.length} bytes) to ${out}`);
      return;
    }
    case 'reports': {
      const limit = limitOption(rest);
      const rows = await queryRows(
        db,
        sql`SELECT r.created_at, u.name AS reporter, u.phone, u.role, r.ride_id, r.lat, r.lng, r.reason
            FROM reports r JOIN users u ON u.id = r.reporter_id ORDER BY r.created_at DESC LIMIT ${limit}`,
      );
      if (rows.length === 0) console.log('No reports yet.');
      else console.table(rows);
      return;
    }
    case 'drivers': {
      const limit = limitOption(rest);
      const rows = await queryRows(
        db,
        sql`SELECT d.user_id AS id, u.name, u.phone, d.plate_number, d.category, d.is_online, d.avg_rating,
              d.cancellation_count AS cancelled_accepts, d.auto_offline_at
            FROM driver_profiles d JOIN users u ON u.id = d.user_id
            WHERE d.kyc_status = 'VERIFIED' ORDER BY d.cancellation_count DESC, u.name LIMIT ${limit}`,
      );
      if (rows.length === 0) console.log('No verified drivers yet.');
      else console.table(rows);
      return;
    }
    case 'flagged': {
      const limit = limitOption(rest);
      const rows = await queryRows(
        db,
        sql`SELECT r.id, r.updated_at, ru.phone AS rider_phone, du.phone AS driver_phone, r.fare_estimate,
              r.payment_method, r.cancel_reason
            FROM rides r JOIN users ru ON ru.id = r.rider_id LEFT JOIN users du ON du.id = r.driver_id
            WHERE r.needs_review ORDER BY r.updated_at DESC LIMIT ${limit}`,
      );
      if (rows.length === 0) console.log('No rides are flagged.');
      else console.table(rows);
      return;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const unlock = config.databaseUrl ? () => undefined : lockDataFolder(config.dataDir);
  try {
    const db = await openDatabase(config);
    try {
      await runMigrations(db);
      await run(db, config.dataDir, process.argv.slice(2));
    } finally {
      await closeDatabase(db);
    }
  } finally {
    unlock();
  }
}

main().catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${USAGE}`);
  } else {
    console.error(err instanceof DataFolderBusy ? err.message : err);
  }
  process.exit(1);
});
