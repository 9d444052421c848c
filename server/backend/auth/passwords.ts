import { hash as argon2Hash, verify as argon2Verify } from "@node-rs/argon2";

// Argon2id; the package's enum is ambient and cannot be imported under isolated modules.
const ARGON2ID = 2;
const options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2Hash(password, options);
}

// The hash of a random text nobody kept, with the same parameters: checked when there is no account,
// so that an unknown address costs as much time as a known one.
const DECOY_HASH =
  "$argon2id$v=19$m=19456,t=2,p=1$w5AQ6mS6qRrkDbvIl5W/eg$pZ8WKiwNvrN42Tfe3NDfb+Tfe+ZUO0EDTAYZWmfjLdo";

/** Whether the password matches; with no hash (none, or null) it spends the same effort and answers false. */
export async function verifyPassword(hash: string | null | undefined, password: string): Promise<boolean> {
  try {
    const matches = await argon2Verify(hash ?? DECOY_HASH, password);
    return typeof hash === "string" && matches;
  } catch {
    return false;
  }
}
