import type { ReactNode } from "react";
import { Navigate } from "react-router";
import { useAuthSession } from "../account/AuthSession";
import { FullScreenSpinner } from "./FullScreenSpinner";

/** Shows its screen only with a session; a visitor is sent to "/auth" in place of this entry. */
export function AuthGuard({ children }: { children: ReactNode }) {
  const { loading, isAuthenticated } = useAuthSession();
  if (loading) return <FullScreenSpinner />;
  if (!isAuthenticated) return <Navigate to="/auth" replace />;
  return children;
}
