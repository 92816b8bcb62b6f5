import { randomBytes } from 'node:crypto';

import argon2 from 'argon2';

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id });
}

let dummyHash: Promise<string> | undefined;

/** Makes the throwaway hash ahead of the first sign-in, so that one is not slower for unknown phones. */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64'));
  return dummyHash;
}

/**
 * Checks a password; with no stored hash it still runs one verification (against a throwaway hash)
 * so an unknown phone answers in the same time as a wrong password.
 */
export async function checkPassword(storedHash: string | undefined, password: string): Promise<boolean> {
  const hash = storedHash ?? (await prepareDummyHash());
  let ok: boolean;
  try {
    ok = await argon2.verify(hash, password);
  } catch {
    ok = false;
  }
  return ok && storedHash !== undefined;
}
