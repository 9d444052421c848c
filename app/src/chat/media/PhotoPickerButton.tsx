/*
 * Turns one tap into a photo ready to send. The chosen file is prepared and held in state, and
 * holding one is what opens the dialog. Confirming hands the photo and the view-once choice to the
 * parent's callback. Sending, cancelling and dismissing all drop the photo, which closes the
 * dialog and releases the preview's URL.
 */
import { ImagePlus } from "lucide-react";
import { useEffect, useState } from "react";
import { takeOrChoosePhoto } from "../../shell";
import { Button, Dialog, IconButton, Spinner, Switch } from "../../ui";
import { toastFailure } from "../../ui/toast";
import { type PreparedPhoto, preparePhoto } from "./photo-preparation";

export interface PhotoPickerButtonProps {
  disabled?: boolean;
  onSend(photo: PreparedPhoto, viewOnce: boolean): void;
}

/**
 * Takes or chooses a photo, prepares it on the device (downscaled, re-encoded, without its metadata)
 * and shows it before it goes, with the choice "View once".
 */
export function PhotoPickerButton({ disabled, onSend }: PhotoPickerButtonProps) {
  const [preparing, setPreparing] = useState(false);
  const [photo, setPhoto] = useState<PreparedPhoto | null>(null);
  const [viewOnce, setViewOnce] = useState(false);
  const [url, setUrl] = useState<string>();

  // The preview's URL lives as long as its photo: the cleanup revokes it when the photo changes or
  // the button unmounts, since an object URL otherwise keeps its blob in memory.
  useEffect(() => {
    if (!photo) return setUrl(undefined);
    const made = URL.createObjectURL(photo.blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [photo]);

  const choose = async () => {
    setPreparing(true);
    try {
      const file = await takeOrChoosePhoto();
      // Without a file nothing changes: no dialog opens and no error shows.
      if (file) {
        // Each new photo starts with the switch off, so a choice made for the previous one does
        // not carry over.
        setViewOnce(false);
        setPhoto(await preparePhoto(file));
      }
    } catch (error) {
      toastFailure("Cannot send this photo", error);
    } finally {
      // Runs after success, no file or failure alike; without it the button would stay disabled.
      setPreparing(false);
    }
  };
  const send = () => {
    if (!photo) return;
    onSend(photo, viewOnce);
    setPhoto(null);
  };

  return (
    <>
      <IconButton
        label="Add a photo"
        variant="ghost"
        disabled={disabled || preparing}
        aria-busy={preparing || undefined}
        onClick={choose}
      >
        {preparing ? <Spinner size="sm" /> : <ImagePlus className="size-5" aria-hidden />}
      </IconButton>
      <Dialog
        open={photo !== null}
        onOpenChange={(open) => !open && setPhoto(null)}
        title="Send photo"
        description="It is encrypted on this device; the other member sees it only when they tap it."
        footer={
          <>
            <Button variant="ghost" onClick={() => setPhoto(null)}>
              Cancel
            </Button>
            <Button onClick={send}>Send</Button>
          </>
        }
      >
        {url && photo && (
          <img
            src={url}
            alt="What you are about to send"
            className="mx-auto max-h-72 rounded-xl object-contain"
            style={{ aspectRatio: `${photo.width} / ${photo.height}` }}
          />
        )}
        <Switch
          className="mt-4"
          checked={viewOnce}
          onCheckedChange={setViewOnce}
          label="View once"
          description="It opens once, then it is gone from every device."
        />
      </Dialog>
    </>
  );
}
