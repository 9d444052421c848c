/*
 * Plays one voice note from a single audio element, made on the first tap and kept in a ref, so
 * later taps pause or resume it without loading again. The element's own events set the playing
 * and paused states and the time played, so the button and bar follow the real playback.
 */
import { Pause, Play } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { IconButton, Spinner } from "../../ui";

/** m:ss of a length in milliseconds. */
export function clockOf(ms: number): string {
  // Part seconds are dropped and negatives count as zero: 65400 ms gives 65 seconds, shown as
  // "1:05".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export interface VoiceNotePlayerProps {
  /** The note's length as recorded (a recorded file often does not say it itself). */
  durationMs: number;
  /** Fetches and opens the note, once, on the first play. */
  load(): Promise<Blob>;
}

/** A voice note in place: play and pause, a progress bar, and the time played of the whole. */
export function VoiceNotePlayer({ durationMs, load }: VoiceNotePlayerProps) {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [state, setState] = useState<"idle" | "loading" | "playing" | "paused" | "failed">("idle");
  const [playedMs, setPlayedMs] = useState(0);

  // Only on unmount. The ref is read then, not at mount, when it is still null; without the pause
  // the sound could go on after the player has left the screen.
  useEffect(
    () => () => {
      audio.current?.pause();
      if (audio.current) URL.revokeObjectURL(audio.current.src);
    },
    [],
  );

  const toggle = async () => {
    if (state === "playing") {
      audio.current?.pause();
      return;
    }
    if (!audio.current) {
      setState("loading");
      try {
        const player = new Audio(URL.createObjectURL(await load()));
        // currentTime is in seconds. The cap keeps the bar within 100% when the file runs longer
        // than the stated length.
        player.ontimeupdate = () => setPlayedMs(Math.min(durationMs, player.currentTime * 1000));
        player.onplay = () => setState("playing");
        player.onpause = () => setState("paused");
        player.onended = () => {
          setState("paused");
          setPlayedMs(0);
        };
        // Set only once loading has succeeded, so after a failed load the next tap fetches again.
        audio.current = player;
      } catch {
        setState("failed");
        return;
      }
    }
    // A refused play shows as failed but keeps the element, so the next tap retries without
    // fetching.
    await audio.current.play().catch(() => setState("failed"));
  };

  // 1500 ms of 6000 gives 25; a zero length gives 0 instead of dividing by it.
  const share = durationMs > 0 ? Math.round((playedMs / durationMs) * 100) : 0;
  return (
    <div className="flex min-w-48 items-center gap-2">
      <IconButton
        label={state === "playing" ? "Pause voice note" : "Play voice note"}
        variant="ghost"
        aria-busy={state === "loading" || undefined}
        onClick={toggle}
      >
        {state === "loading" ? (
          <Spinner size="sm" />
        ) : state === "playing" ? (
          <Pause className="size-5" aria-hidden />
        ) : (
          <Play className="size-5" aria-hidden />
        )}
      </IconButton>
      <div
        role="progressbar"
        aria-label="Played"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={share}
        className="h-1.5 flex-1 overflow-hidden rounded-full bg-black/20"
      >
        <div className="h-full rounded-full bg-current" style={{ width: `${share}%` }} />
      </div>
      <span className="text-xs tabular-nums">
        {state === "failed" ? "Could not play" : `${clockOf(playedMs)} / ${clockOf(durationMs)}`}
      </span>
    </div>
  );
}
