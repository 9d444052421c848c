import { lazy, type ReactNode, Suspense, useEffect } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
import { clearFailures } from "../ui/toast";
import { AuthGuard } from "./AuthGuard";
import { FullScreenSpinner } from "./FullScreenSpinner";
import { landingPath } from "./landing";
import NotFound from "./NotFound";
import { useOnboardedFlagAtStart } from "./onboarded";
import { SCREEN_ROUTES } from "./route-table";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";
import { loadingScreen } from "./screen-errors";

// Each screen is fetched the first time its route is entered.
const screens = SCREEN_ROUTES.map((route) => ({ ...route, Screen: lazy(loadingScreen(route.load)) }));

/** Names the screen in the page title (the tab, the history, what a screen reader says first). */
function Titled({ title, children }: { title: string; children: ReactNode }) {
  useEffect(() => {
    document.title = `${title} – Noctara`;
  }, [title]);
  return children;
}

function RootRedirect() {
  return <Navigate to={landingPath(useOnboardedFlagAtStart())} replace />;
}

export function AppRoutes() {
  const { pathname } = useLocation();
  // A failure toast belongs to the screen it happened on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's change is the cause
  useEffect(() => clearFailures(), [pathname]);
  return (
    <ScreenErrorBoundary resetKey={pathname}>
      <Suspense fallback={<FullScreenSpinner />}>
        <Routes>
          <Route path="/" element={<RootRedirect />} />
          {screens.map(({ path, title, guarded, Screen }) => (
            <Route
              key={path}
              path={path}
              element={
                <Titled title={title}>
                  {guarded ? (
                    <AuthGuard>
                      <Screen />
                    </AuthGuard>
                  ) : (
                    <Screen />
                  )}
                </Titled>
              }
            />
          ))}
          <Route
            path="*"
            element={
              <Titled title="Page not found">
                <NotFound />
              </Titled>
            }
          />
        </Routes>
      </Suspense>
    </ScreenErrorBoundary>
  );
}
