import { takeBackButton } from "../shell/back-button";
import { hideSplashScreen } from "../shell/splash-screen";
import { styleStatusBar } from "../shell/status-bar";

/** Phone-shell start-up, begun before the first draw; each call may fail without stopping the app. */
export function prepareShell(): void {
  void styleStatusBar();
  void hideSplashScreen(400);
  void takeBackButton();
}
