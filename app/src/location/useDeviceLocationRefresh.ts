import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { useBackend } from "../backend/react";
import { watchAppActive } from "../shell";
import { refreshDevicePosition } from "./device-location";
import { locationKeys, myLocationQuery } from "./queries";

/** While a member is signed in: their area follows this device each time the app comes to the front. */
export function useDeviceLocationRefresh(memberId: string | undefined): void {
  const client = useBackend();
  const queries = useQueryClient();
  useEffect(() => {
    if (!memberId) return;
    let live = true;
    let running = false;
    let releaseShell: (() => void) | undefined;
    const refresh = async () => {
      if (running || document.visibilityState !== "visible") return;
      running = true;
      try {
        const moved = await refreshDevicePosition(client, memberId, () =>
          queries.fetchQuery({ ...myLocationQuery(client, memberId), staleTime: 0 }),
        );
        if (moved && live) queries.setQueryData(locationKeys.mine(memberId), moved);
      } catch {
        // No fix, or no move left this hour: the stored area stays until the next time in front.
      } finally {
        running = false;
      }
    };
    const onVisibilityChange = () => void refresh();
    document.addEventListener("visibilitychange", onVisibilityChange);
    watchAppActive((active) => active && void refresh()).then(
      (release) => {
        if (live) releaseShell = release;
        else release();
      },
      () => undefined,
    );
    void refresh();
    return () => {
      live = false;
      document.removeEventListener("visibilitychange", onVisibilityChange);
      releaseShell?.();
    };
  }, [client, queries, memberId]);
}
