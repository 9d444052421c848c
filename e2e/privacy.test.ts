import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, startE2E } from "./harness";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
afterAll(() => e2e?.close());

const settingSwitch = (page: Page, label: string) => page.getByRole("switch", { name: label });

describe("settings switches", () => {
  it("are stored: a reload and another device show what the member chose", async () => {
    const member = await e2e.createMember({ displayName: "Switcher" });
    const page = await e2e.newPage();
    await e2e.signIn(page, member);
    await page.goto("/settings");
    const incognito = settingSwitch(page, "Incognito Mode");
    await expect.poll(() => incognito.getAttribute("aria-checked")).toBe("false");
    expect(await settingSwitch(page, "No Chat Storage").getAttribute("aria-checked")).toBe("true");

    await incognito.click();
    await settingSwitch(page, "Game Invites").click();
    await expect
      .poll(async () => {
        const { rows } = await e2e.stack.db.query(
          "select incognito, notify_games from member_settings where member_id = $1",
          [member.id],
        );
        return rows[0];
      })
      .toEqual({ incognito: true, notify_games: false });

    await page.reload();
    await expect.poll(() => incognito.getAttribute("aria-checked")).toBe("true");

    const otherDevice = await e2e.newPage();
    await e2e.signIn(otherDevice, member);
    await otherDevice.goto("/settings");
    await expect
      .poll(() => settingSwitch(otherDevice, "Game Invites").getAttribute("aria-checked"))
      .toBe("false");
    expect(await settingSwitch(otherDevice, "Incognito Mode").getAttribute("aria-checked")).toBe("true");
  });
});
