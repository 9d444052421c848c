/*
 * Plays a short vibration for a named cue, through the Capacitor plugin in the native shell and
 * through the browser's vibration call elsewhere.
 */
import { ignoreFailure, isNativeShell } from "./platform";

export type HapticCue = "light" | "medium" | "heavy" | "success" | "warning" | "error";

/**
 * Durations in milliseconds; an array alternates vibration and pause, so success buzzes for 15,
 * rests for 40 and buzzes for 15 again.
 */
const webPatterns: Record<HapticCue, number | number[]> = {
  light: 10,
  medium: 20,
  heavy: 35,
  success: [15, 40, 15],
  warning: [25, 50, 25],
  error: [40, 60, 40],
};

/** A short haptic cue; vibrates on the web where the browser allows it, otherwise nothing. */
export async function haptic(cue: HapticCue = "light"): Promise<void> {
  if (!isNativeShell()) {
    // Both checks are needed: navigator may not exist outside a browser, and some browsers have no
    // vibrate.
    if (typeof navigator !== "undefined" && "vibrate" in navigator) navigator.vibrate(webPatterns[cue]);
    return;
  }
  const { Haptics, ImpactStyle, NotificationType } = await import("@capacitor/haptics");
  await ignoreFailure(() => {
    switch (cue) {
      case "success":
        return Haptics.notification({ type: NotificationType.Success });
      case "warning":
        return Haptics.notification({ type: NotificationType.Warning });
      case "error":
        return Haptics.notification({ type: NotificationType.Error });
      case "heavy":
        return Haptics.impact({ style: ImpactStyle.Heavy });
      case "medium":
        return Haptics.impact({ style: ImpactStyle.Medium });
      // Only "light" gets here.
      default:
        return Haptics.impact({ style: ImpactStyle.Light });
    }
  });
}
