// What a push shows and where its tap leads. Pure, so the service worker's rules are testable outside it.

export interface PushNotice {
  title: string;
  body: string;
  /** A path of this app; anything else leads to the start page. */
  url: string;
  tag: string;
}

const text = (value: unknown, fallback: string, max: number) =>
  typeof value === "string" && value.trim() ? value.slice(0, max) : fallback;

/** Reads a push payload defensively: a push that says nothing usable still shows something sensible. */
export function readPushNotice(data: unknown): PushNotice {
  const fields = (data && typeof data === "object" ? data : {}) as Record<string, unknown>;
  return {
    title: text(fields.title, "Noctara", 120),
    body: text(fields.body, "Something new is waiting for you", 240),
    url: appPath(fields.url),
    tag: text(fields.tag, "noctara", 80),
  };
}

/** Only a path inside the app ("/chat/…"), never another site: "//evil.example" and "https:…" give "/". */
export function appPath(url: unknown): string {
  if (typeof url !== "string" || !url.startsWith("/") || url.startsWith("//") || url.includes("\\"))
    return "/";
  return url;
}
