/*
 * Takes members through search, profiles, reporting and blocking, the profile editor, signing out
 * and invite codes, and compares what the pages say with what the database holds. A test usually
 * creates its members with memberNamed, writes through e2e.stack.db what no page offers, and then
 * works on a signed-in page; storedProfile reads the result back. Such direct writes come before
 * the page that should show them is loaded. Searches run against a database shared by the whole
 * file, so the names searched for are made unique.
 */
import crypto from "node:crypto";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraJpeg } from "../server/testing/camera-photo";
import {
  type E2E,
  expectAccessible,
  expectToastsClearOfControls,
  type Member,
  pathOf,
  startE2E,
  toastOf,
  uniqueName,
} from "./harness";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ game: false });
});

afterAll(async () => {
  await e2e?.close();
});

const memberNamed = (displayName: string, age: number | null) => e2e.createMember({ displayName, age });

/**
 * Each call opens a page of its own, so two members can be signed in side by side. Callers rely on
 * signIn ending on Discover: the block test types into its search box without navigating there.
 */
async function signedIn(member: Member): Promise<Page> {
  const page = await e2e.newPage();
  await e2e.signIn(page, member);
  return page;
}

/** Waits for a toast, which must leave the header's buttons (Back, Save) free to tap at once. */
async function seeToast(page: Page, text: string | RegExp) {
  // Several toasts may carry the text at once; without first() the strict waitFor would then
  // throw.
  await toastOf(page, text).first().waitFor();
  await expectToastsClearOfControls(page);
}

/**
 * Moves one thumb of the age range from the keyboard, one step per press. From the lower end at
 * 18, sixteen presses to the right give 34.
 */
