import { useCallback, useRef } from "react";
import { type NavigateFunction, useNavigate } from "react-router";

/**
 * `navigate` that stays the same function across navigations. The router's own changes with every
 * location, so a live channel that depended on it would be closed and opened again at each screen
 * change, and miss what arrives in between.
 */
export function useSteadyNavigate(): NavigateFunction {
  const navigate = useNavigate();
  const latest = useRef(navigate);
  latest.current = navigate;
  return useCallback(
    ((...args: Parameters<NavigateFunction>) => latest.current(...args)) as NavigateFunction,
    [],
  );
}
