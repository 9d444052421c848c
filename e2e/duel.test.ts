/*
 * Plays poker duels between browser pages on one shared server and compares what the two sides
 * see, including lost connections, departures and the limit on connections from one network. Tests
 * open the lobby through openLobby, read the room code off the host's copy button and pass it to
 * the second page in the address or by typing. A round moves on only when both players have
 * revealed, so playToGameOver has to run on both pages at the same time. The connection limit is
 * tested last, as it keeps adding open pages until the server refuses one.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, startE2E } from "./harness";

let e2e: E2E;

beforeAll(async () => {
  // Environment values are strings, hence the quotes. The pause recurs throughout a duel, and each
  // wait in playToGameOver has to outlast it.
  e2e = await startE2E({ env: { DUEL_RESULT_PAUSE_MS: "400" } });
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * The path can carry a query such as ?code=1234 to fill in the room code.
 */
async function openLobby(path = "/poker"): Promise<Page> {
  const page = await e2e.newPage();
  await page.goto(path);
  await page.getByRole("heading", { level: 1, name: "Vantra Poker" }).waitFor();
  // Waits for the live connection, so that creating or joining a room straight afterwards has a
  // server to talk to.
  await page.getByRole("status", { name: "Connected to the game server" }).waitFor();
  return page;
}

/** Reveals every dealt card until the game is over; returns the winner line. */
async function playToGameOver(page: Page): Promise<string> {
  const reveal = page.getByRole("button", { name: "Reveal & Compare" });
  const gameOver = page.getByRole("heading", { name: "Game Over!" });
  // The bound turns a duel that never ends into a clear error instead of an endless loop.
  for (let round = 0; round < 60; round++) {
    // Either element may come next, and both may be present for a moment. first() keeps the wait
    // from failing on two matches.
    await reveal.or(gameOver).first().waitFor({ timeout: 15_000 });
    // isVisible answers immediately, so it relies on the wait above. The pattern matches "Ava
    // wins!" but not "Ava wins this round!", because the text must end right after "wins!".
    if (await gameOver.isVisible()) {
      return (await page.getByText(/ wins!$/).textContent()) ?? "";
    }
    // The button can vanish or be disabled between the check and the click when the round moves
    // on. That failure is dropped, because the next line requires the button to be gone in either
    // case.
    await reveal.click({ timeout: 2_000 }).catch(() => undefined);
    // After a reveal the button changes its name or disappears. Waiting for that keeps the loop
    // from clicking twice in the same round.
    await reveal.waitFor({ state: "hidden", timeout: 15_000 });
  }
  throw new Error("the duel did not end");
}

