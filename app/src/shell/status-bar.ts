/*
 * Styles the native shell's status bar and does nothing on the web.
 */
import { ignoreFailure, isNativeShell } from "./platform";

export const STATUS_BAR_COLOUR = "#0b0710";

/** Dark status bar in the app's background colour. */
export async function styleStatusBar(): Promise<void> {
  if (!isNativeShell()) return;
  const { StatusBar, Style } = await import("@capacitor/status-bar");
  // Wrapped separately, so one call failing does not stop the other.
  await Promise.all([
    ignoreFailure(() => StatusBar.setStyle({ style: Style.Dark })),
    ignoreFailure(() => StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOUR })),
  ]);
}
