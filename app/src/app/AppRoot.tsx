import { QueryClientProvider } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { BrowserRouter } from "react-router";
import { createBackendClient } from "../backend/client";
import { BackendProvider } from "../backend/react";
import { PresenceHeartbeat } from "../profiles";
import { readOnboardedFlag, useAdmittedMemberId } from "../session";
import { settings } from "../settings";
import { Toaster } from "../ui/Toaster";
import { AppRoutes } from "./AppRoutes";
import { FullScreenSpinner } from "./FullScreenSpinner";
import { LiveActivity } from "./LiveActivity";
import { OnboardedFlagContext } from "./onboarded";
import { createQueryCache } from "./query-cache";

/** Keeps the signed-in member's presence fresh for as long as a member's session is held. */
function SessionPresence() {
  return <PresenceHeartbeat active={useAdmittedMemberId() !== undefined} />;
}

export function AppRoot() {
  const [backend] = useState(() =>
    createBackendClient({ url: settings.backendUrl, publicKey: settings.backendPublicKey }),
  );
  const [queryCache] = useState(createQueryCache);
  // Undecided until the flag is read, right after the first draw; read once for the app's life.
  const [onboardedFlag, setOnboardedFlag] = useState<string | null | undefined>(undefined);
  useEffect(() => setOnboardedFlag(readOnboardedFlag(backend.storage)), [backend]);

  return (
    <BackendProvider client={backend}>
      <SessionPresence />
      <QueryClientProvider client={queryCache}>
        <Toaster />
        <BrowserRouter>
          {onboardedFlag === undefined ? (
            <FullScreenSpinner />
          ) : (
            <OnboardedFlagContext value={onboardedFlag}>
              <LiveActivity>
                <AppRoutes />
              </LiveActivity>
            </OnboardedFlagContext>
          )}
        </BrowserRouter>
      </QueryClientProvider>
    </BackendProvider>
  );
}
