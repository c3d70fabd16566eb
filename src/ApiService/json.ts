// Shapes of decoded JSON, shared by the failure routine, the operations and the directory walk.

export function isobject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of a decoded body, for messages that must never quote the body itself. */
export function kindof(value: unknown): string {
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'an array';
  return value === null ? 'null' : typeof value;
}

/** A decoded body that must be a JSON object. */
export function asobject(data: unknown): Record<string, unknown> {
  if (!isobject(data)) {
    throw new TypeError(`Expected a JSON object in the response, got ${kindof(data)}`);
  }
  return data;
}
