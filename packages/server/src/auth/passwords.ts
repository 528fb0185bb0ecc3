import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { randomToken } from './secrets.ts';

const ARGON2ID = 2 as Algorithm;

/** argon2id with the OWASP minimum (19 MiB, 2 passes, 1 lane). */
const HASH_OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, HASH_OPTIONS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a hash of a random text, so that a sign-in for an unknown address or
 * an account without a password costs as much time as one with a wrong password.
 */
export async function burnPasswordCheck(password: string): Promise<false> {
  await verifyPassword(await prepareDummyHash(), password);
  return false;
}

/** Computes the dummy hash ahead, so that not even the first unknown address answers faster. */
export function prepareDummyHash(): Promise<string> {
  dummyHash ??= hashPassword(randomToken());
  return dummyHash;
}
