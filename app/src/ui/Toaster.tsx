import { lazy, Suspense, useSyncExternalStore } from "react";
import { toastsAsked, watchToastsAsked } from "./toast";

// The toasts' library is no part of the first screen's script: the surface loads with the first toast,
// which shows once it is there (the library replays what is still active to a new surface).
const ToastSurface = lazy(() => import("./ToastSurface"));

/** The one surface on which `toast` notifications appear; AppRoot draws it. */
export function Toaster() {
  const asked = useSyncExternalStore(watchToastsAsked, toastsAsked, () => false);
  if (!asked) return null;
  return (
    <Suspense fallback={null}>
      <ToastSurface />
    </Suspense>
  );
}
