/*
 * Follows privacy features through signed-in browsers: stored settings, messages that expire, a
 * report that ends in a suspension, and a data export followed by deletion of the account. The
 * tests act through the pages and use e2e.stack.db where a page cannot help: to see a stored row,
 * bring a deadline near or make an administrator. In the chat flows the receiving member signs in
 * and has a device set up before anything is written to them. One environment serves the whole
 * file, so members are created per test and carry unique names where a card or chat is picked by
 * name.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepExpired } from "../server/backend/privacy/sweeper";
import { deviceSetUp, type E2E, startE2E, uniqueName } from "./harness";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
afterAll(() => e2e?.close());

/**
 * Awaited after the receiver signs in and before the other member writes, since a message needs a
 * device to go to.
 */
const hasDevice = (member: { id: string }) => deviceSetUp(e2e, member);
/**
 * The state of a switch is read from its aria-checked attribute, as the text "true" or "false".
 */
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
    // These are the values a new member starts with. Incognito is off, so the click below turns it
    // on; Game Invites starts on, so its click turns it off.
    expect(await incognito.getAttribute("aria-checked")).toBe("false");
    expect(await settingSwitch(page, "No Chat Storage").getAttribute("aria-checked")).toBe("true");

    await incognito.click();
    await settingSwitch(page, "Game Invites").click();
    // The clicks return before their writes reach the database, so the row is read again for up to
    // ten seconds. Both columns are compared together, which means the reload below starts after
    // both changes are stored and cannot cut one off. A row that does not exist yet reads as
    // undefined and is simply tried again.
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

    // This page shares no local state with the first, so what it shows has come from the backend.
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
    // In this test reader sends the message and writer receives and opens it, which is why the
    // query further down looks for the writer's id in receiver_id.
    const [reader, writer] = [
      await e2e.createMember({ displayName: uniqueName("Reader") }),
      await e2e.createMember({ displayName: uniqueName("Writer") }),
    ];
    // The writer has the app on a phone: a device the message can go to.
    const writerPage = await e2e.newPage();
    await e2e.signIn(writerPage, writer);
    await hasDevice(writer);
    const page = await e2e.newPage();
    await e2e.signIn(page, reader);
    await page.goto(`/profile/${writer.id}`);
    await page.getByRole("button", { name: "Message" }).click();
    // The pattern is tied to the end of the address and wants 36 hex digits and dashes, the length
    // of a UUID, so it waits for a concrete thread and not for the chat list.
    await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    await page
      .getByText("Messages disappear 1 hour after they are read, 7 days after sending at the latest")
      .waitFor();

    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("see you at nine");
    await field.press("Enter");
    const bubble = page.getByRole("list", { name: "Messages" }).getByText("see you at nine");
    // waitFor is strict, so this passes with exactly one time element in the list: one message,
    // sent once.
    await page.getByRole("list", { name: "Messages" }).locator("time").waitFor({ timeout: 15_000 });

    // The writer reads it; its deadline (brought near here, not to wait the hour) reaches the device,
    // which drops its copy then, as the backend's sweep drops the ciphertext.
    await writerPage.goto(new URL(page.url()).pathname);
    await writerPage
      .getByRole("list", { name: "Messages" })
      .getByText("see you at nine")
      .waitFor({ timeout: 15_000 });
    // The query that follows looks for read_at, so the read has to have come back to the sender
    // first.
    await page.getByText("Seen", { exact: true }).waitFor();
    const { rows } = await e2e.stack.db.query<{ id: string }>(
      "select id from chat_messages where receiver_id = $1 and read_at is not null",
      [writer.id],
    );
    expect(rows).toHaveLength(1);
    // The deadline is set by the database's own clock. Two seconds leave the open page a moment to
    // learn of it before it passes.
    await e2e.stack.db.query(
      "update chat_messages set delete_after = now() + interval '2 seconds' where id = $1",
      [rows[0].id],
    );
    // Nothing is reloaded here: the open page has to drop the message by itself.
    await bubble.waitFor({ state: "detached", timeout: 15_000 });
    // The sweep is run by hand with a time one second ahead of this machine's clock, so a small
    // difference from the database's clock does not leave the message undue. A result of 1 says
    // the row was still stored at this point and nothing else had expired.
    expect((await sweepExpired(e2e.stack.db, new Date(Date.now() + 1_000))).messages).toBe(1);

    await page.getByRole("button", { name: "Back" }).click();
    // With its one message gone, the inbox entry falls back to the text of an empty conversation.
    await page.getByText("Say hi…").waitFor();
    // Two members' browsers and a deadline to pass: longer than one test's usual bound.
  }, 60_000);
});

