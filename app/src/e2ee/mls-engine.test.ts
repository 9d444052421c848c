/*
 * Exercises the MLS engine with several devices in one process, the test itself handing each
 * commit, welcome and message from one group to the next. Groups are immutable and consumed
 * secrets are wiped, so each step that changes a group has to carry on from the `next` it got
 * back. The first test takes one group through adding, messaging, removal and restoring; the
 * second covers joining from a GroupInfo and the credential check.
 */
import { describe, expect, it } from "vitest";
import { type CredentialCheck, MlsGroup, newKeyPackage, newSigningKeys } from "./mls-engine";

const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);

/** Admits the leaves whose identity is one of the names given. */
const admitting =
  (...names: string[]): CredentialCheck =>
  async (identity) =>
    names.includes(read(identity));

/**
 * `bundle` is a function so that each call makes a fresh key package under the same signing keys.
 */
async function device(name: string) {
  const keys = await newSigningKeys();
  return { name, keys, bundle: () => newKeyPackage(text(name), keys) };
}

describe("the MLS engine", () => {
  it("carries messages both ways, names their sender, and shuts out a removed device", async () => {
    const check = admitting("ana-1", "ana-2", "ben-1");
    const [ana1, ana2, ben1] = await Promise.all([device("ana-1"), device("ana-2"), device("ben-1")]);
    const ana2Package = await ana2.bundle();
    const ben1Package = await ben1.bundle();
    const created = await MlsGroup.create(text("thread"), await ana1.bundle(), check);
    // One commit adds both devices, so the epoch moves once, from 0 to 1, and the same welcome
    // serves both, each opening it with its own private package.
    const added = await created.commit({ add: [ana2Package.keyPackage, ben1Package.keyPackage] });
    let a1 = added.next;
    let a2 = await MlsGroup.joinByWelcome(added.welcome as Uint8Array, ana2Package, check);
    let b1 = await MlsGroup.joinByWelcome(added.welcome as Uint8Array, ben1Package, check);
    expect([a1.epoch, a2.epoch, b1.epoch]).toEqual([1n, 1n, 1n]);

    const hello = await b1.encrypt(text("hello"), text("aad"));
    b1 = hello.next;
    for (const receiver of ["a1", "a2"] as const) {
      const group = receiver === "a1" ? a1 : a2;
      const { incoming, next } = await group.process(hello.message);
      if (receiver === "a1") a1 = next;
      else a2 = next;
      expect(incoming.kind).toBe("application");
      if (incoming.kind === "application") {
        expect(read(incoming.plaintext)).toBe("hello");
        expect(read(incoming.authenticatedData)).toBe("aad");
        expect(read(incoming.sender.identity)).toBe("ben-1");
      }
    }

    // Ben removes Ana's second device; what follows is unreadable to it.
    const ana2Leaf = b1.members().find((m) => read(m.identity) === "ana-2")?.leafIndex as number;
    // Removal goes by leaf index, which `members()` gets by halving the tree position: a leaf at
    // node 2 has index 1.
    const removal = await b1.commit({ remove: [ana2Leaf] });
    b1 = removal.next;
    // The commit has to come first: the next message belongs to epoch 2, whose secrets a group
    // still at epoch 1 does not hold.
    a1 = (await a1.process(removal.commit)).next;
    const after = await b1.encrypt(text("after"), new Uint8Array());
    const seen = await a1.process(after.message);
    expect(seen.incoming.kind === "application" && read(seen.incoming.plaintext)).toBe("after");
    // The removed device learns of its removal, and can open neither before nor after it.
    await expect(a2.process(after.message)).rejects.toThrow();
    const a2Removed = (await a2.process(removal.commit)).next;
    await expect(a2Removed.process(after.message)).rejects.toThrow();
    // Serialised and restored, a group goes on where it was.
    const restored = await MlsGroup.restore(a1.serialize(), check);
    expect(restored.epoch).toBe(a1.epoch);
  });

  it("lets a device join by external commit, and refuses a leaf the check does not admit", async () => {
    const [ana, ben, eve] = await Promise.all([device("ana"), device("ben"), device("eve")]);
    const group = await MlsGroup.create(text("thread"), await ana.bundle(), admitting("ana", "ben", "eve"));
    const info = await group.groupInfo();
    const joined = await MlsGroup.joinExternally(info, await ben.bundle(), admitting("ana", "ben"), false);
    const anaNext = (await group.process(joined.commit)).next;
    expect(anaNext.epoch).toBe(1n);
    expect(anaNext.members().map((m) => read(m.identity))).toEqual(["ana", "ben"]);

    const strict = await MlsGroup.create(text("t2"), await ana.bundle(), admitting("ana"));
    // Eve's own check admits her, so her join succeeds locally; the refusal has to come from Ana's
    // group when it processes the commit.
    const eveJoin = await MlsGroup.joinExternally(
      await strict.groupInfo(),
      await eve.bundle(),
      admitting("ana", "eve"),
      false,
    );
    await expect(strict.process(eveJoin.commit)).rejects.toThrow();
  });
});
