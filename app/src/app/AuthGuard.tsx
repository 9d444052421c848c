import { type ReactNode, useEffect } from "react";
import { useLocation, useNavigate } from "react-router";
import { useAuthSession } from "../session";
import { FullScreenSpinner } from "./FullScreenSpinner";

/** Shows its screen only with a session; a visitor is sent to "/auth" in place of this entry. */
export function AuthGuard({ children }: { children: ReactNode }) {
  const { loading, isAuthenticated } = useAuthSession();
  if (loading) return <FullScreenSpinner />;
  if (!isAuthenticated) return <RedirectToSignIn />;
  return children;
}

/**
 * Replaces the guarded entry with "/auth", unless the app has moved on already: a screen that ends the
 * session and then opens another path (sign-out opens "/welcome") must not see that entry replaced.
 */
function RedirectToSignIn() {
  const navigate = useNavigate();
  const { pathname, search, hash } = useLocation();
  useEffect(() => {
    const shown = window.location.pathname + window.location.search + window.location.hash;
    // The sign-in screen says why it is asked, from the path it was sent from.
    if (shown === pathname + search + hash) navigate("/auth", { replace: true, state: { from: pathname } });
  }, [navigate, pathname, search, hash]);
  return <FullScreenSpinner />;
}
