// Only Android can start another app by its id; elsewhere the launcher's module is not bundled.
export function openapplication(packagename: string): void {
  throw new Error(`Cannot open ${packagename} by its application id here`);
}
