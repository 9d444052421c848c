/*
 * Checks the play screen's rules as plain function calls, with no rendering: whose turn is
 * announced, which view a game state leads to, and how modes, buttons and prompt chips are
 * labelled.
 */
import { describe, expect, it } from "vitest";
import { GAME_MODES } from "./engine";
import { MODE_LOOKS, type PlayView, playView, promptChipText, turnButtonLabels } from "./modes";
import { MEMBER_PLAYER_ID, turnLine } from "./players";

describe("play screen rules", () => {
  it.each([
    [{ id: MEMBER_PLAYER_ID, name: "You" }, "Your turn"],
    [{ id: "p2", name: "Zivivo" }, "Zivivo's turn"],
  ])("names the turn of %j %s", (player, line) => {
    expect(turnLine(player)).toBe(line);
  });

  // With no prompt, the history alone does not mean "over": the game must also be inactive,
  // otherwise the picker shows.
  it.each<[string, { isActive: boolean; currentPrompt: unknown; history: unknown[] }, PlayView]>([
    ["a game with a prompt", { isActive: true, currentPrompt: {}, history: [] }, "turn"],
    [
      "an active game without a prompt",
      { isActive: true, currentPrompt: undefined, history: [{}] },
      "picker",
    ],
    ["a finished game", { isActive: false, currentPrompt: undefined, history: [{}] }, "over"],
    ["a fresh engine", { isActive: false, currentPrompt: undefined, history: [] }, "picker"],
  ])("%s shows the %s view", (_name, game, view) => {
    expect(playView(game)).toBe(view);
  });

  it("lists every mode once, in the engine's order", () => {
    // toEqual compares position by position, so a missing, repeated or reordered mode fails.
    expect(MODE_LOOKS.map((look) => look.mode)).toEqual([...GAME_MODES]);
  });

  it.each(GAME_MODES.map((mode) => [mode]))(
    "%s shows the token rule on the buttons only in stakes",
    (mode) => {
      // The amounts match the engine's tokenChange, which applies them in every mode; only the
      // labels depend on stakes.
      expect(turnButtonLabels(mode)).toEqual(
        mode === "stakes" ? { skip: "Skip (-5🪙)", done: "Done (+3🪙)" } : { skip: "Skip", done: "Done" },
      );
    },
  );

  it("capitalises both words of the chip", () => {
    expect(promptChipText("compliment", "light")).toBe("Compliment · Light");
  });
});