async function moveSlider(page: Page, thumb: string, key: "ArrowRight" | "ArrowLeft", times: number) {
  await page.getByRole("slider", { name: thumb }).focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/**
 * Reads the row directly, so a test sees what was saved and not what the page claims. An unknown
 * id gives undefined. The row type is not checked at run time, so it and the column list have to
 * be changed together.
 */
async function storedProfile(id: string) {
  const { rows } = await e2e.stack.db.query<{
    display_name: string;
    age: number | null;
    avatar_url: string | null;
    photos: string[];
    interests: string[];
    online: boolean;
  }>("select display_name, age, avatar_url, photos, interests, online from user_profiles where id = $1", [
    id,
  ]);
  return rows[0];
}

describe("Discover and a member's profile", () => {
  it("finds another member by name and age and opens their profile", async () => {
    const name = uniqueName("Sahana");
    const other = await memberNamed(name, 33);
    // The handle is stored with its @, and the link checked below must come out without it.
    await e2e.stack.db.query(
      "update user_profiles set bio = 'Jazz at midnight', interests = '{Music,Travel}', instagram = '@sahana.k', online = true, tier = 'premium' where id = $1",
      [other.id],
    );
    const page = await signedIn(await memberNamed(uniqueName("Viewer"), 30));

    await page.getByRole("heading", { name: "Discover", level: 1 }).waitFor();
    // Typed in capitals to show that the search ignores case; the card still carries the name as
    // it was stored.
    await page.getByRole("searchbox", { name: "Search profiles" }).fill(name.toUpperCase());
    const card = page.getByRole("link", { name: new RegExp(`^${name}, 33`) });
    await card.waitFor();
    // The unique name makes a count of exactly one possible in a database that other tests fill
    // too.
    await page.getByText("1 profile", { exact: true }).waitFor();
    await expectAccessible(page);

    await page.getByRole("button", { name: "Filters" }).click();
    // 18 plus 16 steps is 34, one above the member's 33, so the card has to go. One step back
    // gives 33 and the card returns: the lower bound includes its own age.
    await moveSlider(page, "Minimum age", "ArrowRight", 16);
    await page.getByText("Age: 34–99").waitFor();
    await page.getByText(`No members named “${name.toUpperCase()}” match 34–99.`).waitFor();
    await moveSlider(page, "Minimum age", "ArrowLeft", 1);
    await card.waitFor();

    await card.click();
    await page.waitForURL(`**/profile/${other.id}`);
    await page.getByRole("heading", { name: `${name}, 33`, level: 1 }).waitFor();
    await page.getByText("Jazz at midnight").waitFor();
    await page.getByText("Online", { exact: true }).waitFor();
    const instagram = page.getByRole("link", { name: "Instagram" });
    expect(await instagram.getAttribute("href")).toBe("https://instagram.com/sahana.k");
    // rel may list several tokens; this one has to be among them.
    expect(await instagram.getAttribute("rel")).toContain("noreferrer");
    // No game yet: no invented figure, no completion.
    const games = page.getByRole("region", { name: "Games" });
    // Tied at both ends, the pattern allows no further figure in the region. The \s* parts accept
    // whatever line breaks the layout puts between labels and numbers.
    expect(await games.innerText()).toMatch(/^Games\s*Played\s*0\s*Responses\s*0\s*Score\s*0$/);
    expect(await page.getByText(/Chemistry|Completion/).count()).toBe(0);
    await expectAccessible(page);

    // A name given as a string also matches a part, so "Like" would find "Liked" too. The wait for
    // "Liked" is therefore what shows that the click took effect.
    await page.getByRole("button", { name: "Like" }).click();
    await page.getByRole("button", { name: "Liked" }).waitFor();
  });

  it("shows an unknown member as not found, with a way back", async () => {
    const page = await signedIn(await memberNamed(uniqueName("Seeker"), 30));
    // A well-formed id that belongs to nobody, so it is the lookup that finds nothing and not the
    // address that is malformed.
    await page.goto(`/profile/${crypto.randomUUID()}`);
    await page.getByText("Profile not found.").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL("**/discover");
  });
});

describe("report and block", () => {
  it("reports a member, then blocks them: gone from Discover both ways and no more messages", async () => {
    // Both names are unique because each member searches for the other.
    const [blockerName, blockedName] = [uniqueName("Irene"), uniqueName("Tarun")];
    const blocker = await memberNamed(blockerName, 29);
    const blocked = await memberNamed(blockedName, 31);
    const page = await signedIn(blocker);
    await page.goto(`/profile/${blocked.id}`);
    await page.getByRole("heading", { name: `${blockedName}, 31` }).waitFor();

    await page.getByRole("button", { name: "Report" }).click();
    // A locator looks the element up again at each use, so this one also serves the dialog when it
    // is opened a second time to block.
    const dialog = page.getByRole("dialog", { name: "Report user" });
    await dialog.getByText("Select a reason").waitFor();
    await dialog.getByRole("button", { name: "Spam" }).click();
    await seeToast(page, "Report submitted");
    await dialog.waitFor({ state: "detached" });
    // Comparing the whole row list shows that one report was stored, with the reason that was
    // clicked.
    const reports = await e2e.stack.db.query(
      "select reason from reports where reporter_id = $1 and target_id = $2",
      [blocker.id, blocked.id],
    );
    expect(reports.rows).toEqual([{ reason: "Spam" }]);

    await page.getByRole("button", { name: "Report" }).click();
    await dialog.getByRole("button", { name: "Block user" }).click();
    await seeToast(page, "User blocked");
    await page.waitForURL("**/discover");
    await page.getByRole("searchbox", { name: "Search profiles" }).fill(blockedName);
    // This is the answer a name that matches nobody gets.
    await page.getByText(`No members named “${blockedName}”.`).waitFor();

    // The blocked member took no part in the block, yet must lose sight of the other side as well,
    // in the search and by direct address.
    const other = await signedIn(blocked);
    await other.getByRole("searchbox", { name: "Search profiles" }).fill(blockerName);
    await other.getByText(`No members named “${blockerName}”.`).waitFor();
    await other.goto(`/profile/${blocker.id}`);
    // The same text as for an id that never existed, so the page does not tell the member about
    // the block.
    await other.getByText("Profile not found.").waitFor();

    // A conversation starts with its thread, which the app opens through the data API.
    const refusal = await other.evaluate(
      async ({ backendUrl, pair }) => {
        // This function runs inside the page, where the test's variables do not exist, so the
        // address and the ids come in as its argument. It borrows the session the app stored and
        // asks as the blocked member. The ids arrive sorted, the lower one as user_a, whoever of
        // the two is asking.
        const session = JSON.parse(localStorage.getItem("noctara.auth.session") ?? "{}");
        const answer = await fetch(`${backendUrl}/rest/v1/chat_threads`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            apikey: "noctara_public_client_key_embedded_00000000000",
            authorization: `Bearer ${session.access_token}`,
          },
          body: JSON.stringify({ user_a: pair[0], user_b: pair[1] }),
        });
        return { status: answer.status, body: await answer.json() };
      },
      { backendUrl: e2e.backendUrl, pair: [blocker.id, blocked.id].sort() },
    );
    // The exact status is left open; the message below is what tells this refusal from any other
    // failed request.
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    expect(refusal.body.message).toBe("You cannot message this member");
  });
});

