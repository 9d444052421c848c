/*
 * Exercises the invite functions against a started backend and its database instead of mocks. One
 * stack serves both tests, and each creates its own member, so neither depends on the other's
 * account. The first follows an administrator through minting and listing; the second checks what
 * an ordinary member gets from the same calls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientStack, startClientStack } from "../backend/test-stack";
import { isAdministrator, listMyInvites, mintInvite } from "./invite-admin";

let backend: ClientStack;

beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
// The optional call covers a stack that failed to start: backend is then undefined, and the
// startup error stays the only one reported.
afterAll(() => backend?.close());

describe("invite administration against the backend", () => {
  it("lets an administrator mint codes, chosen or drawn, and lists them newest first", async () => {
    const admin = await backend.newMember("Admin");
    // The flag is written straight to the database, and must be set before the calls below, which
    // depend on it.
    await backend.stack.db.query("update user_profiles set is_admin = true where id = $1", [admin.id]);
    expect(await isAdministrator(admin.client)).toBe(true);
    // Codes without a creator are left out, so the expectations cover only what this administrator
    // mints.
    const minted = async () =>
      (await listMyInvites(admin.client)).filter((invite) => invite.created_by !== null).map((i) => i.code);
    expect(await minted()).toEqual([]);

    // Neither a code nor a limit is given, so the backend draws eight characters and allows a
    // single use.
    const drawn = await mintInvite(admin.client, { note: "for Ana" });
    expect(drawn).toMatchObject({ uses: 0, max_uses: 1, note: "for Ana", disabled: false });
    expect(drawn.code).toMatch(/^[A-Z0-9]{8}$/);
    const chosen = await mintInvite(admin.client, { code: "NIGHT-2027", maxUses: 3 });
    expect(chosen).toMatchObject({ code: "NIGHT-2027", max_uses: 3, note: null });

    expect(await minted()).toEqual(["NIGHT-2027", drawn.code]);
    // The operator's codes, minted from the command line, follow as the administrator's too.
    const { rows } = await backend.stack.db.query<{ code: string }>(
      "select mint_invite_as_operator('from the command line', 2) as code",
    );
    const listed = await listMyInvites(admin.client);
    // Minted last, the operator's code comes first, which confirms the newest-first order across
    // both kinds of code.
    expect(listed[0]).toMatchObject({ code: rows[0].code, created_by: null, max_uses: 2 });
    await expect(mintInvite(admin.client, { code: "NIGHT-2027" })).rejects.toThrow("already exists");
  });

  it("refuses a member who is not an administrator with a readable message", async () => {
    const member = await backend.newMember("Plain");
    await expect(mintInvite(member.client, {})).rejects.toThrow("Only administrators can mint invite codes");
    // Unlike minting, listing does not reject for an ordinary member; it comes back empty.
    expect(await listMyInvites(member.client)).toEqual([]);
    expect(await isAdministrator(member.client)).toBe(false);
  });
});
