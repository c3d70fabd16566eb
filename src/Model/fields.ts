/** A member that must be a string when present; missing or null reads as absent. */
export function optionalString(json: Record<string, unknown>, member: string): string | undefined {
  const value = json[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${member}" must be a string or null, got ${typeof value}`);
  }
  return value;
}
