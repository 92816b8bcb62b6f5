/*
 * Checks how driver photos are decoded, stored and served. The first group calls decodePhoto
 * directly on base64 text built from the fixture images, with no app running. The later groups go
 * through a built app, using its HTTP routes and its photoStorage. The last one starts two apps in
 * turn on the same database and data folder, so its order matters: save a profile, move the bytes
 * into files, close, start again.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type DriverProfile } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { afterAll, describe, expect, it } from 'vitest';

import { queryRows } from '../src/db';
import { decodePhoto, PHOTOS_PER_DRIVER } from '../src/drivers/photos';

import { build, registerOperator } from './helpers';
import { JPEG, PNG, png, WEBP } from './photos.fixtures';
import { call, makeDriver, profileBody } from './rides.fixtures';

const b64 = (bytes: Buffer) => bytes.toString('base64');
/**
 * Put behind real image bytes in the cases below, so a check that read only the first bytes of a
 * photo would let a script through.
 */
const PAGE = Buffer.from('<!doctype html><script>fetch("/api/x?t="+document.cookie)</script>');

describe('photo checks', () => {
  it.each([
    ['JPEG', b64(JPEG), 'image/jpeg'],
    ['PNG', b64(PNG), 'image/png'],
    ['WebP', b64(WEBP), 'image/webp'],
    ['a web picker data URL', `data:image/jpeg;base64,${b64(JPEG)}`, 'image/jpeg'],
    ['a data URL whose claim is wrong', `data:image/gif;base64,${b64(PNG)}`, 'image/png'],
  ])('accepts %s by its structure', (_label, text, type) => {
    // A refusal makes the expression false, so the assertion fails plainly. The type comes from
    // the bytes: PNG data labelled image/gif is expected as image/png.
    const result = decodePhoto('imageBase64', text);
    expect(result.ok && result.photo.type).toBe(type);
  });

  it.each([
    ['plain text', b64(Buffer.from('hello, not a photo'))],
    ['a GIF', b64(Buffer.from('GIF89a....'))],
    ['RIFF that is not WebP', b64(Buffer.from('RIFF\0\0\0\0WAVEfmt '))],
    ['text that is not base64', 'not base64 at all!'],
    ['an empty text', ''],
    ['a data URL without base64', 'data:image/png,hello'],
    ['a JPEG’s first bytes followed by a page', b64(Buffer.concat([JPEG.subarray(0, 20), PAGE]))],
    ['a PNG’s signature followed by a page', b64(Buffer.concat([PNG.subarray(0, 8), PAGE]))],
    ['a WebP header followed by a page', b64(Buffer.concat([WEBP.subarray(0, 16), PAGE]))],
    ['a JPEG cut short', b64(JPEG.subarray(0, JPEG.length - 30))],
    [
      'a PNG with a damaged chunk',
      b64(Buffer.concat([PNG.subarray(0, 40), Buffer.from([0, 0]), PNG.subarray(42)])),
    ],
    ['a PNG claiming a million pixels a side', b64(png(1_000_000, 1))],
  ])('refuses %s with a readable 400', (_label, text) => {
    // A refusal is a returned value, not an exception, and its message starts with the field name
    // passed in, so the sender can tell which photo was wrong.
    expect(decodePhoto('imageBase64', text)).toEqual({
      ok: false,
      status: 400,
      message: expect.stringMatching(/^imageBase64 must be/),
    });
  });

  it.each([
    ['JPEG', JPEG],
    ['PNG', PNG],
    ['WebP', WEBP],
  ])('keeps a %s and drops a page put after its end', (_label, image) => {
    // Extra bytes after a complete image do not refuse it, unlike the header-only cases above, but
    // the result must end exactly where the image ends.
    const result = decodePhoto('imageBase64', b64(Buffer.concat([image, PAGE])));
    expect(result.ok && result.photo.bytes.equals(image)).toBe(true);
  });

  it('refuses a photo over the limit with 413', () => {
    // The third argument replaces the usual limit, here with 500, so the ordinary JPEG fixture is
    // already too large.
    expect(decodePhoto('plateImageBase64', b64(JPEG), 500)).toMatchObject({ ok: false, status: 413 });
  });
});

