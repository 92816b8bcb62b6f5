/*
 * Checks that decodePhoto judges an upload by its leading bytes and not by the type it claims, and
 * that filePhotoStorage keeps photos in a photos folder under names it makes itself. The storage
 * test works in a temporary folder, which is noted in an array and removed at the end.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { decodePhoto, filePhotoStorage } from '../src/drivers/photos';

/**
 * A few leading bytes are enough for these checks, so the constants are not complete images; a
 * check that decoded the picture would refuse them.
 */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Needs both words: the RIFF data with WAVE further down is refused.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

describe('photo checks', () => {
  it.each([
    ['JPEG', JPEG.toString('base64'), 'image/jpeg'],
    ['PNG', PNG.toString('base64'), 'image/png'],
    ['WebP', WEBP.toString('base64'), 'image/webp'],
    ['a web picker data URL', `data:image/jpeg;base64,${JPEG.toString('base64')}`, 'image/jpeg'],
    ['a data URL whose claim is wrong', `data:image/gif;base64,${PNG.toString('base64')}`, 'image/png'],
  ])('accepts %s by its bytes', (_label, text, type) => {
    const result = decodePhoto('imageBase64', text);
    // A refused photo makes this false, which equals no type, so the case fails.
    expect(result.ok && result.photo.type).toBe(type);
  });

  it.each([
    ['plain text', Buffer.from('hello, not a photo').toString('base64')],
    ['a GIF', Buffer.from('GIF89a....').toString('base64')],
    ['RIFF that is not WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt ').toString('base64')],
    ['text that is not base64', 'not base64 at all!'],
    ['an empty text', ''],
    ['a data URL without base64', 'data:image/png,hello'],
  ])('refuses %s with a readable 400', (_label, text) => {
    expect(decodePhoto('imageBase64', text)).toEqual({
      ok: false,
      status: 400,
      message: expect.stringMatching(/^imageBase64 must be/),
    });
  });

  it('refuses a photo over the limit with 413', () => {
    // 10 + 2048 bytes against a limit of 1024. The start is that of an accepted JPEG, so size
    // alone causes the 413.
    const big = Buffer.concat([JPEG, Buffer.alloc(2048)]).toString('base64');
    expect(decodePhoto('plateImageBase64', big, 1024)).toMatchObject({ ok: false, status: 413 });
  });
});

describe('photo files', () => {
  const dirs: string[] = [];
  afterAll(async () => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('stores under server-made names and never reads outside its folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zv-photos-'));
    dirs.push(dir);
    const storage = filePhotoStorage(dir);
    const ref = await storage.save({ bytes: PNG, type: 'image/png' });
    expect(ref).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(await readdir(join(dir, 'photos'))).toEqual([ref]);
    expect((await storage.load(ref))?.bytes.equals(PNG)).toBe(true);
    // A name that climbs out of the folder is answered with undefined rather than an error.
    expect(await storage.load('../secret.json')).toBeUndefined();
  });
});
