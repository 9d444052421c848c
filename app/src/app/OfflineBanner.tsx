import { WifiOff } from "lucide-react";
import { useLayoutEffect } from "react";
import { useDeviceOnline } from "../layouts";

// The screens' top padding (pt-safe) makes room for it, so that it covers no header.
const BANNER_HEIGHT = "2rem";

/** A strip at the top of every screen while the device is offline. */
export function OfflineBanner() {
  const online = useDeviceOnline();
  useLayoutEffect(() => {
    if (online) return;
    const root = document.documentElement.style;
    root.setProperty("--offline-banner-height", BANNER_HEIGHT);
    return () => {
      root.removeProperty("--offline-banner-height");
    };
  }, [online]);
  // The live region stays in place, so that the change is announced.
  return (
    <div role="status" className="fixed inset-x-0 top-0 z-50">
      {!online && (
        <p
          className="flex items-end justify-center gap-2 bg-surface-raised px-3 pb-1.5 text-sm font-medium"
          style={{ height: `calc(env(safe-area-inset-top) + ${BANNER_HEIGHT})` }}
        >
          <WifiOff className="size-4 shrink-0" aria-hidden />
          You're offline
        </p>
      )}
    </div>
  );
}
