import { PersistQueryClientProvider } from "@tanstack/react-query-persist-client";
import { useEffect, useState } from "react";
import { unstable_HistoryRouter as HistoryRouter } from "react-router";
import { createBackendClient } from "../backend/client";
import { BackendProvider } from "../backend/react";
import { createLeaveGuard, LeaveGuardContext } from "../layouts";
import { PresenceHeartbeat } from "../profiles";
import { onSignOut, readOnboardedFlag, useAdmittedMemberId } from "../session";
import { settings } from "../settings";
import { Toaster } from "../ui/Toaster";
import { AppRoutes } from "./AppRoutes";
import { FullScreenSpinner } from "./FullScreenSpinner";
import { LiveActivity } from "./LiveActivity";
import { OfflineBanner } from "./OfflineBanner";
import { OnboardedFlagContext, useOnboardedFlagRead } from "./onboarded";
import { createQueryCache } from "./query-cache";
import { deviceStorePersister, forgetSavedReads, savedReadsOptions } from "./saved-reads";

/** Keeps the signed-in member's presence fresh for as long as a member's session is held. */
function SessionPresence() {
  return <PresenceHeartbeat active={useAdmittedMemberId() !== undefined} />;
}

function Screens() {
  if (!useOnboardedFlagRead()) return <FullScreenSpinner />;
  return (
    <LiveActivity>
      <AppRoutes />
    </LiveActivity>
  );
}

export function AppRoot() {
  const [backend] = useState(() =>
    createBackendClient({ url: settings.backendUrl, publicKey: settings.backendPublicKey }),
  );
  const [queryCache] = useState(createQueryCache);
  const [persister] = useState(deviceStorePersister);
  const [savedReads] = useState(() => savedReadsOptions(persister));
  // What this device kept of a member goes with them: at a sign-out or deletion here, and when the
  // session ends elsewhere (signed out everywhere, a password change, a suspension).
  useEffect(() => {
    const forget = () => forgetSavedReads(queryCache, persister);
    const dropTask = onSignOut(forget);
    const subscription = backend.auth.onAuthStateChange((event) => {
      if (event === "SIGNED_OUT") void forget();
    });
    return () => {
      dropTask();
      subscription.unsubscribe();
    };
  }, [backend, queryCache, persister]);
  // A history that can hold a navigation back, so that a screen may ask before it is left (a game under
  // way, unsaved edits).
  const [leaveGuard] = useState(createLeaveGuard);
  // Undecided until the flag is read, right after the first draw; read once for the app's life.
  const [onboardedFlag, setOnboardedFlag] = useState<string | null | undefined>(undefined);
  useEffect(() => setOnboardedFlag(readOnboardedFlag(backend.storage)), [backend]);

  return (
    <BackendProvider client={backend}>
      <SessionPresence />
      <PersistQueryClientProvider client={queryCache} persistOptions={savedReads}>
        <Toaster />
        <OfflineBanner />
        <OnboardedFlagContext value={onboardedFlag}>
          <LeaveGuardContext value={leaveGuard}>
            <HistoryRouter history={leaveGuard.history}>
              <Screens />
            </HistoryRouter>
          </LeaveGuardContext>
        </OnboardedFlagContext>
      </PersistQueryClientProvider>
    </BackendProvider>
  );
}
