import { useState, useSyncExternalStore } from "react";
import { useBackend } from "../../backend/react";
import { TabBarLayout } from "../../layouts";
import { haptic } from "../../shell";
import { PartyGame } from "./engine";
import { GameOverView } from "./GameOverView";
import { gameLogFor } from "./game-log";
import { ModePicker } from "./ModePicker";
import { playView } from "./modes";
import { TurnView } from "./TurnView";

// Cues never hold up the game, whatever their outcome.
const cue = (kind: Parameters<typeof haptic>[0]) => void haptic(kind).catch(() => undefined);

export default function Play() {
  const client = useBackend();
  // One engine per visit: leaving the screen drops it and any game under way.
  const [engine] = useState(() => new PartyGame(gameLogFor(client)));
  const game = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const view = playView(game);

  return (
    <TabBarLayout>
      {view === "turn" && (
        <TurnView
          game={game}
          onSkip={() => {
            cue("warning");
            engine.nextTurn("skipped");
          }}
          onDone={() => {
            cue("success");
            engine.nextTurn("completed");
          }}
        />
      )}
      {view === "over" && (
        <GameOverView
          game={game}
          onPlayAgain={() => {
            cue("heavy");
            engine.startGame(game.mode);
          }}
        />
      )}
      {view === "picker" && <ModePicker onStart={(mode) => engine.startGame(mode)} />}
    </TabBarLayout>
  );
}
