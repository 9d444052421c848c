import { QueryClient } from "@tanstack/react-query";

/** The app's one query cache with the defaults every screen inherits. */
export function createQueryCache(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, staleTime: 60_000, refetchOnWindowFocus: false },
    },
  });
}
