/*
 * Signs members in on phone-sized pages and measures the rendered layout from inside the browser,
 * then follows one member's profile and settings through two accounts. fieldProblems and
 * brokenWords run in the page and return lists of offenders, so an empty list is a pass and a
 * failure names what is wrong. Members get their photos and administrator flag straight in the
 * database before they sign in. All tests share one stack, and each creates the members it needs.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, type Member, startE2E, uniqueName } from "./harness";

// Small things that show on a phone: words kept whole, controls keeping their size, every field with
// a visible label and a placeholder that fits, a gallery others see, the own profile as others see it,
// and the administrator's codes from the command line.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
afterAll(() => e2e?.close());

/**
 * The viewport is set when the page is made, before signing in, so every screen is laid out at the
 * width under test from its first render.
 */
async function signedIn(member: Member, width: number): Promise<Page> {
  const page = await e2e.newPage({ viewport: { width, height: 720 } });
  await e2e.signIn(page, member);
  return page;
}

/** Fields whose label is not on screen, and placeholders wider than their field's room for text. */
const fieldProblems = (page: Page) =>
  page.evaluate(() => {
    const problems: string[] = [];
    // The canvas is never attached to the document; it serves as a ruler for text, since a
    // placeholder has no box of its own to measure.
    const canvas = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      "input:not([type=hidden]):not([type=file]):not([type=radio]):not([type=checkbox]), textarea",
    )) {
      // An element that is not rendered, such as a field in a hidden panel, has no client rects
      // and is skipped. Fields behind a tab or in a dialog are therefore checked only if the test
      // opens them first.
      if (field.getClientRects().length === 0) continue;
      const label = field.labels?.[0];
      // A label hidden for sighted users by shrinking it to a pixel still has a rect, so its width
      // must also exceed 2 px to count as shown.
      const labelShown =
        label && label.getClientRects().length > 0 && label.getBoundingClientRect().width > 2;
      if (!labelShown) problems.push(`no visible label: ${field.outerHTML.slice(0, 80)}`);
      if (!field.placeholder) continue;
      const style = getComputedStyle(field);
      // The ruler must use the field's own computed font, or the measured width would not match
      // what is drawn.
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding, so both sides come off: a field 200 px wide inside with
      // 12 px of padding on each side leaves 176 px, and the check below lets a placeholder reach
      // 177 px to absorb rounding.
      const room =
        field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      if (canvas.measureText(field.placeholder).width > room + 1)
        problems.push(`placeholder cut: ${field.placeholder}`);
    }
    return problems;
  });

/** Words of the element's text that a line break splits in two. */
const brokenWords = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    // Offsets below count within this one text node, so the selector must match a single element
    // whose first child is its text.
    const text = element.firstChild as Text;
    const broken: string[] = [];
    let at = 0;
    for (const word of (text.textContent ?? "").split(" ")) {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + word.length);
      // A range gives one rect per line it touches, so a word with more than one rect was split by
      // a line break.
      if (range.getClientRects().length > 1) broken.push(word);
      // The extra 1 steps over the space. In "Host Dashboard" the first word covers offsets 0 to 4
      // and the second starts at 5.
      at += word.length + 1;
    }
    return broken;
  });

describe.each([390, 320])("at %i px", (width) => {
  it("keeps the host dashboard's title words whole and the profile's game button its size", async () => {
    const [member, other] = [
      await e2e.createMember({ displayName: uniqueName("Wide") }),
      await e2e.createMember({ displayName: "A rather long display name" }),
    ];
    const page = await signedIn(member, width);
    await page.goto("/host");
    await page.getByRole("heading", { name: "Host Dashboard" }).waitFor();
    expect(await brokenWords(page, "h1")).toEqual([]);
    await page.getByRole("button", { name: "New Room" }).waitFor();

    await page.goto(`/profile/${other.id}`);
    const play = page.getByRole("button", { name: "Play", exact: true });
    // The long display name competes with the button for the row, which is what could squeeze it
    // below 48 by 44.
    const box = await play.boundingBox();
    expect([box?.width, box?.height]).toEqual([48, 44]);
  });

  it("gives every field a visible label and a placeholder that fits", async () => {
    const page = await e2e.newPage({ viewport: { width, height: 720 } });
    await page.goto("/auth");
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    expect(await fieldProblems(page)).toEqual([]);
    await page.getByRole("tab", { name: "Sign Up" }).click();
    expect(await fieldProblems(page)).toEqual([]);

    const admin = await e2e.createMember({ displayName: uniqueName("Admin") });
    // The flag is set before signing in, so the screens visited next are loaded for an
    // administrator.
    await e2e.stack.db.query("update user_profiles set is_admin = true where id = $1", [admin.id]);
    const signed = await signedIn(admin, width);
    for (const path of ["/welcome/profile", "/discover", "/rooms", "/settings", "/profile/edit"]) {
      await signed.goto(path);
      await signed.locator("h1").first().waitFor();
      await signed.waitForLoadState("networkidle");
      // Pairing the path with the result makes a failed comparison say which screen it came from.
      expect([path, await fieldProblems(signed)]).toEqual([path, []]);
    }
    await signed.goto("/rooms");
    await signed.getByRole("button", { name: "Create" }).click();
    await signed.getByRole("dialog").getByRole("textbox", { name: "Room name" }).waitFor();
    expect(await fieldProblems(signed)).toEqual([]);
  });
});

describe("the own profile", () => {
  it("shows its gallery to others, offers a preview as others see it, and lists the operator's codes", async () => {
    const member = await e2e.createMember({ displayName: uniqueName("Gala") });
    // The differing query strings make three distinct addresses out of one image file.
    const photos = ["/placeholder.svg?main", "/placeholder.svg?second", "/placeholder.svg?third"];
    await e2e.stack.db.query("update user_profiles set photos = $1, is_admin = true where id = $2", [
      photos,
      member.id,
    ]);
    const viewer = await signedIn(await e2e.createMember({ displayName: uniqueName("Viewer") }), 390);
    await viewer.goto(`/profile/${member.id}`);
    const gallery = viewer.getByRole("region", { name: "Photos" });
    await gallery.waitFor();
    // Three photos are stored but the Photos region holds two images, so one of them is kept out
    // of that region.
    expect(await gallery.getByRole("img").count()).toBe(2);

    const page = await signedIn(member, 320);
    await page.goto("/profile");
    await page.getByRole("link", { name: "Preview as others see it" }).click();
    await page.waitForURL(`**/profile/${member.id}`);
    await page.getByText("This is how others see your profile").waitFor();
    for (const name of ["Like", "Message"]) {
      const control = page.getByRole("button", { name, exact: true });
      expect(await control.getAttribute("aria-describedby")).toBe("own-profile-note");
    }
    expect(await page.getByRole("button", { name: "Report" }).count()).toBe(0);

    // The code is minted before /settings is opened, so the list has it on load.
    const fromTheCommandLine = await e2e.mintInvite({ cli: true });
    await page.goto("/settings");
    const listed = page.getByRole("list", { name: "Invite codes from the command line" });
    await listed.getByText(fromTheCommandLine).waitFor();
  });
});
