// Linking a new device to the member's identity over a one-time channel the backend cannot read.
// The new device shows a code (16 characters, 80 random bits, also as a QR code) and offers an X25519
// key with a verifier of it under the code; the device that holds the identity, given the code, finds
// that offer, checks its key, and seals the identity key under a key both derive from their X25519
// exchange and the code. Without the code the backend can neither open the seal nor swap its own key in.

import { fromBase64, toBase64 } from "../../../common/e2ee-proofs";
import type { BackendClient } from "../backend";
import type { E2eeDevice } from "./device";
import type { IdentityKeys } from "./identity";

const ALPHABET = "ABCDEFGHJKMNPQRSTVWXYZ0123456789"; // 32 symbols, none easily taken for another
const CODE_BYTES = 10;
const POLL_MS = 1500;
const subtle = () => globalThis.crypto.subtle;
const encoder = new TextEncoder();

function codeOf(secret: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let code = "";
  for (const byte of secret) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      code += ALPHABET[(value >> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return code.replace(/(.{4})(?=.)/g, "$1-");
}

/** The code's secret, or null for a code that is not one (mistyped, wrong length). */
export function secretOfCode(code: string): Uint8Array<ArrayBuffer> | null {
  const symbols = code.toUpperCase().replace(/[\s-]/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
  if (symbols.length !== (CODE_BYTES * 8) / 5) return null;
  const out = new Uint8Array(CODE_BYTES);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const symbol of symbols) {
    const index = ALPHABET.indexOf(symbol);
    if (index < 0) return null;
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out[at++] = (value >> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  return out;
}

async function verifierOf(secret: Uint8Array<ArrayBuffer>, publicKey: Uint8Array<ArrayBuffer>) {
  const key = await subtle().importKey("raw", secret, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return new Uint8Array(await subtle().sign("HMAC", key, publicKey));
}

/** The sealing key of one link: HKDF over the X25519 secret, salted with the code, bound to both keys. */
async function sealingKey(
  own: CryptoKey,
  peer: Uint8Array<ArrayBuffer>,
  secret: Uint8Array<ArrayBuffer>,
  offered: Uint8Array,
  answered: Uint8Array,
) {
  const peerKey = await subtle().importKey("raw", peer, { name: "X25519" }, false, []);
  const shared = await subtle().deriveBits({ name: "X25519", public: peerKey }, own, 256);
  const base = await subtle().importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  const info = new Uint8Array([...encoder.encode("noctara link v1"), ...offered, ...answered]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: secret, info },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

async function x25519() {
  const pair = (await subtle().generateKey({ name: "X25519" }, false, ["deriveBits"])) as CryptoKeyPair;
  return { pair, publicKey: new Uint8Array(await subtle().exportKey("raw", pair.publicKey)) };
}

export interface PendingLink {
  /** What the member types on the older device (or scans as a QR code). */
  code: string;
  /** The identity, once the older device has answered; refuses when the link ends unanswered. */
  identity(signal?: AbortSignal): Promise<IdentityKeys>;
  cancel(): Promise<void>;
}

/** On the new device: offers a link and waits for the identity. */
export async function startLink(client: BackendClient): Promise<PendingLink> {
  const secret = globalThis.crypto.getRandomValues(new Uint8Array(CODE_BYTES));
  const own = await x25519();
  const linkId = await client.rpc<string>("start_device_link", {
    p_public_key: toBase64(own.publicKey),
    p_verifier: toBase64(await verifierOf(secret, own.publicKey)),
  });
  const expiresAt = Date.now() + 10 * 60_000;
  return {
    code: codeOf(secret),
    identity: async (signal) => {
      while (Date.now() < expiresAt) {
        signal?.throwIfAborted();
        const answer = await client.rpc<{ public_key: string; sealed: string } | null>("device_link_answer", {
          p_link: linkId,
        });
        if (answer) {
          const peer = fromBase64(answer.public_key);
          const key = await sealingKey(own.pair.privateKey, peer, secret, own.publicKey, peer);
          const sealed = fromBase64(answer.sealed);
          // Only a device that was given the code seals an answer this opens.
          const plain = await subtle()
            .decrypt({ name: "AES-GCM", iv: sealed.subarray(0, 12) }, key, sealed.subarray(12))
            .catch(() => {
              throw new Error("The answer to this link could not be opened. Start again on the new device.");
            });
          await client.from("device_links").delete().eq("id", linkId);
          return JSON.parse(new TextDecoder().decode(plain)) as IdentityKeys;
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      throw new Error("The link ran out. Start again.");
    },
    cancel: async () => {
      await client.from("device_links").delete().eq("id", linkId);
    },
  };
}

/** On a device that holds the identity: answers the link the code names. */
export async function approveLink(device: E2eeDevice, client: BackendClient, code: string): Promise<void> {
  const secret = secretOfCode(code);
  if (!secret) throw new Error("That is not a link code. Check it and try again.");
  const identity = device.identity;
  if (!identity || !device.deviceId) throw new Error("Set up this device first");
  const pending =
    await client.rpc<{ id: string; public_key: string; verifier: string }[]>("pending_device_links");
  for (const link of pending) {
    const offered = fromBase64(link.public_key);
    const expected = await verifierOf(secret, offered);
    const given = fromBase64(link.verifier);
    if (expected.length !== given.length || !expected.every((b, i) => b === given[i])) continue;
    const own = await x25519();
    const key = await sealingKey(own.pair.privateKey, offered, secret, offered, own.publicKey);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle().encrypt(
      { name: "AES-GCM", iv },
      key,
      encoder.encode(JSON.stringify(identity)),
    );
    await client.rpc("answer_device_link", {
      p_link: link.id,
      p_device: device.deviceId,
      p_public_key: toBase64(own.publicKey),
      p_sealed: toBase64(new Uint8Array([...iv, ...new Uint8Array(sealed)])),
    });
    return;
  }
  throw new Error(
    "No new device is waiting with that code. Check the code, or start again on the new device.",
  );
}
