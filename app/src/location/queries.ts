/*
 * Defines the cache key and the query for the member's area, shared by the picker and the device
 * refresh so that both work on one cache entry.
 */
import { queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import { getMyLocation } from "./location-service";

export const locationKeys = {
  mine: (memberId: string | undefined) => ["my_location", memberId] as const,
};

export function myLocationQuery(client: BackendClient, memberId: string | undefined) {
  return queryOptions({
    queryKey: locationKeys.mine(memberId),
    queryFn: () => getMyLocation(client, memberId ?? ""),
    enabled: Boolean(memberId),
  });
}