describe("profile editor", () => {
  it("uploads a camera JPEG whose stored copy has no location, and saves the profile", async () => {
    const member = await memberNamed(uniqueName("Editor"), 25);
    const page = await signedIn(member);
    await page.goto("/profile/edit");
    await page.getByRole("heading", { name: "Edit Profile" }).waitFor();
    // The heading alone does not show that the form is there, and the accessibility check should
    // cover the fields.
    await page.getByLabel("Display Name").waitFor();
    await expectAccessible(page);

    const original = await cameraJpeg();
    // Makes sure the test can fail: if the marker were missing from the original, its absence from
    // the stored copy would prove nothing.
    expect(original.includes(Buffer.from("WGS-84"))).toBe(true);
    // The promise is taken before the click and awaited after it, so the event cannot slip by. The
    // inner await below gets the chooser, the outer one waits for the file to be set.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add photo" }).click();
    await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: original });
    await seeToast(page, "Photo added");
    await page.getByRole("img", { name: "Gallery 1" }).waitFor();

    const avatarChooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Change avatar" }).click();
    await (await avatarChooser).setFiles({ name: "me.jpg", mimeType: "image/jpeg", buffer: original });
    await seeToast(page, "Avatar uploaded");

    // One year below the limit. The page has to stay where it is and mark the field, and the same
    // form is then corrected and saved.
    await page.getByLabel("Age (18+)").fill("17");
    await page.getByRole("button", { name: "Save" }).click();
    await seeToast(page, "Invalid age");
    expect(pathOf(page)).toBe("/profile/edit");
    expect(await page.getByLabel("Age (18+)").getAttribute("aria-invalid")).toBe("true");
    await expectAccessible(page);

    // The spaces around the name must be gone in both the heading and the stored row.
    await page.getByLabel("Display Name").fill("  Nila  ");
    // Stored as 18: the fraction is dropped, where rounding half up would have given 19.
    await page.getByLabel("Age (18+)").fill("18.5");
    // The order of these clicks matters, as the stored list is compared in order: Travel, then
    // Reading.
    await page.getByRole("button", { name: "Travel" }).click();
    await page.getByRole("button", { name: "Reading" }).click();
    await page.getByRole("button", { name: "Save" }).click();
    await seeToast(page, "Profile saved");
    await page.waitForURL("**/profile");
    await page.getByRole("heading", { name: "Nila", level: 1 }).waitFor();

    const stored = await storedProfile(member.id);
    expect(stored).toMatchObject({ display_name: "Nila", age: 18, interests: ["Travel", "Reading"] });
    // Two pictures were uploaded, but the avatar has its own column and must not turn up in the
    // gallery.
    expect(stored.photos).toHaveLength(1);
    // Gallery photo and avatar are uploaded through different buttons, so each stored file is
    // fetched and examined by itself.
    for (const address of [stored.photos[0], stored.avatar_url as string]) {
      const picture = Buffer.from(await (await fetch(address)).arrayBuffer());
      const facts = await sharp(picture).metadata();
      expect(facts.format).toBe("jpeg");
      expect(facts.exif).toBeUndefined();
      // Taking the larger of the two sides applies the limit to portrait and landscape alike.
      expect(Math.max(facts.width ?? 0, facts.height ?? 0)).toBeLessThanOrEqual(2048);
      // A search of the raw bytes also finds text that sits outside the EXIF block sharp reports
      // on.
      expect(picture.includes(Buffer.from("WGS-84"))).toBe(false);
      expect(picture.includes(Buffer.from("TestCam"))).toBe(false);
    }
  });

  it("refuses a file that is not a picture and keeps the gallery as it was", async () => {
    const page = await signedIn(await memberNamed(uniqueName("Careful"), 40));
    await page.goto("/profile/edit");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add photo" }).click();
    // The name and the declared type both say JPEG; the bytes do not, so the refusal has to come
    // from the content.
    await (await chooser).setFiles({
      name: "notes.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("not a picture"),
    });
    await page.getByText(/not a JPEG, PNG, WebP or HEIC/).waitFor();
    await seeToast(page, "Upload failed");
    expect(await page.getByRole("img", { name: /^Gallery/ }).count()).toBe(0);
  });

  it("offers no add tile once the gallery holds nine photos, and again after one is removed", async () => {
    const member = await memberNamed(uniqueName("Gallery"), 30);
    // The query strings ?0 to ?8 make nine different addresses out of one image, so no entry is a
    // duplicate of another.
    const photos = Array.from({ length: 9 }, (_, i) => `/placeholder.svg?${i}`);
    await e2e.stack.db.query("update user_profiles set photos = $1 where id = $2", [photos, member.id]);
    const page = await signedIn(member);
    await page.goto("/profile/edit");
    // Labels count from 1, so Gallery 9 is the last of the nine. Once it shows, the stored list
    // has loaded, and a count of zero add buttons means the gallery is full.
    await page.getByRole("img", { name: "Gallery 9" }).waitFor();
    expect(await page.getByRole("button", { name: "Add photo" }).count()).toBe(0);
    // Eight photos remain, and the tile must come back without a Save.
    await page.getByRole("button", { name: "Remove photo 9" }).click();
    await page.getByRole("button", { name: "Add photo" }).waitFor();
  });
});

