import { isNativeShell } from "./platform";

/**
 * Lets the member choose up to `limit` pictures: the shell's photo picker inside the phone shell, the
 * system's file chooser on the web. Resolves to the chosen files (empty when the member cancels).
 */
export async function pickPhotos(limit = 1): Promise<File[]> {
  return isNativeShell() ? pickWithShell(limit) : pickWithFileChooser(limit);
}

/**
 * One photo, taken with the camera or chosen from the library (the shell asks which; a phone's browser
 * offers both in its file chooser). Resolves to null when the member cancels.
 */
export async function takeOrChoosePhoto(): Promise<File | null> {
  if (!isNativeShell()) return (await pickWithFileChooser(1))[0] ?? null;
  const { Camera, CameraResultType, CameraSource } = await import("@capacitor/camera");
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Prompt,
      resultType: CameraResultType.Uri,
      quality: 90,
      correctOrientation: true,
    });
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    return new File([blob], `photo.${photo.format || "jpg"}`, { type: blob.type || "image/jpeg" });
  } catch (error) {
    if (error instanceof Error && /cancel/i.test(error.message)) return null;
    throw error;
  }
}

async function pickWithShell(limit: number): Promise<File[]> {
  const { Camera } = await import("@capacitor/camera");
  try {
    const { photos } = await Camera.pickImages({ limit, quality: 90 });
    return Promise.all(
      photos.slice(0, limit).map(async (photo, index) => {
        const blob = await (await fetch(photo.webPath)).blob();
        return new File([blob], `photo-${index + 1}.${photo.format || "jpg"}`, {
          type: blob.type || "image/jpeg",
        });
      }),
    );
  } catch (error) {
    // The plugin rejects when the member closes the picker; that is a choice, not a failure.
    if (error instanceof Error && /cancel/i.test(error.message)) return [];
    throw error;
  }
}

function pickWithFileChooser(limit: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = limit > 1;
    input.style.display = "none";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? []).slice(0, limit)));
    input.addEventListener("cancel", () => finish([]));
    document.body.append(input);
    input.click();
  });
}
