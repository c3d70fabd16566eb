import type { Edge } from './focusedcontrolprops';

/** Whether the layer, placed at that edge of its parent, would cover the focused control. */
export function wouldCoverFocus(layer: unknown, edge: Edge): boolean {
  const focused = document.activeElement;
  if (!(layer instanceof HTMLElement) || !focused || focused === document.body) return false;
  const parent = (layer.offsetParent ?? document.body).getBoundingClientRect();
  const { height } = layer.getBoundingClientRect();
  const top = 'top' in edge ? parent.top + edge.top : parent.bottom - edge.bottom - height;
  const control = focused.getBoundingClientRect();
  return control.top < top + height && control.bottom > top;
}
