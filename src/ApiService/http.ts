// A small HTTP client over the platform's fetch, so the same code runs on devices, the web and Node.

// Native networking and HTTP/2 give no status text; fall back to the standard phrase.
const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Content Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Content',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function reasonPhrase(status: number): string {
  return REASONS[status] ?? 'Unknown Status';
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The decoded JSON value when the body is labelled JSON, otherwise the body text. */
  data: unknown;
  /** The body exactly as received. */
  text: string;
  /** Those a cross-origin answer exposes, on the web. */
  headers: Headers;
}

/** A status outside 200 to 299; carries the whole response. */
export class HttpError extends Error {
  name = 'HttpError';
  constructor(readonly response: HttpResponse) {
    super(`Request failed with status ${response.status} ${response.statusText}`);
  }
}

/** No response at all: no connection, a reset, a timeout. */
export class NetworkError extends Error {
  name = 'NetworkError';
  constructor(
    message: string,
    /** What the platform reported, for the debug log. */
    readonly cause: unknown,
  ) {
    super(message);
  }
}

export function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return (
    type === 'application/json' || type === 'text/json' || /^[a-z]+\/[^\s/]+\+json$/.test(type)
  );
}

function decode(text: string, contentType: string | null): unknown {
  if (!isJsonType(contentType) || text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text; // mislabelled: leave it as text for the caller to reject
  }
}

function seconds(ms: number): string {
  const count = ms / 1000;
  return `${count} ${count === 1 ? 'second' : 'seconds'}`;
}

export class HttpClient {
  /** Sent with every request of this client. */
  readonly headers: Record<string, string> = {};

  /** A request not complete by `timeoutMs` is cancelled, so a hung server never leaves a spinner. */
  constructor(readonly timeoutMs: number) {}

  get(url: string): Promise<HttpResponse> {
    return this.send('GET', url);
  }

  post(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send('POST', url, body, headers);
  }

  private async send(
    method: string,
    url: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method,
        body,
        headers: { ...this.headers, ...headers },
        credentials: 'omit',
        signal: controller.signal,
      });
      text = await response.text();
    } catch (error) {
      // The person reads this; the platform's own wording stays with the cause, for the log.
      if (timedOut) {
        throw new NetworkError(`The server did not answer in ${seconds(this.timeoutMs)}`, error);
      }
      throw new NetworkError('Cannot reach the server', error);
    } finally {
      clearTimeout(timer);
    }
    const result: HttpResponse = {
      status: response.status,
      statusText: response.statusText || reasonPhrase(response.status),
      data: decode(text, response.headers.get('content-type')),
      text,
      headers: response.headers,
    };
    if (response.status < 200 || response.status > 299) throw new HttpError(result);
    return result;
  }
}
