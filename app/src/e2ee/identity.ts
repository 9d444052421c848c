// A member's identity key (Ed25519 through WebCrypto) and the device credentials it signs: each
// device's MLS credential names member and device and carries the identity key's signature over the
// device's MLS signature key. A group admits a leaf only with a valid signature from that member's
// current identity key.
import { deviceSignedBytes, fromBase64, toBase64 } from "../../../common/e2ee-proofs";

export interface IdentityKeys {
  /** Raw public key, base64. */
  publicKey: string;
  /** PKCS #8 private key, base64; kept only in the device's sealed store and sent only when linking. */
  privateKey: string;
}

export interface DeviceCredential {
  memberId: string;
  deviceId: string;
  /** The identity key's signature over the device's signature key, base64. */
  signature: string;
}

const subtle = () => globalThis.crypto.subtle;

export async function newIdentityKeys(): Promise<IdentityKeys> {
  const pair = (await subtle().generateKey("Ed25519", true, ["sign", "verify"])) as CryptoKeyPair;
  return {
    publicKey: toBase64(new Uint8Array(await subtle().exportKey("raw", pair.publicKey))),
    privateKey: toBase64(new Uint8Array(await subtle().exportKey("pkcs8", pair.privateKey))),
  };
}

/** The identity key's signature over a device's MLS signature key, base64. */
export async function signDevice(identity: IdentityKeys, memberId: string, signatureKey: Uint8Array) {
  const key = await subtle().importKey("pkcs8", fromBase64(identity.privateKey), "Ed25519", false, ["sign"]);
  const signature = await subtle().sign("Ed25519", key, deviceSignedBytes(memberId, signatureKey));
  return toBase64(new Uint8Array(signature));
}

export function encodeCredential(credential: DeviceCredential): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({ v: 1, m: credential.memberId, d: credential.deviceId, s: credential.signature }),
  );
}

export function decodeCredential(identity: Uint8Array): DeviceCredential | null {
  try {
    const parsed = JSON.parse(new TextDecoder().decode(identity));
    if (parsed?.v !== 1 || typeof parsed.m !== "string" || typeof parsed.d !== "string") return null;
    if (typeof parsed.s !== "string") return null;
    return { memberId: parsed.m, deviceId: parsed.d, signature: parsed.s };
  } catch {
    return null;
  }
}

/** Whether the identity key (raw, base64) signed this device's signature key for this member. */
export async function deviceSignedBy(
  identityKey: string,
  credential: DeviceCredential,
  signatureKey: Uint8Array,
): Promise<boolean> {
  try {
    const key = await subtle().importKey("raw", fromBase64(identityKey), "Ed25519", false, ["verify"]);
    return await subtle().verify(
      "Ed25519",
      key,
      fromBase64(credential.signature),
      deviceSignedBytes(credential.memberId, signatureKey),
    );
  } catch {
    return false;
  }
}
