// Settings → "Devices" in Chromium: a member's first device sets itself up, a second one is linked
// with the code it shows, and a device is removed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, startE2E, toastOf } from "./harness";

let e2e: E2E;
beforeAll(async () => {
  // Starts the stack without the game part, which these pages do not use.
  e2e = await startE2E({ game: false });
});
afterAll(() => e2e?.close());

describe("Settings → Devices", () => {
  it("links a second device with the code it shows, lists both, and removes one", async () => {
    const member = await e2e.createMember({ displayName: "Linker" });
    const first = await e2e.newPage();
    await e2e.signIn(first, member);
    await first.goto("/settings");
    await first.getByRole("link", { name: "Devices" }).click();
    const firstList = first.getByRole("list", { name: "Devices" });
    // count answers at once, so it is polled until the first device has registered itself.
    await expect.poll(() => firstList.getByRole("listitem").count()).toBe(1);
    await firstList.getByText("This device").waitFor();
    await expectAccessible(first);

    const second = await e2e.newPage();
    await e2e.signIn(second, member);
    await second.goto("/settings/devices");
    await second.getByRole("heading", { name: "Link this device" }).waitFor();
    await second.getByText("Messages sent before a link stay on your older devices.").waitFor();
    const code = (await second.getByTestId("link-code").textContent()) ?? "";
    // Four groups of four with three hyphens, 19 characters in all.
    expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/);
    await expectAccessible(second);

    // A mistyped code finds no device.
    const codeField = first.getByLabel("Code shown on the new device");
    // Has the right shape but is not the code on display, so it reaches the same form and must be
    // turned down there.
    await codeField.fill("AAAA-AAAA-AAAA-AAAA");
    await first.getByRole("button", { name: "Link" }).click();
    await toastOf(first, "Link failed").waitFor();

    // Entered in lower case although it is shown in capitals, so the match must not depend on
    // case. The failed attempt before it must not block this one either.
    await codeField.fill(code.toLowerCase());
    await first.getByRole("button", { name: "Link" }).click();
    await toastOf(first, "Device linked").waitFor();
    await toastOf(second, "This device is linked").waitFor();
    const secondList = second.getByRole("list", { name: "Devices" });
    await expect.poll(() => secondList.getByRole("listitem").count()).toBe(2);

    await first.reload();
    // The locator is evaluated afresh on each use, so it works on the reloaded page too.
    await expect.poll(() => firstList.getByRole("listitem").count()).toBe(2);
    // Leaves out the browser's own entry, so the newly linked device is removed and the first one
    // keeps its session on this page.
    const other = firstList.getByRole("listitem").filter({ hasNotText: "This device" });
    await other.getByRole("button", { name: "Remove" }).click();
    await first.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
    await toastOf(first, "Device removed").waitFor();
    await expect.poll(() => firstList.getByRole("listitem").count()).toBe(1);
  });
});
