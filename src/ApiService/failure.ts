import { HttpError, NetworkError, type HttpResponse } from './http';
import { isobject } from './json';
import { debuglog, errortext } from '../platform/debuglog';
import { showtoast } from '../platform/toast';

const TOKEN_MEMBER = 'auth_token';

/** The value with every auth_token member left out, at any depth. */
function withouttokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withouttokens);
  if (!isobject(value)) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name]) => name !== TOKEN_MEMBER)
      .map(([name, member]) => [name, withouttokens(member)]),
  );
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A decoded body as text with no auth_token member in it: an object re-encoded compactly, any
 * other value as received unless it carries a token (then re-encoded without it, or withheld).
 */
export function safetext(data: unknown, text: string): string {
  if (isobject(data)) return JSON.stringify(withouttokens(data));
  if (!text.includes(TOKEN_MEMBER) && !/\\u/i.test(text)) return text;
  const value = typeof data === 'string' ? parsed(text) : data;
  if (typeof value === 'object' && value !== null) return JSON.stringify(withouttokens(value));
  return text.includes(TOKEN_MEMBER) ? '(body withheld: it mentions auth_token)' : text;
}

/** A response body as text, as the failure routine and the log show it. */
export function textform(response: HttpResponse): string {
  return safetext(response.data, response.text);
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
    debuglog(`Cause: ${errortext(error.cause)}`);
  } else {
    debuglog(`Unexpected error: ${errortext(error)}`);
  }
}
