/*
 * Fades out the native splash screen; does nothing on the web and swallows plugin failures.
 */
import { ignoreFailure, isNativeShell } from "./platform";

export async function hideSplashScreen(fadeOutDuration = 400): Promise<void> {
  if (!isNativeShell()) return;
  const { SplashScreen } = await import("@capacitor/splash-screen");
  await ignoreFailure(() => SplashScreen.hide({ fadeOutDuration }));
}
