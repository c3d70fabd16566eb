// Only Android can start another app by its id; elsewhere the launcher's module is not bundled.
export function openApplication(packageName: string): void {
  throw new Error(`Cannot open ${packageName} by its application id here`);
}
