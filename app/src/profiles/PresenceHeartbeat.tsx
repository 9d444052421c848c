import { useEffect } from "react";
import { useBackend } from "../backend/react";
import { watchAppActive } from "../shell/back-button";
import { startPresenceHeartbeat } from "./presence-heartbeat";
import { setPresence } from "./profile-service";

/** Runs the presence heartbeat while `active` (a member is signed in). */
function usePresenceHeartbeat(active: boolean): void {
  const client = useBackend();
  useEffect(() => {
    if (!active) return;
    return startPresenceHeartbeat((online) => setPresence(client, online), {
      document,
      window,
      watchAppActive,
    });
  }, [active, client]);
}

/** Mounted once by the app root with `active={isAuthenticated}`; draws nothing. */
export function PresenceHeartbeat({ active }: { active: boolean }) {
  usePresenceHeartbeat(active);
  return null;
}
