import type { Edge } from './focusedcontrolprops';

/**
 * Whether the layer, placed at that edge, would cover the control that has the focus. Only the
 * web has a focused control a toast can cover; a device's toast never shares the screen with a
 * keyboard focus, so here nothing is covered.
 */
export function wouldCoverFocus(_layer: unknown, _edge: Edge): boolean {
  return false;
}
