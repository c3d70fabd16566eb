import type { Edge, ToastSpots } from './toastplaceprops';

// Everything a person can press or type into.
const CONTROLS =
  'input, textarea, select, button, a[href], [role="button"], [role="link"], [tabindex]:not([tabindex="-1"])';
// Kept clear around each control, so the toast does not touch it either.
const CLEAR = 8;

type Span = [top: number, bottom: number];

/** The vertical spans of the shown controls that a band across these columns would cover. */
function controlSpans(layer: HTMLElement, left: number, right: number, view: DOMRect): Span[] {
  return Array.from(document.querySelectorAll(CONTROLS))
    .filter((node) => !layer.contains(node) && node.checkVisibility({ visibilityProperty: true }))
    .map((node) => node.getBoundingClientRect())
    .filter(
      (box) =>
        box.width > 0 &&
        box.left < right &&
        box.right > left &&
        box.bottom > view.top &&
        box.top < view.bottom,
    )
    .map((box): Span => [box.top - CLEAR, box.bottom + CLEAR]);
}

/**
 * Where the toast goes so that it covers no control and no field: its usual place near the
 * bottom where that is free; else lifted above the controls in the way, while it stays in the
 * lower half; else at the top (over the logo or title), lowered past any control there.
 */
export function toastEdge(layer: unknown, { low, high }: ToastSpots): Edge {
  if (!(layer instanceof HTMLElement)) return { bottom: low };
  const view = (layer.offsetParent ?? document.body).getBoundingClientRect();
  const { height } = layer.getBoundingClientRect();
  // The bubble is narrower than its layer: only controls beside it are in its way.
  const { left, right } = (
    layer.querySelector('[data-testid="toast"]') ?? layer
  ).getBoundingClientRect();
  const spans = controlSpans(layer, left, right, view);
  const inWay = (top: number) => spans.filter(([a, b]) => top < b && top + height > a);

  for (let top = view.bottom - low - height; top + height > view.top + view.height / 2;) {
    const blocking = inWay(top);
    if (blocking.length === 0) return { bottom: view.bottom - top - height };
    top = Math.min(...blocking.map(([a]) => a)) - height;
  }
  for (let top = view.top + high; top + height <= view.bottom;) {
    const blocking = inWay(top);
    if (blocking.length === 0) return { top: top - view.top };
    top = Math.max(...blocking.map(([, b]) => b));
  }
  // Controls everywhere: the top hides the least of the form.
  return { top: high };
}
