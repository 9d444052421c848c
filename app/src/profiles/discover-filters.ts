/** Discover's age range: every adult age, which the member may narrow. */
export const AGE_RANGE = { min: 18, max: 99 } as const;

export interface DiscoverFilterState {
  search: string;
  minAge: number;
  maxAge: number;
}

/**
 * The age limits the list asks for: none at the range's ends, so that the full range also lists the
 * members who gave no age (they show without one).
 */
export function ageLimits({ minAge, maxAge }: DiscoverFilterState): { minAge?: number; maxAge?: number } {
  return {
    minAge: minAge > AGE_RANGE.min ? minAge : undefined,
    maxAge: maxAge < AGE_RANGE.max ? maxAge : undefined,
  };
}

export function ageNarrowed(filters: DiscoverFilterState): boolean {
  const { minAge, maxAge } = ageLimits(filters);
  return minAge !== undefined || maxAge !== undefined;
}

export interface EmptyDiscover {
  title: string;
  /** What the member can change to see more. */
  widen: boolean;
  clearSearch: boolean;
}

/** Why Discover came back empty, in the member's own filters. */
export function emptyDiscover(filters: DiscoverFilterState): EmptyDiscover {
  const narrowed = ageNarrowed(filters);
  const range = `${filters.minAge}–${filters.maxAge}`;
  if (filters.search !== "") {
    const name = `No members named “${filters.search}”`;
    return { title: narrowed ? `${name} match ${range}.` : `${name}.`, widen: narrowed, clearSearch: true };
  }
  if (narrowed) return { title: `No members match ${range}.`, widen: true, clearSearch: false };
  return { title: "No other members here yet.", widen: false, clearSearch: false };
}
