// What the encryption's signatures and franking tags are computed over, shared by the backend (which
// checks them) and the devices (which make them), so that both sides sign and verify the same bytes.

const encoder = new TextEncoder();

function joined(parts: (string | Uint8Array)[]): Uint8Array<ArrayBuffer> {
  const bytes = parts.map((part) => (typeof part === "string" ? encoder.encode(part) : part));
  // Each part is preceded by its length, so that no two lists of parts join to the same bytes.
  const total = bytes.reduce((sum, part) => sum + 4 + part.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const part of bytes) {
    view.setUint32(at, part.length);
    out.set(part, at + 4);
    at += 4 + part.length;
  }
  return out;
}

/** What a member's identity key signs for each of their devices: the device's MLS signature key. */
export function deviceSignedBytes(memberId: string, signatureKey: Uint8Array): Uint8Array<ArrayBuffer> {
  return joined(["noctara device v1", memberId, signatureKey]);
}

/** What the backend's franking tag covers: the sender's commitment, the sender, the thread, the time. */
export function frankingTagBytes(franking: {
  commitment: Uint8Array;
  senderId: string;
  threadId: string;
  /** The backend's time of acceptance, in milliseconds since the epoch. */
  sentAtMs: number;
}): Uint8Array<ArrayBuffer> {
  return joined([
    "noctara franking v1",
    franking.commitment,
    franking.senderId,
    franking.threadId,
    String(franking.sentAtMs),
  ]);
}

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
