/*
 * Takes a voice note from the first tap to the finished recording. A tap asks for the microphone's
 * permission state, shows the reason in a dialog if the device would still prompt, and otherwise
 * starts at once. While a recording is held in state, cancel and send controls replace the
 * microphone button. Both only tell the recording to end: its done promise then resets the state
 * and hands over a note, if there is one.
 */
import { Mic, Send, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, Dialog, IconButton } from "../../ui";
import { toastFailure } from "../../ui/toast";
import { clockOf } from "./VoiceNotePlayer";
import {
  MAX_VOICE_NOTE_MS,
  MICROPHONE_REASON,
  microphonePermission,
  startVoiceRecording,
  type VoiceNote,
  type VoiceRecording,
} from "./voice-recorder";

export interface VoiceRecorderButtonProps {
  disabled?: boolean;
  onRecorded(note: VoiceNote): void;
}

/**
 * Tap to record, tap Send to stop and send, or cancel. The first time, the reason comes before the
 * device asks for the microphone.
 */
export function VoiceRecorderButton({ disabled, onRecorded }: VoiceRecorderButtonProps) {
  const [recording, setRecording] = useState<VoiceRecording | null>(null);
  const [elapsed, setElapsed] = useState(0);
  const [asking, setAsking] = useState(false);
  // A ref changes at once, where state would wait for the next render, so a second tap during the
  // start finds it set and opens no second recording.
  const starting = useRef(false);

  useEffect(() => {
    if (!recording) return;
    // The time is read from the recording rather than counted up here, so late timer ticks add no
    // drift.
    const timer = setInterval(() => setElapsed(recording.elapsedMs()), 250);
    void recording.done.then((note) => {
      setRecording(null);
      setElapsed(0);
      if (note) onRecorded(note);
    });
    return () => clearInterval(timer);
  }, [recording, onRecorded]);
  // Leaving the conversation mid-recording cancels it. The cleanup also runs after a normal end,
  // when the state goes back to null, so cancel must tolerate a recording that is already over.
  useEffect(() => () => recording?.cancel(), [recording]);

  const start = async () => {
    if (starting.current) return;
    starting.current = true;
    setAsking(false);
    try {
      setRecording(await startVoiceRecording());
    } catch (error) {
      toastFailure("Cannot record", error);
    } finally {
      starting.current = false;
    }
  };
  const begin = async () => {
    // Any answer but "prompt", a refusal included, goes straight to start, where whatever is
    // thrown becomes a toast.
    if ((await microphonePermission()) === "prompt") setAsking(true);
    else await start();
  };

  if (recording)
    return (
      <fieldset className="flex flex-1 items-center gap-2" aria-label="Recording a voice note">
        <IconButton label="Cancel voice note" variant="ghost" onClick={() => recording.cancel()}>
          <X className="size-5" aria-hidden />
        </IconButton>
        <span className="flex flex-1 items-center gap-2 text-sm" aria-live="off">
          <span className="size-2.5 animate-pulse rounded-full bg-destructive" aria-hidden />
          <span className="tabular-nums">
            {clockOf(elapsed)} / {clockOf(MAX_VOICE_NOTE_MS)}
          </span>
        </span>
        <IconButton label="Send voice note" onClick={() => void recording.stop()}>
          <Send className="size-5" aria-hidden />
        </IconButton>
      </fieldset>
    );
  return (
    <>
      <IconButton label="Record a voice note" variant="ghost" disabled={disabled} onClick={begin}>
        <Mic className="size-5" aria-hidden />
      </IconButton>
      <Dialog
        open={asking}
        onOpenChange={setAsking}
        title="Voice notes"
        description={MICROPHONE_REASON}
        footer={
          <>
            <Button variant="ghost" onClick={() => setAsking(false)}>
              Not now
            </Button>
            <Button onClick={start}>Continue</Button>
          </>
        }
      />
    </>
  );
}
