import type { Edge, ToastSpots } from './toastplaceprops';

/**
 * Where the toast goes. A device's toast shares the screen with no pointer or keyboard focus
 * over the form, so it keeps its usual place near the bottom.
 */
export function toastEdge(_layer: unknown, { low }: ToastSpots): Edge {
  return { bottom: low };
}
