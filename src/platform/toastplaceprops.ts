/** Where a layer sits in its parent: so far from the parent's top or from its bottom. */
export type Edge = { top: number } | { bottom: number };

/** The toast's usual place, so far above the bottom, and its place at the top. */
export interface ToastSpots {
  low: number;
  high: number;
}
