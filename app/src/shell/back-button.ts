import { ignoreFailure, isNativeShell } from "./platform";

/** What the hardware back button does: one history entry back, or leave the app on the first. */
export function backButtonAction(canGoBack: boolean): "back" | "exit" {
  return canGoBack ? "back" : "exit";
}

/** Takes the hardware back button; resolves to a function that releases it. */
export async function takeBackButton(goBack: () => void = () => window.history.back()): Promise<() => void> {
  if (!isNativeShell()) return () => undefined;
  const { App } = await import("@capacitor/app");
  let release: () => void = () => undefined;
  await ignoreFailure(async () => {
    const handle = await App.addListener("backButton", ({ canGoBack }) => {
      if (backButtonAction(canGoBack) === "back") goBack();
      else void ignoreFailure(() => App.exitApp());
    });
    release = () => void handle.remove();
  });
  return release;
}

/** Calls `onChange(active)` when the shell app moves to the foreground or background. */
export async function watchAppActive(onChange: (active: boolean) => void): Promise<() => void> {
  if (!isNativeShell()) return () => undefined;
  const { App } = await import("@capacitor/app");
  let release: () => void = () => undefined;
  await ignoreFailure(async () => {
    const handle = await App.addListener("appStateChange", ({ isActive }) => onChange(isActive));
    release = () => void handle.remove();
  });
  return release;
}
