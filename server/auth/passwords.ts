import { hash, type Options, verify } from '@node-rs/argon2';

// Argon2id at the OWASP minimum (19 MiB, two passes, one lane); the work runs off the event loop.
// (Algorithm is a const enum, which isolated modules cannot read: 2 is Argon2id.)
const OPTIONS: Options = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

let decoy: Promise<string> | undefined;

/**
 * Checks a password against a stored hash. Without a hash (unknown login) it still verifies
 * against a decoy, so the time taken does not tell which logins exist.
 */
export async function checkPassword(
  storedHash: string | undefined,
  password: string,
): Promise<boolean> {
  if (storedHash === undefined) {
    decoy ??= hashPassword('decoy password for unknown logins');
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
