/*
 * Checks, from plain filter objects without rendering or a backend, how an age range becomes query
 * limits and how an empty list explains itself.
 */
import { describe, expect, it } from "vitest";
import { ageLimits, emptyDiscover } from "./discover-filters";

describe("Discover's filters", () => {
  it.each([
    [18, 99, {}],
    [25, 99, { minAge: 25 }],
    [18, 30, { maxAge: 30 }],
    [25, 30, { minAge: 25, maxAge: 30 }],
  ])("ask for ages %i to %i as %j", (minAge, maxAge, limits) => {
    // The JSON round trip drops keys whose value is undefined, so the check is on what would
    // survive serialising: 18 to 99 leaves `{}`, and 25 to 99 leaves `minAge` alone.
    expect(JSON.parse(JSON.stringify(ageLimits({ search: "", minAge, maxAge })))).toEqual(limits);
  });

  it.each([
    [
      { search: "", minAge: 18, maxAge: 99 },
      { title: "No other members here yet.", widen: false, clearSearch: false },
    ],
    [
      { search: "", minAge: 25, maxAge: 30 },
      { title: "No members match 25–30.", widen: true, clearSearch: false },
    ],
    [
      { search: "Ana", minAge: 18, maxAge: 99 },
      { title: "No members named “Ana”.", widen: false, clearSearch: true },
    ],
    [
      { search: "Ana", minAge: 40, maxAge: 99 },
      { title: "No members named “Ana” match 40–99.", widen: true, clearSearch: true },
    ],
  ])("say why %j is empty", (filters, expected) => {
    expect(emptyDiscover(filters)).toEqual(expected);
  });
});
