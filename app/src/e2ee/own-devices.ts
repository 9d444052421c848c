// What a member's devices tell one another through a thread they share with another member (such as
// a "Delete for me"): sealed under a key derived from the member's identity key, which only their own
// devices hold, so that the other member's devices carry it without reading it.
import { fromBase64, toBase64 } from "../../../common/e2ee-proofs";
import type { IdentityKeys } from "./identity";

const subtle = () => globalThis.crypto.subtle;
const INFO = new TextEncoder().encode("noctara: between a member's own devices, v1");
const NONCE_BYTES = 12;

async function ownKey(identity: IdentityKeys): Promise<CryptoKey> {
  const secret = await subtle().importKey("raw", fromBase64(identity.privateKey), "HKDF", false, [
    "deriveKey",
  ]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: INFO },
    secret,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** Seals bytes for the member's own devices: the nonce, then the ciphertext with its tag, base64. */
export async function sealForOwnDevices(
  identity: IdentityKeys,
  plain: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: "AES-GCM", iv: nonce }, await ownKey(identity), plain),
  );
  const bytes = new Uint8Array(NONCE_BYTES + sealed.length);
  bytes.set(nonce);
  bytes.set(sealed, NONCE_BYTES);
  return toBase64(bytes);
}

/** Opens what another device of the member sealed; null when it is not theirs or was changed. */
export async function openFromOwnDevices(
  identity: IdentityKeys,
  sealed: string,
): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    const bytes = fromBase64(sealed);
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, NONCE_BYTES) },
      await ownKey(identity),
      bytes.subarray(NONCE_BYTES),
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}
