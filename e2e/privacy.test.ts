import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepExpired } from "../server/backend/privacy/sweeper";
import { type E2E, startE2E, uniqueName } from "./harness";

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
    // The switches show once the stored ones are read.
    await incognito.waitFor();
    expect(await incognito.getAttribute("aria-checked")).toBe("false");
    expect(await settingSwitch(page, "No Chat Storage").getAttribute("aria-checked")).toBe("true");

    await incognito.click();
    await settingSwitch(page, "Game Invites").click();
    await expect
      .poll(
        async () => {
          const { rows } = await e2e.stack.db.query(
            "select incognito, notify_games from member_settings where member_id = $1",
            [member.id],
          );
          return rows[0];
        },
        { timeout: 10_000 },
      )
      .toEqual({ incognito: true, notify_games: false });

    await page.reload();
    await incognito.waitFor();
    expect(await incognito.getAttribute("aria-checked")).toBe("true");

    const otherDevice = await e2e.newPage();
    await e2e.signIn(otherDevice, member);
    await otherDevice.goto("/settings");
    await settingSwitch(otherDevice, "Game Invites").waitFor();
    expect(await settingSwitch(otherDevice, "Game Invites").getAttribute("aria-checked")).toBe("false");
    expect(await settingSwitch(otherDevice, "Incognito Mode").getAttribute("aria-checked")).toBe("true");
  });
});

describe("a disappearing thread", () => {
  it("says so in the conversation, and a swept message leaves the open conversation and the inbox", async () => {
    const [reader, writer] = [
      await e2e.createMember({ displayName: uniqueName("Reader") }),
      await e2e.createMember({ displayName: uniqueName("Writer") }),
    ];
    const page = await e2e.newPage();
    await e2e.signIn(page, reader);
    await page.goto(`/profile/${writer.id}`);
    await page.getByRole("button", { name: "Message" }).click();
    await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    await page
      .getByText("Messages disappear 1 hour after they are read, 7 days after sending at the latest")
      .waitFor();

    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("see you at nine");
    await field.press("Enter");
    const bubble = page.getByRole("list", { name: "Messages" }).getByText("see you at nine");
    await bubble.waitFor();

    // The hour after the writer reads it, as the database's clock will see it.
    const { rows } = await e2e.stack.db.query<{ id: string }>(
      "update chat_messages set read_at = now() where receiver_id = $1 returning id",
      [writer.id],
    );
    expect(rows).toHaveLength(1);
    expect((await sweepExpired(e2e.stack.db, new Date(Date.now() + 61 * 60_000))).messages).toBe(1);
    await bubble.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Say hi…").waitFor();
  });
});

