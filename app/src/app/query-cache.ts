import { MutationCache, onlineManager, QueryClient } from "@tanstack/react-query";
import { watchConnection } from "../layouts";
import { clearFailure, toastFailure } from "../ui/toast";

declare module "@tanstack/react-query" {
  interface Register {
    mutationMeta: {
      /** The failure toast's title ("Join failed"): shown when the mutation fails, closed when it succeeds. */
      failure?: string;
      /** The description when the failure carries no message. */
      failureFallback?: string;
    };
  }
}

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
    mutationCache: new MutationCache({
      onError: (error, _variables, _context, mutation) => {
        const title = mutation.meta?.failure;
        if (title) toastFailure(title, error, mutation.meta?.failureFallback);
      },
      onSuccess: (_data, _variables, _context, mutation) => {
        const title = mutation.meta?.failure;
        if (title) clearFailure(title);
      },
    }),
  });
}
