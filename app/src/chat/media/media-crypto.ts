// A photo or voice note is sealed with a key of its own (AES-256-GCM through WebCrypto): the key goes
// inside the encrypted message, the sealed bytes to the server. Sealed: a format byte, the 12-byte
// nonce, then the ciphertext with its tag.
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** What sealing adds to the size of a file. */
export const SEAL_OVERHEAD = 1 + NONCE_BYTES + TAG_BYTES;

export interface SealedMedia {
  bytes: Uint8Array<ArrayBuffer>;
  /** The raw key in base64url, for the message that carries the object. */
  key: string;
}

/** Sealed bytes that do not open with their key: damaged, or not the object the message named. */
export class DamagedMedia extends Error {
  constructor() {
    super("This photo or voice note is damaged and cannot be shown.");
    this.name = "DamagedMedia";
  }
}

const toBase64Url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Seals the file's bytes with a fresh random key. */
export async function sealMedia(file: Blob | Uint8Array<ArrayBuffer>): Promise<SealedMedia> {
  const plain = file instanceof Blob ? await file.arrayBuffer() : file;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]);
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce }, key, plain));
  const bytes = new Uint8Array(1 + NONCE_BYTES + sealed.length);
  bytes[0] = FORMAT;
  bytes.set(nonce, 1);
  bytes.set(sealed, 1 + NONCE_BYTES);
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", key));
  return { bytes, key: toBase64Url(raw) };
}

/** Opens sealed bytes with the key their message carried. */
export async function openMedia(
  bytes: Uint8Array<ArrayBuffer>,
  key: string,
): Promise<Uint8Array<ArrayBuffer>> {
  if (bytes.length < SEAL_OVERHEAD || bytes[0] !== FORMAT) throw new DamagedMedia();
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = fromBase64Url(key);
  } catch {
    throw new DamagedMedia();
  }
  if (raw.length !== 32) throw new DamagedMedia();
  const cryptoKey = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(1, 1 + NONCE_BYTES) },
      cryptoKey,
      bytes.subarray(1 + NONCE_BYTES),
    );
    return new Uint8Array(plain);
  } catch {
    throw new DamagedMedia();
  }
}
