/*
 * Sends requests with the Origin header of the phone shell, of the app and of strangers to a
 * running backend and game server, and checks which origin the answers name. One stack serves
 * every case that goes over HTTP; the last group calls only loadConfig and needs no server. Node's
 * fetch sends the origin it is given and enforces no CORS itself, so a refusal shows as a missing
 * header, not as a failed call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { startTestStack, type TestStack } from "./testing/harness";

// The web views of the phone shell: iOS and Android.
const PHONE_ORIGINS = ["capacitor://localhost", "https://localhost"];

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ game: true, env: { PUBLIC_APP_URL: "https://noctara.example.test" } });
});
// Optional, since a start that failed leaves `stack` unset, and a second error here would only add
// noise.
afterAll(() => stack?.close());

/** A browser's preflight for what the app sends: a JSON body with its key and a member's token. */
function preflight(url: string, origin: string, method: string) {
  return fetch(url, {
    method: "OPTIONS",
    headers: {
      origin,
      "access-control-request-method": method,
      "access-control-request-headers": "apikey,authorization,content-type",
    },
  });
}

describe("requests from the phone shell's web views", () => {
  const calls = [
    { what: "a data API update", server: "backend", path: "/rest/v1/user_profiles?id=eq.x", method: "PATCH" },
    { what: "a sign-in", server: "backend", path: "/auth/v1/token?grant_type=password", method: "POST" },
    { what: "a token order", server: "game", path: "/api/payments/create-order", method: "POST" },
  ] as const;
  // A function, because it.each builds its tables while the tests are collected, before beforeAll
  // has set `stack`; the cases carry only the server's name.
  const url = (server: "backend" | "game", path: string) =>
    `${server === "backend" ? stack.backendUrl : stack.gameUrl}${path}`;

  it.each(PHONE_ORIGINS.flatMap((origin) => calls.map((call) => ({ origin, ...call }))))(
    "$origin may make $what",
    async ({ origin, server, path, method }) => {
      const answer = await preflight(url(server, path), origin, method);
      expect(answer.status).toBe(204);
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
      expect(answer.headers.get("access-control-allow-methods")).toContain(method);
      // Header names ignore case, so the list is lowered before the search. A missing header
      // becomes an empty text, which fails the check below.
      const allowed = (answer.headers.get("access-control-allow-headers") ?? "").toLowerCase();
      for (const header of ["apikey", "authorization", "content-type"]) expect(allowed).toContain(header);
    },
  );

  it.each(PHONE_ORIGINS)(
    "%s gets the answer to a data API call, and the duel's connection handshake",
    async (origin) => {
      // A passed preflight is not enough: a browser also wants the origin on the answer itself
      // before the page may read it.
      const read = await fetch(`${stack.backendUrl}/rest/v1/rpc/has_redeemed_invite`, {
        method: "POST",
        headers: { origin, apikey: stack.publicKey, "content-type": "application/json" },
        body: "{}",
      });
      expect(read.status).toBe(200);
      expect(read.headers.get("access-control-allow-origin")).toBe(origin);
      const handshake = await fetch(`${stack.gameUrl}/socket.io/?EIO=4&transport=polling`, {
        headers: { origin },
      });
      expect(handshake.status).toBe(200);
      expect(handshake.headers.get("access-control-allow-origin")).toBe(origin);
    },
  );

  it("admits the app's own origin beside them, and no other", async () => {
    const own = await preflight(
      url("backend", "/rest/v1/user_profiles"),
      "https://noctara.example.test",
      "POST",
    );
    expect(own.headers.get("access-control-allow-origin")).toBe("https://noctara.example.test");
    // The second has an admitted host under another scheme, the third an admitted scheme with
    // another host, so matching only part of an origin would fail here.
    for (const stranger of ["https://evil.example", "http://localhost", "capacitor://evil"]) {
      const answer = await preflight(url("backend", "/rest/v1/user_profiles"), stranger, "POST");
      expect(answer.headers.get("access-control-allow-origin"), stranger).toBeNull();
      const duel = await fetch(`${stack.gameUrl}/socket.io/?EIO=4&transport=polling`, {
        headers: { origin: stranger },
      });
      expect(duel.headers.get("access-control-allow-origin"), stranger).toBeNull();
    }
  });
});

describe("the phone origins setting", () => {
  it.each([
    { PHONE_ORIGINS: undefined, admitted: PHONE_ORIGINS },
    { PHONE_ORIGINS: "capacitor://localhost", admitted: ["capacitor://localhost"] },
    { PHONE_ORIGINS: "none", admitted: [] },
  ])(
    "PHONE_ORIGINS=$PHONE_ORIGINS adds $admitted to ALLOWED_ORIGINS",
    ({ PHONE_ORIGINS: phone, admitted }) => {
      const config = loadConfig({ ALLOWED_ORIGINS: "https://noctara.example.test", PHONE_ORIGINS: phone });
      // The order counts too: the app's own origin comes first. With "none" it stands alone; with
      // the setting undefined both phone origins follow it.
      expect(config.allowedOrigins).toEqual(["https://noctara.example.test", ...admitted]);
    },
  );
});
