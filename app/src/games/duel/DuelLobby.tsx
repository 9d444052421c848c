/*
 * Draws the screen where a player enters a name and creates or joins a private duel room. It holds
 * no state of its own beyond generated element ids: texts, errors and the connection flag come in
 * as props, and every edit or tap goes out through a callback, so the parent must feed changed
 * text back for the fields to show it. The name is passed on as typed, while the code goes through
 * codeFieldValue first.
 */
import { useId } from "react";
import { Button, Card, cx, Dialog, Input, Label, ScreenHeader } from "../../ui";
import { CODE_LENGTH, codeFieldValue, NAME_FIELD_MAX } from "./duel-entry";

/** The game server's rules, as a player needs them. */
const DUEL_RULES = [
  "Two players, one card each a round. When both have revealed, the higher rank wins the round: ace high, suits do not count.",
  "The round's loser takes off one item, in this order: Top, Bottom, Underwear, Innerwear. A tie takes off nothing.",
  "The first player with nothing left loses the game.",
  "Leaving ends the game for both. A lost connection keeps your seat for 30 seconds.",
];

export interface DuelLobbyProps {
  /**
   * Changes only the status dot's colour and label; the Create and Join buttons stay enabled while
   * it is false.
   */
  connected: boolean;
  /**
   * Shown as an alert above the fields; null leaves the alert out.
   */
  error: string | null;
  nameText: string;
  codeText: string;
  /** Why Join refused the code, until it is changed. */
  codeProblem: string | null;
  /**
   * Gets the field's raw text; the input's maxLength is the only limit applied here.
   */
  onNameChange: (text: string) => void;
  /**
   * Gets the text after codeFieldValue, not what was typed.
   */
  onCodeChange: (text: string) => void;
  /**
   * Carries no name: the parent uses the text it already holds.
   */
  onCreate: () => void;
  /**
   * Runs on the form's submit, so both the Join button and the Enter key in the code field reach
   * it.
   */
  onJoin: () => void;
  onBack: () => void;
}

export function DuelLobby(props: DuelLobbyProps) {
  // Generated ids keep each label tied to its own input even if the screen is rendered more than
  // once.
  const nameId = useId();
  // The paragraph with this id exists only while there is a code problem, so the input refers to
  // it only then.
  const codeProblemId = useId();
  const codeId = useId();
  return (
    <>
      <ScreenHeader
        title="Vantra Poker"
        subtitle="Private Room · Strip Card Game"
        back={props.onBack}
        actions={
          <span
            role="status"
            aria-label={props.connected ? "Connected to the game server" : "Not connected to the game server"}
            data-connected={props.connected}
            className={cx("size-2.5 rounded-full", props.connected ? "bg-success" : "bg-destructive")}
          />
        }
      />
      <div className="flex flex-col gap-4 p-4">
        {props.error && (
          <p
            role="alert"
            className="rounded-xl border border-destructive/50 bg-destructive/10 px-4 py-3 text-sm"
          >
            {props.error}
          </p>
        )}
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={nameId}>Your Name</Label>
          <Input
            id={nameId}
            placeholder="Enter your name"
            maxLength={NAME_FIELD_MAX}
            autoComplete="nickname"
            value={props.nameText}
            onChange={(event) => props.onNameChange(event.target.value)}
          />
        </div>
        <Dialog
          title="How Vantra Poker is played"
          trigger={
            <Button variant="outline" className="self-start">
              Rules
            </Button>
          }
        >
          <ul className="list-disc space-y-2 pl-5 text-sm">
            {DUEL_RULES.map((rule) => (
              <li key={rule}>{rule}</li>
            ))}
          </ul>
        </Dialog>
        <Card className="flex flex-col gap-3">
          <h2 className="text-base font-semibold">Create Room</h2>
          <p className="text-sm text-muted">
            Start a private game. Share the 4-digit code with your partner.
          </p>
          <Button size="lg" onClick={props.onCreate}>
            Create Private Room
          </Button>
        </Card>
        <Card className="flex flex-col gap-3">
          <h2 className="text-base font-semibold">Join Room</h2>
          <Label htmlFor={codeId} className="-mb-1">
            Room code
          </Label>
          <form
            className="flex gap-2"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, ending
              // the duel connection.
              event.preventDefault();
              // No check of the code happens here: an incomplete one, such as "12", also reaches
              // the parent, which can answer through codeProblem.
              props.onJoin();
            }}
          >
            <Input
              id={codeId}
              placeholder="4 digits"
              inputMode="numeric"
              autoComplete="off"
              maxLength={CODE_LENGTH}
              className="text-center font-mono tracking-[0.5em] placeholder:font-sans placeholder:tracking-normal"
              value={props.codeText}
              aria-invalid={props.codeProblem ? true : undefined}
              aria-describedby={props.codeProblem ? codeProblemId : undefined}
              onChange={(event) => props.onCodeChange(codeFieldValue(event.target.value))}
            />
            <Button type="submit" variant="secondary" className="shrink-0 px-6">
              Join
            </Button>
          </form>
          {props.codeProblem && (
            <p id={codeProblemId} className="text-sm text-red-300">
              {props.codeProblem}
            </p>
          )}
        </Card>
      </div>
    </>
  );
}
