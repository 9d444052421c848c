/*
 * Plays the party game through the browser and compares the screens with what the backend
 * recorded. One signed-in game is rushed and refused, another is played at a permitted pace and
 * followed into sessions, stats, score, wallet and turn history, and a visitor's game must leave
 * no session behind. All tests share one app and database, started once. Screens are awaited
 * through the page, whereas records that arrive after the game are polled with a helper that reads
 * the data API under the member's own token.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, expectAccessible, startE2E } from "./harness";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ game: false });
});
// Returning the promise makes the runner wait for the shutdown, and the optional call copes with a
// start that failed before e2e was set.
afterAll(() => e2e?.close());

/**
 * Reads at least once, then about every 100 ms until the value satisfies the check. The deadline
 * is looked at after the check, so a late but good value still counts. On timeout the error
 * carries the last value read. An error thrown by the read itself is not retried and ends the wait
 * at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`still not there: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The member's own view through the data API. */
async function rowsAs(token: string, path: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${e2e.backendUrl}/rest/v1/${path}`, {
    headers: { apikey: e2e.stack.publicKey, authorization: `Bearer ${token}` },
  });
  // A refused request fails the test here, even inside a polling loop, instead of passing an error
  // body on as if it were rows.
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>[];
}

const turnHeader = (page: Page) => page.locator("header");
/**
 * Finds a player by part of the entry's text, so a name must not be contained in another player's
 * entry.
 */
const stripEntry = (page: Page, name: string) =>
  page.getByRole("list", { name: "Players" }).getByRole("listitem").filter({ hasText: name });

describe("party game", () => {
  it("says on the game-over screen why the backend did not count a game", async () => {
    const member = await e2e.createMember();
    const page = await e2e.newPage();
    await e2e.signIn(page, member);
    await page.goto("/play");
    // The wait is set up before the click that causes the request; set up afterwards, it could
    // miss a quick response and hang until the timeout.
    const sessionStarted = page.waitForResponse(
      (r) => r.url().includes("/rest/v1/game_sessions") && r.request().method() === "POST",
    );
    await page.getByRole("button", { name: /^Stakes/ }).click();
    await sessionStarted;
    // Faster than anyone plays: below the backend's floor of half a second a turn, so it is refused.
    const done = page.getByRole("button", { name: /^Done/ });
    // The visibility check answers immediately, so the loop clicks with no pause between turns. It
    // has no limit of its own: if the game never ended, the test's timeout would stop it.
    while (!(await page.getByRole("heading", { name: "Game Over" }).isVisible())) await done.click();
    await page
      .getByRole("alert")
      .filter({ hasText: "This game was not counted: That game ended too soon after it started to count" })
      .waitFor();
    await expectAccessible(page);
    const { rows } = await e2e.stack.db.query<{ tokens: number }>(
      "select tokens from user_profiles where id = $1",
      [member.id],
    );
    // The refused game must not pay out either, so the new member's balance is still zero.
    expect(rows[0].tokens).toBe(0);
  });

  it("plays a whole stakes game to the ranking, records it once and starts again with running totals", async () => {
    const member = await e2e.createMember();
    // This token serves the API reads further down, which therefore see what the member may see
    // and not what the database holds for everyone.
    const token = await e2e.accessToken(member);
    const page = await e2e.newPage();
    await e2e.signIn(page, member);
    await page.getByRole("tab", { name: "Play" }).click();
    await page.waitForURL("**/play");

    // The picker: the duel entry above the five modes.
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Play");
    await page.getByText("Choose your game mode").waitFor();
    const entries = page.getByRole("list", { name: "Games" }).getByRole("listitem");
    expect(await entries.allInnerTexts()).toEqual([
      expect.stringMatching(/Vantra Poker\s*Live\s*1v1 Strip Card Game · Real-time Private Rooms/),
      expect.stringMatching(/Classic\s*Truth · Dare · Desire · Strip Poker/),
      expect.stringMatching(/Level Up\s*Light → Bold → Explicit progression/),
      expect.stringMatching(/Stakes\s*Bet tokens\. Skip = lose\./),
      expect.stringMatching(/Story\s*Narrative scenes \+ choices/),
      expect.stringMatching(/Freedom\s*No rules\. No filter\./),
    ]);

    const sessionStarted = page.waitForResponse(
      (r) => r.url().includes("/rest/v1/game_sessions") && r.request().method() === "POST",
    );
    await page.getByRole("button", { name: /^Stakes/ }).click();
    await turnHeader(page).getByText("Round 1/10").waitFor();
    await expect.poll(() => turnHeader(page).innerText()).toMatch(/Stakes[\s\S]*Round 1\/10\s*LIGHT/);
    // The token mark is the coin icon, its text kept for screen readers.
    const skip = page.getByRole("button", { name: /^Skip \(-5\s*🪙\s*\)$/ });
    // The two labels carry the stakes of a turn, +3 for doing the prompt and -5 for skipping it,
    // and the final balances below follow from them.
    const done = page.getByRole("button", { name: /^Done \(\+3\s*🪙\s*\)$/ });
    await page.getByText("Your turn").waitFor();
    expect(await page.getByRole("list", { name: "Players" }).getByRole("listitem").allInnerTexts()).toEqual([
      expect.stringMatching(/You\s*50\s*🪙/),
      expect.stringMatching(/Zivivo\s*50\s*🪙/),
      expect.stringMatching(/Dezuv\s*50\s*🪙/),
    ]);
    expect(await stripEntry(page, "You").getAttribute("aria-current")).toBe("true");
    // The session id arrives before the first turn, so every one of the member's turns is logged.
    expect((await sessionStarted).status()).toBe(201);

    // You and Dezuv always do the prompt, Zivivo always skips: You and Dezuv tie, You ranks first.
    for (let round = 1; round <= 10; round++) {
      // Waiting for the round number, and then for the player's name, ties each click to the
      // intended turn. Without it a slow redraw could let a click land on the wrong player and
      // shift the totals.
      await turnHeader(page).getByText(`Round ${round}/10`).waitFor();
      for (const [name, button] of [
        ["You", done],
        ["Zivivo", skip],
        ["Dezuv", done],
      ] as const) {
        await page.getByText(name === "You" ? "Your turn" : `${name}'s turn`).waitFor();
        const chip = await page.getByRole("region", { name: "Prompt" }).locator("span").first().innerText();
        // The pattern accepts any of six prompt kinds, since the kind may differ from turn to
        // turn, but insists on Light in all ten rounds.
        expect(chip).toMatch(/^(Truth|Dare|Desire|Compliment|Tease|Memory) · Light$/);
        // Players read the prompt first: five taps a second is quicker than anyone plays, and still
        // above the backend's floor of half a second for each of the member's turns.
        await page.waitForTimeout(200);
        // Ten rounds of three players make 30 pauses of 200 ms, at least 6 seconds in total,
        // against a floor of 5 seconds for the member's ten turns. Shortening the pause below
        // about 170 ms would risk a refused game.
        await button.click();
      }
    }

    await page.getByRole("heading", { name: "Game Over" }).waitFor();
    expect(await turnHeader(page).count()).toBe(0);
    const ranking = page.getByRole("list", { name: "Ranking" }).getByRole("listitem");
    // Everyone starts with 50 tokens. Ten completed prompts give 50 + 10 × 3 = 80, and ten skips
    // give 50 - 10 × 5 = 0, so Zivivo runs out exactly on the last turn.
    await expect
      .poll(() => ranking.allInnerTexts())
      .toEqual([
        expect.stringMatching(/#1\s*You\s*10 done · 0 skipped\s*100\s*80\s*🪙/),
        expect.stringMatching(/#2\s*Dezuv\s*10 done · 0 skipped\s*100\s*80\s*🪙/),
        expect.stringMatching(/#3\s*Zivivo\s*0 done · 10 skipped\s*0\s*0\s*🪙/),
      ]);

    // The result reached the backend once, through the member's own reads.
    const [session] = await until(
      () => rowsAs(token, "game_sessions?select=id,mode,ended_at,winner_id"),
      (rows) => rows.length === 1 && rows[0].ended_at !== null,
    );
    // The session names no winner although the member ranks first; the win is visible in games_won
    // just below.
    expect(session).toMatchObject({ mode: "stakes", winner_id: null });
    // The stats are polled separately, so the test does not assume that they become readable at
    // the same moment as the ended session.
    const [stats] = await until(
      () => rowsAs(token, `player_stats?user_id=eq.${member.id}`),
      (rows) => rows[0]?.games_played === 1,
    );
    expect(stats).toMatchObject({ games_played: 1, games_won: 1, responses: 10, skips: 0 });
    expect(await rowsAs(token, `user_profiles?select=score&id=eq.${member.id}`)).toEqual([{ score: 100 }]);
    // The wallet receives the gain and not the table balance: 80 - 50 = 30. Expecting the complete
    // list also shows that the game was paid once.
    expect(await rowsAs(token, "wallet_transactions?select=kind,description,amount,balance_after")).toEqual([
      { kind: "earned", description: "Game won", amount: 30, balance_after: 30 },
    ]);
    const turns = await rowsAs(
      token,
      `game_history?select=action,tokens_delta,intensity&session_id=eq.${session.id}`,
    );
    // Of the 30 turns played, the history holds the member's ten; those of Zivivo and Dezuv are
    // not in it.
    expect(turns).toHaveLength(10);
    expect(
      turns.every((t) => t.action === "completed" && t.tokens_delta === 3 && t.intensity === "light"),
    ).toBe(true);

    // Again: the same mode from round 1, the totals carried over.
    await page.getByRole("button", { name: "Play Again" }).click();
    await turnHeader(page).getByText("Round 1/10").waitFor();
    await expect.poll(() => turnHeader(page).innerText()).toMatch(/Stakes/);
    // A fresh game would show 50 here, so 80 proves that the balance came along from the finished
    // one.
    await expect.poll(() => stripEntry(page, "You").innerText()).toMatch(/80\s*🪙/);
    await expect.poll(() => stripEntry(page, "Zivivo").innerText()).toMatch(/0\s*🪙/);
    await page.getByText("Your turn").waitFor();

    // What the host dashboard counts: the member's games (the new one too) and the three players of each.
    expect(
      await until(
        () => rowsAs(token, "host_stats?select=sessions,players"),
        (rows) => rows[0]?.sessions === 2,
      ),
    ).toEqual([{ sessions: 2, players: 6 }]);

    // Leaving asks first, then drops the game; the picker greets the next visit.
    await page.getByRole("tab", { name: "Discover" }).click();
    await page
      .getByRole("dialog", { name: "End this game?" })
      .getByRole("button", { name: "End game" })
      .click();
    await page.waitForURL("**/discover");
    await page.getByRole("tab", { name: "Play" }).click();
    await page.getByText("Choose your game mode").waitFor();
  }, 90_000);

  it("lets a visitor play through the level-up intensities without writing anything", async () => {
    // No sign-in follows, which is what makes this player a visitor.
    const page = await e2e.newPage();
    await page.goto("/play");
    await page.getByText("Choose your game mode").waitFor();
    await expectAccessible(page);
    await page.getByRole("button", { name: /^Level Up/ }).click();
    await expectAccessible(page);
    const seen: string[] = [];
    for (let turn = 0; turn < 30; turn++) {
      const header = await turnHeader(page).innerText();
      // The capital letters pick out the intensity badge in the header. A header without one adds
      // "?" to the list, so the comparison at the end shows at which turn it was missing.
      seen.push(/LIGHT|BOLD|EXPLICIT/.exec(header)?.[0] ?? "?");
      // The exact name matters: in this mode the button bears no token price, unlike the stakes
      // label "Skip (-5 …)".
      if (turn === 0) expect(await page.getByRole("button", { name: "Skip", exact: true }).count()).toBe(1);
      // Even turns complete the prompt and odd ones skip it, so the game has to advance on both
      // buttons.
      await page.getByRole("button", { name: turn % 2 ? "Skip" : "Done", exact: true }).click();
    }
    // With three players to a round, the 30 turns are ten rounds: three light, three bold and four
    // explicit.
    expect(seen).toEqual([
      ...Array(9).fill("LIGHT"),
      ...Array(9).fill("BOLD"),
      ...Array(12).fill("EXPLICIT"),
    ]);
    await page.getByRole("heading", { name: "Game Over" }).waitFor();
    await page.waitForTimeout(600); // the ranking rows fade in one after another
    await expectAccessible(page);
    await page.getByRole("link", { name: "Back to Discovery" }).click();
    await page.waitForURL("**/discover");
    // The query counts level games of all players, which works because no other test here starts
    // that mode. The cast turns the bigint from count(*) into an int, to be compared with the
    // number 0.
    const { rows } = await e2e.stack.db.query(
      "select count(*)::int as n from game_sessions where mode = 'level'",
    );
    expect(rows[0].n).toBe(0);
  });
});