describe("profile editor's stored list and handles", () => {
  it.each([390, 320])(
    "at %i px, keeps removed photos removed, through a second removal and a return",
    async (width) => {
      const member = await memberNamed(uniqueName("Keeper"), 32);
      // Three distinct addresses, so the comparisons below show which photo went and not just how
      // many are left.
      const photos = ["/placeholder.svg?a", "/placeholder.svg?b", "/placeholder.svg?c"];
      await e2e.stack.db.query("update user_profiles set photos = $1 where id = $2", [photos, member.id]);
      const page = await e2e.newPage({ viewport: { width, height: 740 } });
      await e2e.signIn(page, member);
      await page.goto("/profile/edit");
      await page.getByRole("img", { name: "Gallery 3" }).waitFor();

      // Two removals in a row: each one stores the list the one before left.
      await page.getByRole("button", { name: "Remove photo 1" }).click();
      // A removal is stored without Save. Waiting for it here means the second one starts from a
      // list the backend already has.
      await expect.poll(async () => (await storedProfile(member.id)).photos).toEqual(photos.slice(1));
      // The labels move up after a removal: with ?a gone, ?b is photo 1. This click removes it and
      // leaves ?c, which is what slice(2) gives.
      await page.getByRole("button", { name: "Remove photo 1" }).click();
      await expect.poll(async () => (await storedProfile(member.id)).photos).toEqual(photos.slice(2));

      // Leaving without Save and coming back within the minute shows the stored list, not the old one.
      await page.getByRole("button", { name: "Back" }).click();
      await page.waitForURL("**/profile");
      await page.getByRole("button", { name: "Edit profile" }).click();
      await page.getByRole("img", { name: "Gallery 1" }).waitFor();
      expect(await page.getByRole("img", { name: /^Gallery/ }).count()).toBe(1);
      // Saving writes the form's own list, so a form that still held an old one would bring
      // removed photos back here.
      await page.getByRole("button", { name: "Save" }).click();
      await seeToast(page, "Profile saved");
      expect((await storedProfile(member.id)).photos).toEqual(photos.slice(2));
    },
  );

  it.each([390, 320])(
    "at %i px, refuses a contact handle that would not become a link, saying why",
    async (width) => {
      const member = await memberNamed(uniqueName("Handle"), 29);
      const page = await e2e.newPage({ viewport: { width, height: 740 } });
      await e2e.signIn(page, member);
      await page.goto("/profile/edit");
      const instagram = page.getByLabel("Instagram");
      // A full address contains a colon and slashes, which a handle may not.
      await instagram.fill("https://instagram.com/someone");
      await page.getByRole("button", { name: "Save" }).click();
      await seeToast(page, "Invalid handle");
      expect(pathOf(page)).toBe("/profile/edit");
      expect(await instagram.getAttribute("aria-invalid")).toBe("true");
      // The hint can appear at more than one field, hence first().
      await page.getByText("Only the handle: letters, digits, dots and underscores").first().waitFor();
      await expectAccessible(page);
      // The refusal must hold in the database too: a new member has no handle, and the refused
      // Save must not have stored one.
      const { rows } = await e2e.stack.db.query<{ instagram: string | null }>(
        "select instagram from user_profiles where id = $1",
        [member.id],
      );
      expect(rows[0].instagram).toBeNull();

      // A leading @ is accepted, as are the dot, the underscore and the digit. The error mark has
      // to go as soon as the field is edited, before the next Save.
      await instagram.fill("@some.one_2");
      expect(await instagram.getAttribute("aria-invalid")).toBeNull();
      await page.getByRole("button", { name: "Save" }).click();
      await seeToast(page, "Profile saved");
      await page.goto(`/profile/${member.id}`);
      expect(await page.getByRole("link", { name: /Instagram/ }).getAttribute("href")).toContain(
        "some.one_2",
      );
    },
  );

  it.each([390, 320])("at %i px, offers no Message on the member's own profile", async (width) => {
    const member = await memberNamed(uniqueName("Mirror"), 45);
    const page = await e2e.newPage({ viewport: { width, height: 740 } });
    await e2e.signIn(page, member);
    await page.goto(`/profile/${member.id}`);
    const message = page.getByRole("button", { name: "Message" });
    // The button is present but disabled, so the test waits for it and then reads its state; a
    // missing button would fail here.
    await message.waitFor();
    expect(await message.isDisabled()).toBe(true);
  });
});

