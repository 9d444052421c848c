import { onlineManager, QueryClient } from "@tanstack/react-query";
import { watchConnection } from "../layouts";

/**
 * The query cache follows what the device says of its network from the start: left to itself it takes a
 * start without one for online, and then never hears that the network came back (so never reads again).
 */
function followDeviceNetwork(): void {
  onlineManager.setEventListener((setOnline) => {
    const update = () => setOnline(navigator.onLine);
    update();
    return watchConnection(update);
  });
}

/** The app's one query cache with the defaults every screen inherits. */
export function createQueryCache(): QueryClient {
  followDeviceNetwork();
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, staleTime: 60_000, refetchOnWindowFocus: false },
    },
  });
}
