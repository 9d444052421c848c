// Discover's distance slider: 1 to 100 km, and one step past the end for "Anywhere".

export const DISTANCE = { min: 1, max: 100, anywhere: 101, initial: 25 } as const;

/** "25 km", or "Anywhere" at the slider's end. */
export function distanceLabel(value: number): string {
  return value >= DISTANCE.anywhere ? "Anywhere" : `${value} km`;
}

/** The distance the list is filtered by: none for "Anywhere", or for a member without an area. */
export function withinKm(value: number, located: boolean): number | undefined {
  return located && value < DISTANCE.anywhere ? value : undefined;
}
