// A browser draws its own bars.
export function LightStatusBar() {
  return null;
}
