/*
 * Checks reading and saving of member settings against a real backend, one stack for both cases.
 * The first case follows one member from no stored row, through two partial saves, to a second
 * client signed in to the same account. The second has one member try to read and overwrite
 * another's row.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientStack, PASSWORD, startClientStack } from "../backend/test-stack";
import { DEFAULT_SETTINGS, getMemberSettings, saveMemberSettings } from "./member-settings";

let backend: ClientStack;
beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
afterAll(() => backend?.close());

describe("member settings against the backend", () => {
  it("reads the defaults until a switch is stored, then the stored switches on any device", async () => {
    const ana = await backend.newMember("Ana");
    expect(await getMemberSettings(ana.client, ana.id)).toEqual(DEFAULT_SETTINGS);

    // The save sends a single switch, yet the answer holds all of them, because the rest come from
    // the stored row or the defaults.
    expect(await saveMemberSettings(ana.client, ana.id, { incognito: true })).toEqual({
      ...DEFAULT_SETTINGS,
      incognito: true,
    });
    // A second switch leaves the first as stored.
    await saveMemberSettings(ana.client, ana.id, { notify_messages: false, no_chat_storage: false });

    const otherDevice = backend.newClient();
    await otherDevice.auth.signInWithPassword({ email: ana.email, password: PASSWORD });
    expect(await getMemberSettings(otherDevice, ana.id)).toEqual({
      ...DEFAULT_SETTINGS,
      incognito: true,
      notify_messages: false,
      no_chat_storage: false,
    });
  });

  it("never shows or changes another member's switches", async () => {
    const [ben, eve] = [await backend.newMember("Ben"), await backend.newMember("Eve")];
    await saveMemberSettings(ben.client, ben.id, { hidden_profile: true });
    // Eve reads nothing of Ben's row, so she sees only the defaults.
    expect(await getMemberSettings(eve.client, ben.id)).toEqual(DEFAULT_SETTINGS);
    // Eve's save names Ben's id, so it aims at his existing row; the backend must reject it
    // outright, not ignore it.
    await expect(saveMemberSettings(eve.client, ben.id, { hidden_profile: false })).rejects.toThrow();
    // The default for this switch is false, so reading true proves that Ben's stored value
    // survived.
    expect(await getMemberSettings(ben.client, ben.id)).toMatchObject({ hidden_profile: true });
  });
});
