import { Eye, ImageOff, RotateCw } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { useEffect, useState } from "react";
import { Button, Spinner } from "../../ui";

export interface PhotoUpload {
  /** The share sent, 0 to 1; null once it is sent. */
  progress: number | null;
  failed: boolean;
  onRetry(): void;
}

export interface PhotoMessageProps {
  /** What the photo is, for screen readers: "Photo from {name}". */
  label: string;
  width: number;
  height: number;
  viewOnce: boolean;
  /** The sender's own copy, shown at once. */
  local?: Blob;
  upload?: PhotoUpload;
  /** The receiver's: fetches and opens the photo, only when the member taps. */
  load?: () => Promise<Blob>;
  /** A view-once photo already opened (here or on another device). */
  opened?: boolean;
  /** Gone from the server, with nothing to open (a report's photo it no longer holds). */
  unavailable?: boolean;
  /** Called when a view-once photo has been seen and closed. */
  onViewedOnce?: () => void;
}

function useObjectUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!blob) return setUrl(undefined);
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

/**
 * A photo in a conversation. The sender sees theirs at once with its upload; the receiver sees a blur
 * with "Tap to view", and nothing is fetched or opened before the tap. A view-once photo opens full
 * screen, once.
 */
export function PhotoMessage({
  label,
  width,
  height,
  viewOnce,
  local,
  upload,
  load,
  opened: openedElsewhere,
  unavailable,
  onViewedOnce,
}: PhotoMessageProps) {
  const [shown, setShown] = useState<Blob | undefined>(local);
  const [state, setState] = useState<"hidden" | "loading" | "failed" | "shown">(local ? "shown" : "hidden");
  const [fullScreen, setFullScreen] = useState(false);
  const [openedHere, setOpenedHere] = useState(false);
  const opened = openedElsewhere || openedHere;
  const url = useObjectUrl(shown);

  const reveal = async () => {
    if (!load) return;
    setState("loading");
    try {
      setShown(await load());
      setState("shown");
      if (viewOnce) setFullScreen(true);
    } catch {
      setState("failed");
    }
  };
  const closeViewOnce = () => {
    setFullScreen(false);
    setShown(undefined);
    setState("hidden");
    setOpenedHere(true);
    onViewedOnce?.();
  };

  const frame = { aspectRatio: `${width} / ${height}` };
  const inPlace = url && (!viewOnce || local);
  return (
    <div className="relative w-56 max-w-full overflow-hidden rounded-xl" style={frame}>
      {inPlace ? (
        <img src={url} alt={label} className="size-full object-cover" />
      ) : (
        <div
          aria-hidden
          className="absolute inset-0 bg-gradient-to-br from-primary/60 to-accent/60 blur-md"
        />
      )}
      {!local && (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-2 p-2 text-center">
          {opened ? (
            <p className="flex items-center gap-1.5 rounded-full bg-black/60 px-3 py-1 text-sm">
              <Eye className="size-4" aria-hidden /> Opened
            </p>
          ) : unavailable ? (
            <p className="flex items-center gap-1.5 rounded-full bg-black/60 px-3 py-1 text-sm">
              <ImageOff className="size-4" aria-hidden /> This photo is no longer available
            </p>
          ) : state === "failed" ? (
            <>
              <p className="flex items-center gap-1.5 rounded-full bg-black/60 px-3 py-1 text-sm">
                <ImageOff className="size-4" aria-hidden /> This photo could not be opened
              </p>
              <Button size="sm" variant="secondary" onClick={reveal}>
                Try again
              </Button>
            </>
          ) : state !== "shown" || viewOnce ? (
            <Button size="sm" variant="secondary" loading={state === "loading"} onClick={reveal}>
              {viewOnce ? "View once · Tap to view" : "Tap to view"}
            </Button>
          ) : null}
        </div>
      )}
      {upload && upload.progress !== null && !upload.failed && (
        <div className="absolute inset-x-2 bottom-2 flex items-center gap-2 rounded-full bg-black/60 px-2 py-1">
          <Spinner size="sm" label="Sending photo" />
          <div
            role="progressbar"
            aria-label="Sent"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(upload.progress * 100)}
            className="h-1.5 flex-1 overflow-hidden rounded-full bg-white/30"
          >
            <div className="h-full bg-white" style={{ width: `${Math.round(upload.progress * 100)}%` }} />
          </div>
        </div>
      )}
      {upload?.failed && (
        <div className="absolute inset-0 flex items-center justify-center bg-black/50">
          <Button size="sm" variant="secondary" onClick={upload.onRetry}>
            <RotateCw className="size-4" aria-hidden /> Retry
          </Button>
        </div>
      )}
      {viewOnce && !local && (
        <DialogPrimitive.Root open={fullScreen} onOpenChange={(open) => !open && closeViewOnce()}>
          <DialogPrimitive.Portal>
            <DialogPrimitive.Content
              aria-describedby={undefined}
              className="fixed inset-0 z-50 flex items-center justify-center bg-black"
            >
              <DialogPrimitive.Title className="sr-only">View-once photo</DialogPrimitive.Title>
              {url && <img src={url} alt={label} className="max-h-full max-w-full object-contain" />}
              <DialogPrimitive.Close asChild>
                <Button className="absolute top-4 right-4" variant="secondary">
                  Close
                </Button>
              </DialogPrimitive.Close>
            </DialogPrimitive.Content>
          </DialogPrimitive.Portal>
        </DialogPrimitive.Root>
      )}
    </div>
  );
}
