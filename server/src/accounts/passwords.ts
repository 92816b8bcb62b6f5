import { randomBytes } from 'node:crypto';

import argon2 from 'argon2';

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id });
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password; with no stored hash it still runs one verification (against a throwaway hash)
 * so an unknown phone answers in the same time as a wrong password.
 */
export async function checkPassword(storedHash: string | undefined, password: string): Promise<boolean> {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64'));
  const hash = storedHash ?? (await dummyHash);
  let ok: boolean;
  try {
    ok = await argon2.verify(hash, password);
  } catch {
    ok = false;
  }
  return ok && storedHash !== undefined;
}
