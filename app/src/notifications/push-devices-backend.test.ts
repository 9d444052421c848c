/*
 * Checks a phone token's registration and removal against a running backend, reading
 * push_subscriptions directly. Two members each save a device; signing one out must remove that
 * member's row and session but leave the other's row. Importing push-devices also registers the
 * removal with onSignOut, which is how signOutOfDevice reaches it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceToken } from "../../../server/testing/push-gateways";
import { type ClientStack, startClientStack } from "../backend/test-stack";
import { signOutOfDevice } from "../session";
import { shellDevice } from "../shell/push";
import { saveDevice } from "./push-devices";

let backend: ClientStack;

beforeAll(async () => {
  backend = await startClientStack({ AUTH_CONFIRM_EMAIL: "false" });
});
// The backend is still undefined here if starting it failed, hence the optional call.
afterAll(() => backend?.close());

const devicesOf = async (memberId: string) =>
  (
    await backend.stack.db.query<{ kind: string; endpoint: string }>(
      "select kind, endpoint from push_subscriptions where member_id = $1 order by created_at",
      [memberId],
    )
  ).rows;

describe("the phone shell's device token", () => {
  it.each([
    ["ios", "apns"],
    ["android", "fcm"],
  ])("on %s is registered as an %s device and dropped when the member signs out", async (platform, kind) => {
    const phone = () => {
      const device = shellDevice(platform, kind === "apns" ? deviceToken.apns() : deviceToken.fcm());
      // Besides failing early on a wrong kind, this narrows the type so that device.token can be
      // read below.
      if (!device || device.kind !== kind || !("token" in device)) throw new Error(`no ${kind} device`);
      return device;
    };
    const member = await backend.newMember("Phone");
    const other = await backend.newMember("Other phone");
    const device = phone();
    await saveDevice(member.client, device);
    await saveDevice(other.client, phone());
    expect(await devicesOf(member.id)).toEqual([{ kind, endpoint: device.token }]);

    // The removal needs the member's session, so it must happen before the session ends.
    await signOutOfDevice(member.client, member.client.storage);
    expect(await devicesOf(member.id)).toEqual([]);
    expect(await member.client.auth.getSession()).toBeNull();
    // Another member's device is theirs alone.
    expect(await devicesOf(other.id)).toHaveLength(1);
  });

  it.each([
    ["web", "token"],
    ["ios", ""],
  ])("gives no device on %s for the token %j", (platform, token) => {
    expect(shellDevice(platform, token)).toBeNull();
  });
});
