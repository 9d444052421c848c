import { toast } from "../ui/toast";

// A page open for days never navigates, so the browser would not look for a new version by itself.
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Offers the new version once its cache script has taken over this page, which still runs the old one. */
function offerUpdate(): void {
  toast({
    title: "A new version of Noctara is ready",
    description: "Update to start using it.",
    action: { label: "Update", onClick: () => window.location.reload() },
    persistent: true,
  });
}

/** Registers the offline cache script once the page has loaded; without it the app simply works online. */
export function registerOfflineCache(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const worker = navigator.serviceWorker;
  // The first script to take control is this version's own; only a later one is a new version.
  let controlled = worker.controller !== null;
  worker.addEventListener("controllerchange", () => {
    if (controlled) offerUpdate();
    controlled = true;
  });
  const register = () => {
    worker.register("/sw.js").then(
      (registration) => {
        const check = () => void registration.update().catch(() => undefined);
        setInterval(check, UPDATE_CHECK_MS);
        document.addEventListener(
          "visibilitychange",
          () => document.visibilityState === "visible" && check(),
        );
      },
      () => undefined,
    );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
