// A conversation's safety number: 60 digits, 30 for each member's identity key, in the order of the
// members' ids, so that both members see the same number. Each half comes from SHA-512 repeated over
// the key and the member's id, which makes a key with chosen digits costly to search for.
import { fromBase64 } from "../../../common/e2ee-proofs";

const ITERATIONS = 5200;

async function half(memberId: string, identityKey: string): Promise<string> {
  const key = fromBase64(identityKey);
  const id = new TextEncoder().encode(memberId);
  let digest = new Uint8Array([0, 0, ...key, ...id]);
  for (let i = 0; i < ITERATIONS; i++) {
    const input = new Uint8Array(digest.length + key.length);
    input.set(digest);
    input.set(key, digest.length);
    digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-512", input));
  }
  let digits = "";
  for (let chunk = 0; chunk < 6; chunk++) {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 256 + digest[chunk * 5 + i];
    digits += String(value % 100000).padStart(5, "0");
  }
  return digits;
}

/** The 60 digits over both members' identity keys (raw, base64). */
export async function safetyNumber(
  a: { memberId: string; identityKey: string },
  b: { memberId: string; identityKey: string },
): Promise<string> {
  const [first, second] = a.memberId < b.memberId ? [a, b] : [b, a];
  return (await half(first.memberId, first.identityKey)) + (await half(second.memberId, second.identityKey));
}