describe("own profile", () => {
  it("signs out, marking the member offline first", async () => {
    const member = await memberNamed(uniqueName("Leaving"), 35);
    const page = await signedIn(member);
    // Set by hand so that the false read after signing out is sure to come from the sign-out, and
    // not from a member who was never online.
    await e2e.stack.db.query("update user_profiles set online = true where id = $1", [member.id]);
    await page.goto("/profile");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/welcome");
    // Read once, without polling: the change must already be stored when the welcome screen
    // appears.
    expect((await storedProfile(member.id)).online).toBe(false);
    // The own profile needs a session, so landing on the sign-in screen shows that it is really
    // gone.
    await page.goto("/profile");
    await page.waitForURL("**/auth");
  });
});

describe("settings and invite administration", () => {
  it("lets an administrator mint an invite with which a new member signs up", async () => {
    const admin = await e2e.createMember();
    // Done before signing in, so the settings page finds the right on its first load.
    await e2e.stack.db.query("update user_profiles set is_admin = true where id = $1", [admin.id]);
    const page = await signedIn(admin);
    await page.goto("/settings");
    await page.getByRole("heading", { name: "Admin · Invite Codes" }).waitFor();
    // The note is typed with spaces around it and must be listed without them.
    await page.getByRole("textbox", { name: "Note" }).fill("  for Ana  ");
    await page.getByRole("button", { name: "Generate Invite" }).click();
    await seeToast(page, "Invite created");
    // A new administrator has no earlier codes, so the list starts at exactly one.
    await page.getByText("Your Codes (1)").waitFor();
    await page.getByText("0/1 used · for Ana").waitFor();
    // textContent may be null; the empty string then fails the pattern below with a readable
    // message. The code is kept for the newcomer's sign-up.
    const code = (await page.locator("ul[aria-label='Your invite codes'] li p").first().textContent()) ?? "";
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(await page.getByRole("textbox", { name: "Note" }).inputValue()).toBe("");
    await expectAccessible(page);

    // The mint rule, not the browser's number check, decides what odd counts mean.
    const maxUses = page.getByRole("spinbutton", { name: "Max uses" });
    // One code exists already, so the counts run from 2 to 4. Typed 0 and -3 both give one use,
    // the least a code can have, and 2.7 gives two, its fraction dropped.
    for (const [typed, count, listed] of [
      ["0", 2, "0/1 used"],
      ["-3", 3, "0/1 used"],
      ["2.7", 4, "0/2 used"],
    ] as const) {
      await maxUses.fill(typed);
      await page.getByRole("button", { name: "Generate Invite" }).click();
      // The new count has to show before the first entry is read, or the entry could still be the
      // previous code. The newest is listed first.
      await page.getByText(`Your Codes (${count})`).waitFor();
      const newest = page.locator("ul[aria-label='Your invite codes'] li").first();
      expect(await newest.innerText()).toContain(listed);
      expect(await maxUses.inputValue()).toBe("1");
    }

    const newcomer = await e2e.newPage();
    const email = e2e.uniqueEmail("newcomer");
    const password = "correct horse 42";
    await newcomer.goto("/auth");
    await newcomer.getByRole("tab", { name: "Sign Up" }).click();
    await newcomer.getByRole("textbox", { name: "Email address" }).fill(email);
    await newcomer.getByLabel("Password", { exact: true }).fill(password);
    // The code was listed in capitals and is typed in lower case; it must be accepted all the
    // same.
    await newcomer.getByRole("textbox", { name: "Invite code" }).fill(code.toLowerCase());
    await newcomer.getByRole("button", { name: "Create Account" }).click();
    await newcomer.getByRole("heading", { name: "Check your inbox" }).waitFor();
    // Opens the link from the confirmation mail, which completes the sign-up before the first
    // sign-in.
    await newcomer.goto(await e2e.readConfirmationLink(email));
    await newcomer.waitForURL("**/auth");
    await newcomer.getByRole("tab", { name: "Sign In" }).click();
    await e2e.signIn(newcomer, { email, password });

    // The list on the administrator's page dates from before the sign-up. Read again, the first
    // code has gone from 0/1 to 1/1.
    await page.reload();
    await page.getByText("1/1 used · for Ana").waitFor();
    // Deleting asks for the password first (the deletion itself is in the privacy tests).
    await page.getByRole("button", { name: "Delete Account" }).click();
    await page.getByRole("dialog", { name: "Delete your account?" }).getByLabel("Your password").waitFor();
    // Checked once the dialog has faded in: half-way its colours are not yet its own.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await expectAccessible(page);
  });

  it("shows a member who is not an administrator no administration and asks for no invites", async () => {
    const page = await signedIn(await e2e.createMember());
    const inviteReads: string[] = [];
    // Attached before the settings page is opened, so that requests made during its load are
    // caught as well.
    page.on("request", (request) => {
      if (request.url().includes("list_my_invites")) inviteReads.push(request.url());
    });
    await page.goto("/settings");
    await page.getByRole("heading", { name: "Privacy & Safety" }).waitFor();
    const incognito = page.getByRole("switch", { name: "Incognito Mode" });
    await incognito.click();
    // The switch turns a moment after the tap, once the stored switches have been read.
    await expect.poll(() => incognito.getAttribute("aria-checked")).toBe("true");
    // By now the page has read the stored switches and answered a tap, so these zeros do not come
    // from a page that is still empty.
    expect(await page.getByRole("heading", { name: "Admin · Invite Codes" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Generate Invite" }).count()).toBe(0);
    // Hiding the section is not enough: the page must not even have asked the backend for invites.
    expect(inviteReads).toEqual([]);
  });
});
