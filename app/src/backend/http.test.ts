/*
 * Runs sendJson against a real local HTTP server and checks the headers it sends and the errors it
 * rejects with. The server looks up the request path in a table of canned answers, so a test picks
 * its scenario by path alone. The tests share one server, its address and the list of received
 * headers; the server starts before the first test and closes after the last.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../server/testing/harness";
import { BackendError } from "./errors";
import { sendJson } from "./http";

// A real server that answers the way a broken proxy or a failing backend would.
const answers: Record<string, { status: number; type: string; body: string }> = {
  "/json-error": {
    status: 409,
    type: "application/json",
    body: '{"message":"That code exists","code":"conflict"}',
  },
  "/html-error": { status: 502, type: "text/html", body: "<html><body>Bad gateway</body></html>" },
  "/empty-error": { status: 403, type: "text/plain", body: "" },
  "/json-without-message": { status: 400, type: "application/json", body: '{"detail":"x"}' },
  "/garbled-success": { status: 200, type: "application/json", body: "{not json" },
  "/ok": { status: 200, type: "application/json", body: '[{"id":"1"}]' },
};
let server: http.Server;
let url: string;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push(request.headers);
    const answer = answers[request.url ?? ""] ?? answers["/ok"];
    response.writeHead(answer.status, { "Content-Type": answer.type });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The default for base is evaluated at each call, which is why it sees the url that beforeAll
 * assigns later.
 */
const send = (path: string, base = url) =>
  sendJson({ url: base, publicKey: "pk_test", fetch }, { method: "GET", path, accessToken: "tok" });

describe("backend requests", () => {
  it("sends the public key and the bearer and reads JSON", async () => {
    const answer = await send("/ok");
    expect(answer.body).toEqual([{ id: "1" }]);
    // Node lower-cases incoming header names, so Authorization is looked up as authorization; the
    // last entry belongs to the request just sent.
    expect(seen.at(-1)).toMatchObject({ apikey: "pk_test", authorization: "Bearer tok" });
  });

  it.each([
    ["/json-error", { message: "That code exists", code: "conflict", status: 409 }],
    [
      "/html-error",
      { message: "The server failed to answer the request (502)", code: "http_502", status: 502 },
    ],
    ["/empty-error", { message: "You are not allowed to do this", code: "http_403", status: 403 }],
    ["/json-without-message", { message: "The request was refused (400)", code: "http_400", status: 400 }],
    ["/garbled-success", { message: "The server sent an answer that could not be read", status: 200 }],
  ])("%s rejects with a readable BackendError", async (path, expected) => {
    // Turns the rejection into a value to inspect; if send resolved instead, the answer would land
    // here and fail the instanceof check.
    const error = await send(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject(expected);
  });

  it("reports an unreachable server as a network error", async () => {
    const closed = `http://127.0.0.1:${await freePort()}`;
    await expect(send("/ok", closed)).rejects.toMatchObject({
      name: "BackendError",
      code: "network_error",
      message: "Network error: the server could not be reached",
    });
  });
});
