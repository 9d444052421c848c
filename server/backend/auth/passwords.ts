import argon2 from "argon2";

const options = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, options);
}

// Checked when there is no account, so that an unknown address costs as much time as a known one.
let decoyHash: Promise<string> | undefined;

/** Whether the password matches; with no hash it spends the same effort and answers false. */
export async function verifyPassword(hash: string | undefined, password: string): Promise<boolean> {
  decoyHash ??= hashPassword("decoy password that never matches");
  const target = hash ?? (await decoyHash);
  try {
    const matches = await argon2.verify(target, password);
    return hash !== undefined && matches;
  } catch {
    return false;
  }
}