describe("a duel between two browsers", () => {
  it("is created, joined by its address code, played to the game over, and both name the same winner", async () => {
    const host = await openLobby();
    await expectAccessible(host);
    await host.getByLabel("Your Name").fill("Ava");
    await host.getByRole("button", { name: "Create Private Room" }).click();
    await host.getByRole("heading", { name: "Room Created!" }).waitFor();
    await host.getByText("Waiting for opponent to join...").waitFor();
    const copy = host.getByRole("button", { name: /^Copy code \d{4}$/ });
    // Keeps only the digits of the button's text, whatever words or spaces surround them.
    const code = ((await copy.textContent()) ?? "").replace(/\D/g, "");
    expect(code).toMatch(/^\d{4}$/);
    await expect.poll(() => host.getByText(`Share code ${code} with your partner`).count()).toBe(1);
    await copy.click();
    // The button's name changes to "Copied code" for a while and then back. The `copy` locator
    // does not match it in between, so both states are looked up by name.
    await host.getByRole("button", { name: `Copied code ${code}` }).waitFor();
    await host.getByRole("button", { name: `Copy code ${code}` }).waitFor({ timeout: 4_000 });
    await expectAccessible(host);

    const guest = await openLobby(`/poker?code=${code}`);
    const codeField = guest.getByRole("textbox", { name: "Room code" });
    // The address alone has filled in the code. The guest only adds a name before joining.
    expect(await codeField.inputValue()).toBe(code);
    await guest.getByLabel("Your Name").fill("Ben");
    // Without exact, the name would also match any button that merely contains "join".
    await guest.getByRole("button", { name: "Join", exact: true }).click();

    for (const page of [host, guest]) {
      await page.getByText("Round 1").waitFor();
      await page.getByRole("button", { name: "Reveal & Compare" }).waitFor();
      // Each screen has exactly one face-down card at the start of a round.
      expect(await page.getByRole("img", { name: /: hidden card$/ }).count()).toBe(1);
    }
    expect(await host.getByRole("region", { name: "Opponent" }).getByText("Ben").count()).toBe(1);
    expect(await guest.getByRole("region", { name: "Opponent" }).getByText("Ava").count()).toBe(1);
    await expectAccessible(guest);

    // The first reveal waits visibly for the opponent's, until the round's result.
    await host.getByRole("button", { name: "Reveal & Compare" }).click();
    const waiting = host.getByRole("button", { name: "Waiting for Ben…" });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await expectAccessible(host);
    await guest.getByRole("button", { name: "Reveal & Compare" }).click();
    await host.getByText(/ wins this round!$/).waitFor();
    // Checked after the result is shown, when there is nothing left to wait for.
    expect(await waiting.count()).toBe(0);
    await expectAccessible(host);

    // Run in parallel because each side's reveal waits for the other's. One after the other, the
    // first would stall in its opening round.
    const [hostSaw, guestSaw] = await Promise.all([playToGameOver(host), playToGameOver(guest)]);
    await expectAccessible(host);
    expect(["Ava wins!", "Ben wins!"]).toContain(hostSaw);
    expect(guestSaw).toBe(hostSaw);
    // The loser has all four items struck through on both screens.
    const loser = hostSaw === "Ava wins!" ? "Ben" : "Ava";
    const hostPanel = host.getByRole("region", { name: loser === "Ava" ? "You" : "Opponent" });
    expect(await hostPanel.getByText("(removed)").count()).toBe(4);

    await host.getByRole("button", { name: "Play Again" }).click();
    await host.getByRole("button", { name: "Create Private Room" }).waitFor();
    // Play Again leads back to the lobby with the name still filled in, while Exit takes the guest
    // out to the play page.
    expect(await host.getByLabel("Your Name").inputValue()).toBe("Ava");
    await guest.getByRole("button", { name: "Exit" }).click();
    await guest.waitForURL("**/play");
  });

  it("keeps a player's seat while their connection is lost, showing Reconnecting…, and plays on once it is back", async () => {
    const host = await openLobby();
    await host.getByLabel("Your Name").fill("Ava");
    await host.getByRole("button", { name: "Create Private Room" }).click();
    const code = ((await host.getByRole("button", { name: /^Copy code/ }).textContent()) ?? "").replace(
      /\D/g,
      "",
    );
    // The guest's game connections pass through here, so that the test can cut them as a network would.
    const guest = await e2e.newPage();
    // Read by the socket handler below. While it is true, new connections are held back and not
    // refused.
    let offline = false;
    const connections: { close(): Promise<void> }[] = [];
    // Has to be set up before the page opens its address, since only sockets created afterwards
    // are routed.
    await guest.routeWebSocket(/socket\.io/, async (ws) => {
      // A connection made while the network is down gets through once it is back.
      while (offline) await new Promise((resolve) => setTimeout(resolve, 100));
      const server = ws.connectToServer();
      // Closing both halves lets the browser and the server each notice the loss. The final then
      // only turns the pair of results into the declared void.
      connections.push({
        close: async () => Promise.all([ws.close(), server.close()]).then(() => undefined),
      });
    });
    await guest.goto(`/poker?code=${code}`);
    await guest.getByRole("status", { name: "Connected to the game server" }).waitFor();
    await guest.getByLabel("Your Name").fill("Ben");
    await guest.getByRole("button", { name: "Join", exact: true }).click();
    for (const page of [host, guest]) await page.getByRole("button", { name: "Reveal & Compare" }).waitFor();

    // Set before the connections are closed. The other way round, a quick reconnection could slip
    // through while the loop is still running.
    offline = true;
    // splice(0) takes out all entries and leaves the list empty, so connections made later are
    // recorded anew.
    for (const connection of connections.splice(0)) await connection.close();
    const away = host.getByRole("status").filter({ hasText: "Ben: Reconnecting…" });
    await away.waitFor();
    // The host cannot reveal while the opponent is away, so the round stays where it was.
    expect(await host.getByRole("button", { name: "Reveal & Compare" }).isDisabled()).toBe(true);
    await guest
      .getByRole("status")
      .filter({ hasText: /^Reconnecting…$/ })
      .waitFor();
    await expectAccessible(host);
    // Longer than a reconnection attempt's first delay: the seat outlasts it.
    await host.waitForTimeout(2_000);
    expect(await away.count()).toBe(1);

    offline = false;
    // The held socket continues within about 100 ms of the flag being cleared. The long timeout
    // leaves room for the client's own delay between attempts.
    await away.waitFor({ state: "detached", timeout: 15_000 });
    const [hostSaw, guestSaw] = await Promise.all([playToGameOver(host), playToGameOver(guest)]);
    expect(guestSaw).toBe(hostSaw);
  });

  it("refuses a short code with a toast, keeps only digits, and shows the opponent's departure", async () => {
    const page = await openLobby("/poker?code=12ab");
    const codeField = page.getByRole("textbox", { name: "Room code" });
    // Four characters from the address are taken as they are, letters included. Typing is
    // filtered: "12x3" becomes "123", which is then one digit short.
    expect(await codeField.inputValue()).toBe("12ab");
    await codeField.fill("12x3");
    expect(await codeField.inputValue()).toBe("123");
    await page.getByRole("button", { name: "Join", exact: true }).click();
    // The message may appear in more than one place, so the first match is enough.
    await page.getByText("Enter a valid 4-digit room code").first().waitFor();
    expect(await codeField.getAttribute("aria-invalid")).toBe("true");

    await page.getByRole("button", { name: "Create Private Room" }).click();
    const code = ((await page.getByRole("button", { name: /^Copy code/ }).textContent()) ?? "").replace(
      /\D/g,
      "",
    );
    const other = await openLobby();
    await other.getByRole("textbox", { name: "Room code" }).fill(code);
    await other.getByRole("button", { name: "Join", exact: true }).click();
    await other.getByRole("button", { name: "Reveal & Compare" }).waitFor();
    // The host never entered a name, so the guest sees the fallback "Player".
    expect(await other.getByRole("region", { name: "Opponent" }).getByText("Player").count()).toBe(1);
    // Closing the page ends the host's game for good, and the guest is sent back to the lobby with
    // a notice.
    await page.close();
    await other.getByRole("alert").filter({ hasText: "Opponent left the game." }).waitFor();
    await other.getByRole("button", { name: "Create Private Room" }).waitFor();
  });

  it("leaves the waiting room by the back arrow or by Cancel & Leave, ending the room on the server", async () => {
    const page = await openLobby("/poker?code=12345");
    // Five characters are too many for a room code, so the field starts empty instead of with a
    // shortened code.
    expect(await page.getByRole("textbox", { name: "Room code" }).inputValue()).toBe("");
    const codes: string[] = [];
    // Both ways out go through the same steps, each with a room of its own, whose code is kept for
    // the check on the server below.
    for (const leave of [
      () => page.getByRole("button", { name: "Back" }).click(),
      () => page.getByRole("button", { name: "Cancel & Leave" }).click(),
    ]) {
      await page.getByRole("button", { name: "Create Private Room" }).click();
      const copy = page.getByRole("button", { name: /^Copy code/ });
      await copy.waitFor();
      codes.push(((await copy.textContent()) ?? "").replace(/\D/g, ""));
      await leave();
      await page.getByRole("button", { name: "Create Private Room" }).waitFor();
      // Leaving by choice must not look like an error to the player who leaves.
      expect(await page.getByRole("alert").count()).toBe(0);
    }
    for (const code of codes) {
      const other = await openLobby();
      await other.getByRole("textbox", { name: "Room code" }).fill(code);
      await other.getByRole("button", { name: "Join", exact: true }).click();
      // Trying the old code from a fresh page shows that the server has dropped the room, not
      // merely that the first page moved on.
      await other.getByRole("alert").filter({ hasText: "Room not found" }).waitFor();
    }
  });

  it("starts a signed-in member's name field with their display name", async () => {
    const member = await e2e.createMember({ displayName: "Ravi Kumar" });
    const page = await e2e.newPage();
    await e2e.signIn(page, member);
    await page.goto("/poker");
    const name = page.getByLabel("Your Name");
    // Polled because the profile may arrive only after the field is on the screen.
    await expect.poll(() => name.inputValue()).toBe("Ravi Kumar");
    // What the member types wins over the profile.
    await name.fill("");
    // Gives a late profile update time to overwrite the field. An emptied field counts as the
    // member's choice and must stay empty.
    await page.waitForTimeout(300);
    expect(await name.inputValue()).toBe("");
  });
});

