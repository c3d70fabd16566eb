// Shapes of decoded JSON, shared by the failure routine, the operations and the directory walk.

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of a decoded body, for messages that must never quote the body itself. */
export function kindOf(value: unknown): string {
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'an array';
  return value === null ? 'null' : typeof value;
}

/** A decoded body that must be a JSON object. */
export function asObject(data: unknown): Record<string, unknown> {
  if (!isObject(data)) {
    throw new TypeError(`Expected a JSON object in the response, got ${kindOf(data)}`);
  }
  return data;
}
