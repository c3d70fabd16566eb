import { HttpError, NetworkError, type HttpResponse } from './http';
import { isObject } from './json';
import { debugLog, errorText } from '../platform/debuglog';
import { showToast as toast } from '../platform/toast';

const TOKEN_MEMBER = 'auth_token';

/** The value with every auth_token member left out, at any depth. */
function withoutTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutTokens);
  if (!isObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([name]) => name !== TOKEN_MEMBER)
      .map(([name, member]) => [name, withoutTokens(member)]),
  );
}

/** Whether an auth_token member is anywhere in the value. */
function hasToken(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasToken);
  if (!isObject(value)) return false;
  return Object.entries(value).some(([name, member]) => name === TOKEN_MEMBER || hasToken(member));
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
 * A text that only might hide one (an escaped name) is kept as sent when it holds none.
 */
export function safeText(data: unknown, text: string): string {
  if (isObject(data)) return JSON.stringify(withoutTokens(data));
  if (!text.includes(TOKEN_MEMBER) && !/\\u/i.test(text)) return text;
  const value = typeof data === 'string' ? parsed(text) : data;
  if (typeof value === 'object' && value !== null) {
    return hasToken(value) ? JSON.stringify(withoutTokens(value)) : text;
  }
  return text.includes(TOKEN_MEMBER) ? '(body withheld: it mentions auth_token)' : text;
}

// A proxy's or a server's own error page, which is no message for a person.
const HTML_PAGE = /^\s*<(!doctype\s+html|html)[\s>]/i;
// How much of such a page the debug log keeps.
const PAGE_START = 200;

/** A response body as text, as the failure routine and the log show it. */
export function textForm(response: HttpResponse): string {
  return safeText(response.data, response.text);
}

/** What the user sees of a refusal: the text form without braces and without "error": labels. */
export function cleanError(text: string): string {
  return text.replaceAll('{', '').replaceAll('}', '').replaceAll('"error":', '');
}

export interface FailureStyle {
  /** Registration logs "RESPNSE …" first and the failure's message instead of the status line. */
  register?: boolean;
  /** A try the person did not ask for: its failure is logged, never toasted. */
  quiet?: boolean;
}

/**
 * Runs one server operation so that no failure reaches its caller: a failure becomes a toast
 * and debug lines, and the operation completes with nothing.
 */
export async function withFailureRoutine<T>(
  operation: () => Promise<T>,
  style: FailureStyle = {},
): Promise<T | undefined> {
  try {
    return await operation();
  } catch (error) {
    reportFailure(error, style);
    return undefined;
  }
}

function reportFailure(error: unknown, { register = false, quiet = false }: FailureStyle): void {
  const showToast = quiet ? () => undefined : toast;
  if (error instanceof HttpError) {
    const { status, statusText } = error.response;
    const page = HTML_PAGE.test(error.response.text);
    const text = page ? error.response.text.slice(0, PAGE_START) : textForm(error.response);
    if (register) debugLog(`RESPNSE ${text}`);
    const cleaned = page ? '' : cleanError(text);
    // An error page, or an empty answer as proxies give, has nothing for a person: its status does.
    const shown =
      cleaned.trim() === ''
        ? `The server could not answer (${`${status} ${statusText}`.trim()}). Please try again.`
        : cleaned;
    showToast(shown, 'failure');
    debugLog(register ? error.message : `Error ${status}: ${statusText}`);
    debugLog(text);
  } else if (error instanceof NetworkError) {
    if (register) debugLog('RESPNSE null');
    const line = `Error: ${error.message}`;
    showToast(line, 'failure');
    debugLog(line);
    debugLog(`Cause: ${errorText(error.cause)}`);
  } else {
    debugLog(`Unexpected error: ${errorText(error)}`);
  }
}
