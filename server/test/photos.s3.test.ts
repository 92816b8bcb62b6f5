// Photos in an S3-compatible bucket: every process reads what any of them stored, and deleting an
// account empties the bucket of its photos.
import { type DriverProfile, type OpsDriverDetail } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { systemClock } from '../src/clock';
import { closeDatabase, openMemoryDatabase, queryRows, runMigrations, type Database } from '../src/db';
import { signV4 } from '../src/drivers/s3';
import { MemoryStore } from '../src/shared/store';

import { build, registerOperator, registerUser } from './helpers';
import { JPEG } from './photos.fixtures';
import { call, makeDriver, profileBody } from './rides.fixtures';
import { type S3Standin, startS3Standin } from './standins/s3';

const BUCKET = {
  bucket: 'zaviro-photos',
  region: 'eu-west-1',
  accessKeyId: 'ZAVIROTEST',
  secretAccessKey: 's3cr3t-key-for-tests',
};

describe('signing requests to the bucket', () => {
  it('gives AWS’s own Signature Version 4 example its published signature', () => {
    const header = signV4(
      {
        method: 'GET',
        host: 'examplebucket.s3.amazonaws.com',
        path: '/test.txt',
        headers: { Range: 'bytes=0-9' },
        payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        amzDate: '20130524T000000Z',
      },
      {
        region: 'us-east-1',
        accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
        secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
      },
    );
    expect(header).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });
});

describe('photos in an S3-compatible bucket', () => {
  let bucket: S3Standin;
  let db: Database;
  beforeAll(async () => {
    bucket = await startS3Standin(BUCKET);
    db = await openMemoryDatabase();
    await runMigrations(db);
  });
  afterAll(async () => {
    await bucket.close();
    await closeDatabase(db);
  });

  const serverProcess = (secretAccessKey = BUCKET.secretAccessKey, store = new MemoryStore(systemClock)) =>
    build({
      db,
      store,
      config: {
        jwtSecret: 'one-secret-for-both-processes-0123456789',
        photoStorage: 's3',
        s3: { ...BUCKET, secretAccessKey, endpoint: bucket.url, pathStyle: true, timeoutMs: 2000 },
      },
    });

  it('stores a photo through one process that the other serves, and deletes them all with the account', async () => {
    const store = new MemoryStore(systemClock);
    const [a, b] = [await serverProcess(undefined, store), await serverProcess(undefined, store)];
    const driver = await makeDriver(a);
    const profile = (await call(a, driver.token, 'GET', '/users/me')).json<{ driverProfile: DriverProfile }>()
      .driverProfile;
    expect([...bucket.objects.keys()].sort()).toEqual(
      [`photos/${profile.ownershipProof}`, `photos/${profile.platePhoto}`].sort(),
    );
    // The rows say who uploaded them; the bytes are in the bucket only.
    const rows = await queryRows<{ bytes: unknown }>(db, sql`SELECT bytes FROM document_photos`);
    expect(rows).toEqual([{ bytes: null }, { bytes: null }]);

    const operator = await registerOperator(b);
    const detail = await call(b, operator.token, 'GET', `/ops/drivers/${driver.user.id}`);
    expect(detail.json<OpsDriverDetail>().driver.ownershipProof).toBe(profile.ownershipProof);
    const photo = await call(b, operator.token, 'GET', `/ops/photos/${profile.ownershipProof}`);
    expect(photo.statusCode).toBe(200);
    expect(photo.rawPayload.equals(JPEG)).toBe(true);

    expect(
      (await call(b, driver.token, 'DELETE', '/users/me', { password: driver.password })).statusCode,
    ).toBe(200);
    expect(bucket.objects.size).toBe(0);
  });

  it('says photos cannot be saved when the bucket refuses, and keeps nothing of the attempt', async () => {
    const wrongKey = await serverProcess('not-the-key');
    const before = bucket.refused;
    const driver = await registerUser(wrongKey, { role: 'DRIVER' });
    const res = await call(wrongKey, driver.token, 'POST', '/drivers/profile', profileBody());
    expect(res.statusCode).toBe(503);
    expect(res.json().message).toBe('Photos cannot be saved right now. Please try again in a minute.');
    expect(bucket.refused).toBeGreaterThan(before);
    expect(await wrongKey.photoStorage.refsOf(driver.user.id)).toEqual([]);
  });
});
