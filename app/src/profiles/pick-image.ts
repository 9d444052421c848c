import { isNativeShell } from "../shell/platform";

/** The name and type of a picture the phone's picker returned in the given format. */
function pickedFileFacts(format: string | undefined, now: number): { name: string; type: string } {
  return { name: `photo-${now}.${format || "jpg"}`, type: `image/${format || "jpeg"}` };
}

/**
 * One picture from the phone's photo library through the shell's native picker, as a file; null
 * when the picker returned no data. The web uses a file chooser instead.
 */
export async function pickImage(): Promise<File | null> {
  if (!isNativeShell()) throw new Error("pickImage(native) called on web — use file input instead");
  const { Camera, CameraResultType, CameraSource } = await import("@capacitor/camera");
  const photo = await Camera.getPhoto({
    source: CameraSource.Photos,
    resultType: CameraResultType.Base64,
    quality: 85,
    allowEditing: false,
    correctOrientation: true,
  });
  if (!photo.base64String) return null;
  const bytes = Uint8Array.from(atob(photo.base64String), (c) => c.charCodeAt(0));
  const { name, type } = pickedFileFacts(photo.format, Date.now());
  return new File([bytes], name, { type });
}