describe("moderation", () => {
  it("a report, a suspension from the queue, and the suspended member's open app loses its session for good", async () => {
    // Kept in a variable because the administrator's queue is searched for this name below.
    const targetName = uniqueName("Troll");
    const [reporter, target, admin] = [
      await e2e.createMember({ displayName: uniqueName("Reporter") }),
      await e2e.createMember({ displayName: targetName }),
      await e2e.createMember({ displayName: uniqueName("Admin") }),
    ];
    // Granted before the administrator signs in, so the page opened later already finds the right
    // in place and shows the Reports link.
    await e2e.stack.db.query("update user_profiles set is_admin = true where id = $1", [admin.id]);

    const reporterPage = await e2e.newPage();
    await e2e.signIn(reporterPage, reporter);
    await hasDevice(reporter);

    // The member to be suspended has the app open in a conversation with the reporter.
    const targetPage = await e2e.newPage();
    await e2e.signIn(targetPage, target);
    await targetPage.goto(`/profile/${reporter.id}`);
    await targetPage.getByRole("button", { name: "Message" }).click();
    await targetPage.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    const field = targetPage.getByRole("textbox", { name: "Message" });
    await field.fill("you will regret this");
    await field.press("Enter");
    await targetPage.getByRole("list", { name: "Messages" }).locator("time").waitFor({ timeout: 15_000 });

    // The report from the conversation carries the reporter's copies, each with its proof of sender.
    await reporterPage.goto(new URL(targetPage.url()).pathname);
    // The report is built from the copies this page holds, so the message must have arrived before
    // the menu is opened.
    await reporterPage.getByRole("list", { name: "Messages" }).getByText("you will regret this").waitFor();
    await reporterPage.getByRole("button", { name: "Conversation options" }).click();
    await reporterPage.getByRole("menuitem", { name: "Report" }).click();
    const reportDialog = reporterPage.getByRole("dialog");
    await reportDialog.getByRole("radio", { name: "Harassment" }).check();
    await reportDialog.getByRole("button", { name: "Submit report" }).click();
    await reporterPage.getByText("Report submitted").waitFor();

    const adminPage = await e2e.newPage();
    await e2e.signIn(adminPage, admin);
    await adminPage.goto("/settings");
    await adminPage.getByRole("link", { name: "Reports" }).click();
    await adminPage.waitForURL("**/moderation");
    // Picks the list item by the heading with the unique name, so the clicks below land on this
    // member's report.
    const card = adminPage
      .getByRole("listitem")
      .filter({ has: adminPage.getByRole("heading", { name: targetName }) });
    await card.getByText("Harassment").waitFor();
    await card.getByText(/Their chat/).click();
    // The mark is looked for inside the item that holds the text; one beside another message would
    // not count.
    await card
      .getByRole("listitem")
      .filter({ hasText: "you will regret this" })
      .getByText("Verified")
      .waitFor();
    await card.getByRole("button", { name: "Suspend" }).click();
    const dialog = adminPage.getByRole("dialog");
    // The same words are looked for in the log at the end, so the two have to change together.
    await dialog.getByLabel("Reason").fill("Threats in chat");
    await dialog.getByLabel("For how long").selectOption({ label: "7 days" });
    await dialog.getByRole("button", { name: "Suspend Member" }).click();
    await adminPage.getByText("Member suspended").waitFor();
    // The queue must be empty, so the suspension has to close the report behind it. It also means
    // that no other test in this file may leave a report open.
    await adminPage.getByText("No open reports.").waitFor();

    // At once, not at the next refresh: the open app is signed out.
    await targetPage.waitForURL("**/auth", { timeout: 10_000 });
    // The page was not touched since the suspension; both the redirect and the reason came to it
    // unasked.
    await targetPage.getByText("You were signed out because your account was suspended").waitFor();
    // Signs in with the right password, so the refusal has to come from the suspension and not
    // from the credentials.
    await targetPage.getByRole("textbox", { name: "Email address" }).fill(target.email);
    await targetPage.getByLabel("Password", { exact: true }).fill(target.password);
    await targetPage.getByRole("button", { name: "Sign In", exact: true }).click();
    // The end of the suspension depends on when the test runs, so the pattern leaves the date open
    // and fixes the words around it.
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
    const friendPage = await e2e.newPage();
    await e2e.signIn(friendPage, friend);
    await hasDevice(friend);
    const page = await e2e.newPage();
    await e2e.signIn(page, leaver);
    await page.goto(`/profile/${friend.id}`);
    await page.getByRole("button", { name: "Message" }).click();
    await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    await page.getByRole("textbox", { name: "Message" }).fill("farewell");
    await page.getByRole("textbox", { name: "Message" }).press("Enter");
    await page.getByRole("list", { name: "Messages" }).locator("time").waitFor({ timeout: 15_000 });

    await page.goto("/settings");
    // The wait is started before the click. The other way round, a quick download could fire its
    // event while nobody listens, and the wait would time out.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download my data" }).click(),
    ]);
    // Checks the form of the date and not the day, so a run across midnight still passes.
    expect(download.suggestedFilename()).toMatch(/^noctara-data-\d{4}-\d{2}-\d{2}\.json$/);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const data = JSON.parse(fs.readFileSync(await download.path(), "utf8"));
    expect(data).toMatchObject({ account: { email: leaver.email }, profile: { display_name: leaverName } });
    // What the backend holds of a message: who, when, its ciphertext; never its text.
    expect(data.messages.map((message: { text: string | null }) => message.text)).toEqual([null]);
    // Searches the entire export, so the text would be found in any other field as well.
    expect(JSON.stringify(data)).not.toContain("farewell");

    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete your account?" });
    // A wrong password has to leave the account in place: the next attempt, in the same dialog,
    // still needs it.
    await dialog.getByLabel("Your password").fill("not my password");
    await dialog.getByRole("button", { name: "Delete My Account" }).click();
    await dialog.getByRole("alert").getByText("That password is not right").waitFor();
    await dialog.getByLabel("Your password").fill(leaver.password);
    await dialog.getByRole("button", { name: "Delete My Account" }).click();
    await page.getByText("Account deleted").waitFor();
    await page.waitForURL("**/welcome");

    // Loads the chat list anew after the deletion, so the name shown is the one the backend now
    // gives.
    await friendPage.goto("/chat");
    await friendPage.getByText("Deleted member").click();
    await friendPage
      .getByText("This member deleted their account; the conversation stays with you.")
      .waitFor();
    // The thread is still listed but holds no message. The notice was waited for first because
    // count() reads the page as it stands.
    expect(await friendPage.getByRole("list", { name: "Messages" }).getByRole("listitem").count()).toBe(0);

    // The right password of a deleted account gets the same answer as wrong credentials, which
    // does not tell that the account once existed.
    await page.goto("/auth");
    await page.getByRole("textbox", { name: "Email address" }).fill(leaver.email);
    await page.getByLabel("Password", { exact: true }).fill(leaver.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByText("Invalid login credentials").waitFor();
  });
});
