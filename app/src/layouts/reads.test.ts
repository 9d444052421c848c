/*
 * Checks how a query's result and the device's connection become what a screen shows, and which
 * errors count as the backend being out of reach. Each query starts idle, with no data and no
 * error, and a row overrides only the fields its case is about. The two sample errors serve both
 * tables, so the state and the test for reachability are held to the same cases.
 */
import type { UseQueryResult } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { BackendError } from "../backend/errors";
import { isUnreachable, readState } from "./reads";

type Fields = Pick<UseQueryResult<string>, "data" | "error" | "isError" | "fetchStatus">;
/**
 * The cast lets these four fields stand for a whole query result, since `readState` takes no
 * others. With no overrides the state is `loading`.
 */
const query = (fields: Partial<Fields>) =>
  ({
    data: undefined,
    error: null,
    isError: false,
    fetchStatus: "idle",
    ...fields,
  }) as UseQueryResult<string>;

/**
 * Status 0 counts as unreachable; the 403 below is an answer from the backend, so it does not.
 */
const down = new BackendError("Network error", "network_error", 0);
const refused = new BackendError("You are not allowed to do this", "http_403", 403);

describe("a read's state", () => {
  it.each([
    ["first fetch under way", query({ fetchStatus: "fetching" }), true, { kind: "loading" }],
    ["answered", query({ data: "row" }), true, { kind: "shown", data: "row", saved: false }],
    [
      "kept, and the refresh failed",
      query({ data: "row", isError: true, error: down }),
      true,
      { kind: "shown", data: "row", saved: true },
    ],
    [
      "kept, waiting for a network",
      query({ data: "row", fetchStatus: "paused" }),
      false,
      { kind: "shown", data: "row", saved: true },
    ],
    ["kept, the device offline", query({ data: "row" }), false, { kind: "shown", data: "row", saved: true }],
    [
      "nothing kept, no network to ask",
      query({ fetchStatus: "paused" }),
      false,
      { kind: "failed", error: null, unreachable: true },
    ],
    [
      "nothing kept, the server down",
      query({ isError: true, error: down }),
      true,
      { kind: "failed", error: down, unreachable: true },
    ],
    [
      "nothing kept, refused",
      query({ isError: true, error: refused }),
      true,
      { kind: "failed", error: refused, unreachable: false },
    ],
  ])("%s", (_, result, online, expected) => {
    expect(readState(result, online)).toEqual(expected);
  });

  it("takes no answer (null, an empty list) for a failure", () => {
    // Only `undefined` means there is no data. A truthiness check in `readState` would turn this
    // null into `loading`.
    expect(readState(query({ data: null as unknown as string }), true)).toMatchObject({
      kind: "shown",
      saved: false,
    });
  });
});

describe("an unreachable backend", () => {
  // Status 0 and anything from 500 up are unreachable. A plain `Error` is turned down before any
  // status is looked at.
  it.each([
    [down, true],
    [new BackendError("did not answer in time", "timeout", 0), true],
    [new BackendError("failed", "http_503", 503), true],
    [new BackendError("Not found", "http_404", 404), false],
    [refused, false],
    [new Error("a bug"), false],
  ])("%s: %s", (error, expected) => {
    expect(isUnreachable(error)).toBe(expected);
  });
});
