// Message franking: the sender commits to the content with an HMAC under a fresh key, binds the
// commitment into the MLS message's authenticated data and sends the key inside the ciphertext; the
// backend tags the commitment when it accepts the message. A report then proves who sent what.
import { fromBase64, toBase64 } from "../../../common/e2ee-proofs";

const subtle = () => globalThis.crypto.subtle;

export interface Franking {
  /** The per-message key, base64: travels only inside the ciphertext. */
  key: string;
  /** HMAC-SHA-256 of the content under the key, base64: the message's authenticated data. */
  commitment: string;
}

async function hmac(key: Uint8Array<ArrayBuffer>, content: Uint8Array<ArrayBuffer>) {
  const k = await subtle().importKey("raw", key, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return new Uint8Array(await subtle().sign("HMAC", k, content));
}

export async function frank(content: Uint8Array<ArrayBuffer>): Promise<Franking> {
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  return { key: toBase64(key), commitment: toBase64(await hmac(key, content)) };
}

/** Whether the key commits to this content as the commitment says. */
export async function commitsTo(franking: Franking, content: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const key = await subtle().importKey(
    "raw",
    fromBase64(franking.key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["verify"],
  );
  return subtle().verify("HMAC", key, fromBase64(franking.commitment), content);
}