describe('stored photos', () => {
  it('are served as the image they are, never as a page', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    const me = (await call(app, driver.token, 'GET', '/users/me')).json<{ driverProfile: DriverProfile }>();
    const res = await call(app, driver.token, 'GET', `/drivers/photos/${me.driverProfile.ownershipProof}`);
    // nosniff keeps a browser from guessing another type, and the policy blocks scripts and other
    // loads if the photo is opened as a document of its own.
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });

  it('a profile saved again replaces its photos, and a driver never holds more than a few', async () => {
    const app = await build();
    const driver = await makeDriver(app);
    // Each save sends two photos, so ten saves that kept the old ones would leave at least 20
    // references.
    for (let i = 0; i < 10; i += 1) {
      expect((await call(app, driver.token, 'POST', '/drivers/profile', profileBody())).statusCode).toBe(200);
    }
    const profile = (
      await call(app, driver.token, 'POST', '/drivers/profile', profileBody())
    ).json<DriverProfile>();
    expect((await app.photoStorage.refsOf(driver.user.id)).sort()).toEqual(
      [profile.ownershipProof, profile.platePhoto].sort(),
    );
    // Left over by saves that failed half way: cleared to make room, never above the cap.
    for (let i = 0; i < PHOTOS_PER_DRIVER; i += 1)
      await app.photoStorage.save(driver.user.id, { bytes: PNG, type: 'image/png' });
    // The leftovers must not block a new save: it answers 200 and ends with its own two photos
    // alone.
    expect((await call(app, driver.token, 'POST', '/drivers/profile', profileBody())).statusCode).toBe(200);
    expect(await app.photoStorage.refsOf(driver.user.id)).toHaveLength(2);
  });
});

describe('photos an earlier version kept as files in the data folder', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('are brought in on start under the same references with their owners, leaving files no profile points at', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-photos-'));
    dirs.push(dataDir);
    const first = await build({ config: { dataDir } });
    const driver = await makeDriver(first);
    const [refs] = await queryRows<{ ownership_proof: string; plate_photo: string }>(
      first.db,
      sql`SELECT ownership_proof, plate_photo FROM driver_profiles WHERE user_id = ${driver.user.id}`,
    );
    if (!refs) throw new Error('no profile');
    // As the earlier version left them: the bytes in files, the profile pointing at their names.
    const folder = join(dataDir, 'photos');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, refs.ownership_proof), JPEG);
    writeFileSync(join(folder, refs.plate_photo), PNG);
    // Shaped like a real reference, but no profile row names it, so the import must leave it where
    // it is.
    const stray = '00000000-0000-4000-8000-000000000000.jpg';
    writeFileSync(join(folder, stray), JPEG);
    // With the table empty the files hold the only copy, so what is read after the restart must
    // have come from them.
    await queryRows(first.db, sql`DELETE FROM document_photos`);
    // Closes the app but not its database, which build closes only after the test file. The second
    // app can therefore take over first.db.
    await first.close();

    const restarted = await build({ db: first.db, config: { dataDir } });
    // Imported files are gone from the folder once build returns, so the next start does not meet
    // them again.
    expect(readdirSync(folder)).toEqual([stray]);
    const operator = await registerOperator(restarted);
    const photo = await call(restarted, operator.token, 'GET', `/ops/photos/${refs.plate_photo}`);
    expect(photo.statusCode).toBe(200);
    // The two files hold different images, so bytes stored under the wrong reference would show
    // here.
    expect(photo.rawPayload.equals(PNG)).toBe(true);
    expect((await restarted.photoStorage.refsOf(driver.user.id)).sort()).toEqual(
      [refs.ownership_proof, refs.plate_photo].sort(),
    );
  });
});
