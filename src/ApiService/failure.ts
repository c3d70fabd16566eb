import { debuglog, describe } from '../platform/debuglog';
import { showtoast } from '../platform/toast';
import { HttpError, NetworkError, type HttpResponse } from './http';

export function isobject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A response body as text: a decoded JSON object re-encoded compactly, anything else as received. */
export function textform(response: HttpResponse): string {
  return isobject(response.data) ? JSON.stringify(response.data) : response.text;
}

/** What the user sees of a refusal: the text form without braces and without "error": labels. */
export function cleanerror(text: string): string {
  return text.replaceAll('{', '').replaceAll('}', '').replaceAll('"error":', '');
}

export interface FailureStyle {
  /** Registration logs "RESPNSE …" first and the failure's message instead of the status line. */
  register?: boolean;
}

/**
 * Runs one server operation so that no failure reaches its caller: a failure becomes a toast
 * and debug lines, and the operation completes with nothing.
 */
export async function withfailureroutine<T>(
  operation: () => Promise<T>,
  style: FailureStyle = {},
): Promise<T | undefined> {
  try {
    return await operation();
  } catch (error) {
    reportfailure(error, style);
    return undefined;
  }
}

function reportfailure(error: unknown, { register = false }: FailureStyle): void {
  if (error instanceof HttpError) {
    const text = textform(error.response);
    if (register) debuglog(`RESPNSE ${text}`);
    showtoast(cleanerror(text));
    debuglog(
      register ? error.message : `Error ${error.response.status}: ${error.response.statustext}`,
    );
    debuglog(text);
  } else if (error instanceof NetworkError) {
    if (register) debuglog('RESPNSE null');
    const line = `Error: ${error.message}`;
    showtoast(line);
    debuglog(line);
  } else {
    debuglog(`Unexpected error: ${describe(error)}`);
  }
}
