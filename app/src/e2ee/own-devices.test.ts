/*
 * Seals and opens bytes with freshly generated identity keys, and checks that a different identity
 * or altered bytes give null, not an exception.
 */
import { describe, expect, it } from "vitest";
import { newIdentityKeys } from "./identity";
import { openFromOwnDevices, sealForOwnDevices } from "./own-devices";

describe("what a member's devices seal for one another", () => {
  it("opens with the member's identity only, and not once changed", async () => {
    const [member, other] = [await newIdentityKeys(), await newIdentityKeys()];
    const plain = new TextEncoder().encode("hidden: 42");
    const sealed = await sealForOwnDevices(member, plain);
    expect(await openFromOwnDevices(member, sealed)).toEqual(plain);
    expect(await openFromOwnDevices(other, sealed)).toBeNull();
    const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    // Flips one bit of the AES-GCM tag, which ends the sealed bytes; the nonce and ciphertext stay
    // intact.
    bytes[bytes.length - 1] ^= 1;
    expect(await openFromOwnDevices(member, btoa(String.fromCharCode(...bytes)))).toBeNull();
  });
});
