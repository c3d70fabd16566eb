import type { Edge, ToastSpots } from './toastplaceprops';

// Everything a person can press or type into, and a screen's own notice, which is there to be
// read.
const CONTROLS =
  'input, textarea, select, button, a[href], [role="button"], [role="link"], [role="status"]';
// Kept clear around each control so the toast does not crowd it; where no band has that much
// room, one that only keeps off the controls will do.
const CLEARANCES = [8, 1];

type Span = [top: number, bottom: number];

const isField = (node: Element) =>
  node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;

/** The vertical spans of the shown controls that a band across these columns would cover. */
function controlSpans(
  layer: HTMLElement,
  left: number,
  right: number,
  view: DOMRect,
  clear: number,
): Span[] {
  return (
    Array.from(document.querySelectorAll(CONTROLS))
      .filter((node) => !layer.contains(node) && node.checkVisibility({ visibilityProperty: true }))
      // A field is its whole outline, label included, not only the line that is typed on.
      .map((node) => (isField(node) ? (node.parentElement ?? node) : node).getBoundingClientRect())
      .filter(
        (box) =>
          box.width > 0 &&
          box.left < right &&
          box.right > left &&
          box.bottom > view.top &&
          box.top < view.bottom,
      )
      .map((box): Span => [box.top - clear, box.bottom + clear])
  );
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
  for (const clear of CLEARANCES) {
    const spans = controlSpans(layer, left, right, view, clear);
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
  }
  // No band is free (a tiny window): the top covers what is furthest from the button pressed.
  return { top: high };
}
