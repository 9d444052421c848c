/** The longest voice note; a recording stops by itself there. */
export const MAX_VOICE_NOTE_MS = 2 * 60_000;

/** Shown before the device first asks for the microphone. */
export const MICROPHONE_REASON =
  "To record a voice note, Noctara needs your microphone. It listens only while you record.";

// Opus where the platform records it; Safari records AAC in MP4.
const PREFERRED_TYPES = [
  "audio/webm;codecs=opus",
  "audio/ogg;codecs=opus",
  "audio/mp4;codecs=opus",
  "audio/mp4",
];

export interface VoiceNote {
  blob: Blob;
  /** What the recorder made, sent along so that the receiver's player knows it. */
  type: string;
  durationMs: number;
}

export interface VoiceRecording {
  /** Milliseconds recorded so far. */
  elapsedMs(): number;
  /** Ends the recording; the same as `done`. */
  stop(): Promise<VoiceNote | null>;
  /** Ends the recording and throws it away. */
  cancel(): void;
  /** The note once the recording ends (stopped, or at the limit); null when cancelled or empty. */
  done: Promise<VoiceNote | null>;
}

/** Why a recording could not start, in words for the member. */
export class VoiceRecordingUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VoiceRecordingUnavailable";
  }
}

/** Whether the device would ask for the microphone now ("prompt"), or has its answer already. */
export async function microphonePermission(): Promise<PermissionState> {
  try {
    return (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
  } catch {
    // Browsers that cannot tell: ask, with the reason first.
    return "prompt";
  }
}

function recordingType(): string | undefined {
  return PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

async function openMicrophone(): Promise<MediaStream> {
  if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia)
    throw new VoiceRecordingUnavailable("This device cannot record voice notes.");
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    const name = (error as DOMException).name;
    if (name === "NotAllowedError" || name === "SecurityError")
      throw new VoiceRecordingUnavailable(
        "Noctara may not use the microphone. Allow it in your browser or phone settings to record voice notes.",
      );
    if (name === "NotFoundError")
      throw new VoiceRecordingUnavailable("No microphone was found on this device.");
    throw new VoiceRecordingUnavailable("The microphone could not be started. Try again.");
  }
}

/** Starts recording a voice note; the microphone is asked for here, and only here. */
export async function startVoiceRecording(maxMs = MAX_VOICE_NOTE_MS): Promise<VoiceRecording> {
  const stream = await openMicrophone();
  const preferred = recordingType();
  const recorder = new MediaRecorder(stream, preferred ? { mimeType: preferred } : undefined);
  const chunks: Blob[] = [];
  let cancelled = false;
  const startedAt = performance.now();
  let endedAt: number | undefined;
  const elapsedMs = () => Math.min(maxMs, (endedAt ?? performance.now()) - startedAt);

  const done = new Promise<VoiceNote | null>((resolve) => {
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = () => {
      for (const track of stream.getTracks()) track.stop();
      if (cancelled || chunks.length === 0) return resolve(null);
      const type = recorder.mimeType || chunks[0].type || preferred || "audio/webm";
      resolve({ blob: new Blob(chunks, { type }), type, durationMs: Math.round(elapsedMs()) });
    };
  });
  const end = () => {
    endedAt ??= performance.now();
    clearTimeout(limit);
    if (recorder.state !== "inactive") recorder.stop();
  };
  const limit = setTimeout(end, maxMs);
  // Chunks every second, so that a recording cut short by the platform keeps what it had.
  recorder.start(1000);
  return {
    elapsedMs,
    stop: () => {
      end();
      return done;
    },
    cancel: () => {
      cancelled = true;
      end();
    },
    done,
  };
}