describe("moderation", () => {
  it("a report, a suspension from the queue, and the suspended member's open app loses its session for good", async () => {
    const targetName = uniqueName("Troll");
    const [reporter, target, admin] = [
      await e2e.createMember({ displayName: uniqueName("Reporter") }),
      await e2e.createMember({ displayName: targetName }),
      await e2e.createMember({ displayName: uniqueName("Admin") }),
    ];
    await e2e.stack.db.query("update user_profiles set is_admin = true where id = $1", [admin.id]);

    // The member to be suspended has the app open in a conversation with the reporter.
    const targetPage = await e2e.newPage();
    await e2e.signIn(targetPage, target);
    await targetPage.goto(`/profile/${reporter.id}`);
    await targetPage.getByRole("button", { name: "Message" }).click();
    await targetPage.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    const field = targetPage.getByRole("textbox", { name: "Message" });
    await field.fill("you will regret this");
    await field.press("Enter");
    await targetPage.getByRole("list", { name: "Messages" }).getByText("you will regret this").waitFor();

    const reporterPage = await e2e.newPage();
    await e2e.signIn(reporterPage, reporter);
    await reporterPage.goto(`/profile/${target.id}`);
    await reporterPage.getByRole("button", { name: "Report" }).click();
    await reporterPage.getByRole("button", { name: "Harassment" }).click();
    await reporterPage.getByText("Report submitted").waitFor();

    const adminPage = await e2e.newPage();
    await e2e.signIn(adminPage, admin);
    await adminPage.goto("/settings");
    await adminPage.getByRole("link", { name: "Reports" }).click();
    await adminPage.waitForURL("**/moderation");
    const card = adminPage
      .getByRole("listitem")
      .filter({ has: adminPage.getByRole("heading", { name: targetName }) });
    await card.getByText("Harassment").waitFor();
    await card.getByText(/Their chat/).click();
    await card.getByText("you will regret this").waitFor();
    await card.getByRole("button", { name: "Suspend" }).click();
    const dialog = adminPage.getByRole("dialog");
    await dialog.getByLabel("Reason").fill("Threats in chat");
    await dialog.getByLabel("For how long").selectOption({ label: "7 days" });
    await dialog.getByRole("button", { name: "Suspend Member" }).click();
    await adminPage.getByText("Member suspended").waitFor();
    await adminPage.getByText("No open reports.").waitFor();

    // At once, not at the next refresh: the open app is signed out.
    await targetPage.waitForURL("**/auth", { timeout: 10_000 });
    await targetPage.getByText("You were signed out because your account was suspended").waitFor();
    await targetPage.getByRole("textbox", { name: "Email address" }).fill(target.email);
    await targetPage.getByLabel("Password", { exact: true }).fill(target.password);
    await targetPage.getByRole("button", { name: "Sign In", exact: true }).click();
    await targetPage.getByText(/Your account is suspended until .+ UTC\./).waitFor();
    expect(new URL(targetPage.url()).pathname).toBe("/auth");

    // The log says who did what and why.
    await adminPage.getByRole("tab", { name: "Log" }).click();
    await adminPage.getByRole("list", { name: "Moderation actions" }).getByText("Threats in chat").waitFor();
  });
});

describe("the member's data", () => {
  it("downloads as a JSON file, and the account deletes itself after the password, leaving its chats as Deleted member", async () => {
    const leaverName = uniqueName("Leaver");
    const [leaver, friend] = [
      await e2e.createMember({ displayName: leaverName }),
      await e2e.createMember({ displayName: uniqueName("Friend") }),
    ];
    const page = await e2e.newPage();
    await e2e.signIn(page, leaver);
    await page.goto(`/profile/${friend.id}`);
    await page.getByRole("button", { name: "Message" }).click();
    await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    await page.getByRole("textbox", { name: "Message" }).fill("farewell");
    await page.getByRole("textbox", { name: "Message" }).press("Enter");
    await page.getByRole("list", { name: "Messages" }).getByText("farewell").waitFor();

    await page.goto("/settings");
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download my data" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^noctara-data-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(fs.readFileSync(await download.path(), "utf8"));
    expect(data).toMatchObject({ account: { email: leaver.email }, profile: { display_name: leaverName } });
    expect(data.messages.map((message: { text: string }) => message.text)).toEqual(["farewell"]);

    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete your account?" });
    await dialog.getByLabel("Your password").fill("not my password");
    await dialog.getByRole("button", { name: "Delete My Account" }).click();
    await dialog.getByRole("alert").getByText("That password is not right").waitFor();
    await dialog.getByLabel("Your password").fill(leaver.password);
    await dialog.getByRole("button", { name: "Delete My Account" }).click();
    await page.getByText("Account deleted").waitFor();
    await page.waitForURL("**/welcome");

    const friendPage = await e2e.newPage();
    await e2e.signIn(friendPage, friend);
    await friendPage.goto("/chat");
    await friendPage.getByText("Deleted member").click();
    await friendPage
      .getByText("This member deleted their account; the conversation stays with you.")
      .waitFor();
    expect(await friendPage.getByRole("list", { name: "Messages" }).getByRole("listitem").count()).toBe(0);

    await page.goto("/auth");
    await page.getByRole("textbox", { name: "Email address" }).fill(leaver.email);
    await page.getByLabel("Password", { exact: true }).fill(leaver.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByText("Invalid login credentials").waitFor();
  });
});
