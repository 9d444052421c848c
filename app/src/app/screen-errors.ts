import { matchRoutes } from "react-router";
import { settings } from "../settings";
import { SCREEN_ROUTES } from "./route-table";

/** A screen's module could not be fetched: offline, or replaced by a newer version. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super("This screen could not be loaded", { cause });
    this.name = "ScreenLoadError";
  }
}

/** The screen's loader, with its failure told apart from an error in the screen's own code. */
export function loadingScreen<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch((cause) => {
      throw new ScreenLoadError(cause);
    });
}

/** The route pattern a path shows ("/chat/:id"): a report must not name a member or a thread. */
export function screenOf(pathname: string): string {
  const matched = matchRoutes(
    SCREEN_ROUTES.map(({ path }) => ({ path })),
    pathname,
  )?.[0]?.route.path;
  return matched ?? (pathname === "/" ? "/" : "*");
}

const reported = new Set<string>();

/** Tells the backend about a code error in a screen, once per error and page; never fails itself. */
export function reportScreenError(error: unknown, pathname: string): void {
  const failure = error instanceof Error ? error : new Error(String(error));
  const report = {
    message: `${failure.name}: ${failure.message}`.slice(0, 2000),
    stack: failure.stack?.slice(0, 16_000),
    screen: screenOf(pathname),
    build:
      document.querySelector<HTMLScriptElement>("script[type=module][src]")?.getAttribute("src") ?? undefined,
  };
  const key = `${report.screen} ${report.message}`;
  if (reported.has(key)) return;
  reported.add(key);
  void fetch(`${settings.backendUrl}/errors/v1/report`, {
    method: "POST",
    headers: { apikey: settings.backendPublicKey, "content-type": "application/json" },
    body: JSON.stringify(report),
    keepalive: true,
  }).catch(() => undefined);
}
