import { Camera } from "lucide-react";
import { type ChangeEvent, type RefObject, useRef } from "react";
import { isNativeShell } from "../shell/platform";
import { IconButton } from "../ui/IconButton";
import { Spinner } from "../ui/Spinner";
import { toastFailure } from "../ui/toast";
import { pickImage } from "./pick-image";
import { PLACEHOLDER_PICTURE } from "./profile-card";

/**
 * Asks for one picture: the phone's photo picker inside the phone shell, else the system's file
 * chooser behind `input` (whose change handler, `chosenFile`, hands the file on).
 */
export async function choosePicture(
  input: RefObject<HTMLInputElement | null>,
  onFile: (file: File) => Promise<void>,
): Promise<void> {
  if (!isNativeShell()) {
    input.current?.click();
    return;
  }
  let file: File | null;
  try {
    file = await pickImage();
  } catch (error) {
    toastFailure("Picker failed", error);
    return;
  }
  if (file) await onFile(file);
}

/** The file chooser's change handler: its file, then cleared so that choosing it again is a new choice. */
export function chosenFile(onFile: (file: File) => Promise<void>) {
  return (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = "";
    if (file) void onFile(file);
  };
}

/** A file chooser for one picture, opened by its visible button. */
export function HiddenFileInput({
  inputRef,
  label,
  onChange,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  label: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  // Kept out of the tab order so that the button is the one control.
  return (
    <input
      ref={inputRef}
      type="file"
      accept="image/*"
      aria-label={label}
      tabIndex={-1}
      className="sr-only"
      onChange={onChange}
    />
  );
}

/** The member's round picture with its camera button, which asks for a new one. */
export function AvatarChoice({
  picture,
  label,
  inputLabel,
  uploading,
  onFile,
}: {
  picture: string | null;
  /** The camera button's name ("Change avatar"). */
  label: string;
  inputLabel: string;
  uploading: boolean;
  onFile: (file: File) => Promise<void>;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="flex justify-center">
      <div className="relative">
        <img
          src={picture || PLACEHOLDER_PICTURE}
          alt="You"
          className="size-28 rounded-full border-4 border-surface-raised bg-surface-raised object-cover"
        />
        <IconButton
          label={label}
          variant="primary"
          className="absolute right-0 bottom-0 size-10 rounded-full"
          disabled={uploading}
          aria-busy={uploading || undefined}
          onClick={() => void choosePicture(input, onFile)}
        >
          {uploading ? <Spinner size="sm" /> : <Camera className="size-5" aria-hidden />}
        </IconButton>
        <HiddenFileInput inputRef={input} label={inputLabel} onChange={chosenFile(onFile)} />
      </div>
    </div>
  );
}