describe("the bounds of one network", () => {
  it("tell a player past them why the duel is out of reach, while a signed-in member's screen still connects", async () => {
    // Every browser here shares one client address: visitors open the duel until the server refuses one.
    const pages: Page[] = [];
    let refused: Page | undefined;
    // Stops at the first refusal. The cap of 12 makes the test fail at the check below if the
    // server never refuses.
    for (let opened = 0; opened < 12 && !refused; opened++) {
      const page = await e2e.newPage();
      pages.push(page);
      await page.goto("/poker");
      const connected = page.getByRole("status", { name: "Connected to the game server" });
      const banner = page
        .getByRole("alert")
        .filter({ hasText: "Too many game connections from your network" });
      // One of the two outcomes must appear before isVisible is asked, as that does not wait.
      await connected.or(banner).first().waitFor();
      if (await banner.isVisible()) refused = page;
    }
    expect(refused).toBeDefined();
    await (refused as Page).getByRole("status", { name: "Not connected to the game server" }).waitFor();

    // The visitors' pages are still open at this point, so the network remains at its bound while
    // the member connects.
    const member = await e2e.createMember();
    const signedIn = await e2e.newPage();
    pages.push(signedIn);
    await e2e.signIn(signedIn, member);
    await signedIn.goto("/poker");
    await signedIn.getByRole("status", { name: "Connected to the game server" }).waitFor();
    // Closed only at the end, because closing a page earlier would free a connection and take the
    // meaning out of the member's check.
    for (const page of pages) await page.close();
  }, 90_000);
});
