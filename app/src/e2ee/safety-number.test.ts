/*
 * Checks the safety number's format, its symmetry between the two sides and its dependence on the
 * keys, with three freshly generated identities.
 */
import { describe, expect, it } from "vitest";
import { newIdentityKeys } from "./identity";
import { safetyNumber } from "./safety-number";

describe("a conversation's safety number", () => {
  it("is 60 digits, the same from both sides, and changes with either identity key", async () => {
    const [ana, ben, benAgain] = await Promise.all([newIdentityKeys(), newIdentityKeys(), newIdentityKeys()]);
    // The ids, not the argument order, place the halves: "1d0e-ana" sorts before "7f3a-ben", so
    // Ana's key gives the first 30 digits.
    const anaSide = { memberId: "1d0e-ana", identityKey: ana.publicKey };
    const benSide = { memberId: "7f3a-ben", identityKey: ben.publicKey };
    const number = await safetyNumber(anaSide, benSide);
    expect(number).toMatch(/^\d{60}$/);
    expect(await safetyNumber(benSide, anaSide)).toBe(number);
    const changed = await safetyNumber(anaSide, { ...benSide, identityKey: benAgain.publicKey });
    // Ana's half stays; Ben's half is new.
    expect(changed.slice(0, 30)).toBe(number.slice(0, 30));
    expect(changed.slice(30)).not.toBe(number.slice(30));
  });
});
