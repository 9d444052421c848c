import { infiniteQueryOptions, queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import type { DiscoverProfile } from "../backend/records";
import { savedOnDevice } from "../layouts";
import { getLikeState, listMatches } from "./likes-service";
import {
  DISCOVER_LAST_PAGE,
  DISCOVER_PAGE_SIZE,
  type DiscoverFilters,
  discoverProfiles,
  getMyProfile,
  getPlayerStats,
  getProfile,
} from "./profile-service";

export interface DiscoverListFilters extends DiscoverFilters {
  search: string;
  /** The signed-in member, left out of the list. */
  uid?: string;
  /** The member's own cell ("row:col"), which every distance is measured from; absent without one. */
  origin?: string;
}

export const profileKeys = {
  /** Every Discover list; a block invalidates them all. */
  lists: ["profiles"] as const,
  list: (filters: DiscoverListFilters) => ["profiles", filters] as const,
  profile: (id: string) => ["profile", id] as const,
  stats: (id: string) => ["player_stats", id] as const,
  mine: (id: string | undefined) => ["my_profile", id] as const,
};

/** Discover, a page of 60 at a time; the member's own area is in the key, so a move fetches anew. */
export function discoverQuery(client: BackendClient, filters: DiscoverListFilters) {
  return infiniteQueryOptions({
    // Kept on the device, but not for a week in memory: every search typed is a list of its own.
    meta: savedOnDevice.meta,
    queryKey: profileKeys.list(filters),
    queryFn: ({ pageParam }) => discoverProfiles(client, filters, pageParam),
    initialPageParam: 0,
    getNextPageParam: (last: DiscoverProfile[], pages) =>
      last.length === DISCOVER_PAGE_SIZE && pages.length <= DISCOVER_LAST_PAGE ? pages.length : undefined,
  });
}

export function profileQuery(client: BackendClient, id: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: profileKeys.profile(id ?? ""),
    queryFn: () => getProfile(client, id ?? ""),
    enabled: Boolean(id),
  });
}

export function playerStatsQuery(client: BackendClient, id: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: profileKeys.stats(id ?? ""),
    queryFn: () => getPlayerStats(client, id ?? ""),
    enabled: Boolean(id),
  });
}

export function myProfileQuery(client: BackendClient, memberId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: profileKeys.mine(memberId),
    queryFn: () => getMyProfile(client),
    enabled: Boolean(memberId),
  });
}

export const likeKeys = {
  /** Every like state and match list; a like, a take-back or a live match invalidates them. */
  all: ["likes"] as const,
  // Order matters: (a, b) and (b, a) are two entries.
  state: (myId: string | undefined, otherId: string | undefined) =>
    ["likes", "state", myId, otherId] as const,
  matches: (myId: string | undefined) => ["likes", "matches", myId] as const,
};

export function likeStateQuery(client: BackendClient, myId: string | undefined, otherId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: likeKeys.state(myId, otherId),
    queryFn: () => getLikeState(client, myId ?? "", otherId ?? ""),
    enabled: Boolean(myId && otherId && myId !== otherId),
  });
}

export function matchesQuery(client: BackendClient, myId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: likeKeys.matches(myId),
    queryFn: () => (myId ? listMatches(client, myId) : []),
    enabled: Boolean(myId),
  });
}
