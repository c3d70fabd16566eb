// Every start of every app asks for the directory, and those requests need little of what
// Fastify does for each. They are answered here, ahead of it, when nothing about them calls for
// its hooks: a GET of the exact path with no body, no Origin (a browser's request has CORS to
// answer), no forwarded header from a peer that is not a trusted proxy (that one is warned of), and
// no stop or close under way. Everything else, and any failure to answer, goes on to Fastify,
// where a route of the same path gives the same answer.
import type http from 'node:http';

import { AnswerCounts } from './answercounts';
import type { Serving } from './serving';

export interface Answer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body?: string | Buffer;
}

export type QuickAnswer = (headers: http.IncomingHttpHeaders) => Promise<Answer>;

/** Where the answers of a route's pattern, method and status are timed, in seconds. */
export type RequestMeter = (
  route: string,
  method: string,
  status: number,
) => (seconds: number) => void;

export class FastLane {
  /** The lane's answers, for the request log's summary. */
  readonly counts = new AnswerCounts();
  private readonly answers = new Map<
    string,
    { answer: QuickAnswer; path: string; route: string }
  >();
  private meter: RequestMeter | undefined;
  // Each answer's headers with those every answer carries, its key in the counts and where it is
  // timed, made once: an answer is kept and handed to every request for its version.
  private readonly written = new WeakMap<
    Answer,
    { head: http.OutgoingHttpHeaders; key: string; timed?: (seconds: number) => void }
  >();
  private open = true;
  private requests = 0;

  /** `always` are the headers every answer of the server carries. */
  constructor(
    private readonly trusted: (peer: string) => boolean,
    private readonly serving: Serving,
    private readonly always: Readonly<Record<string, string>>,
  ) {}

  /** `path` must also be a Fastify route that answers the same way. */
  add(path: string, answer: QuickAnswer): void {
    this.answers.set(path, { answer, path, route: `GET ${path}` });
  }

  /** Every answer from now on is told to `meter`, as Fastify's are. */
  measure(meter: RequestMeter): void {
    this.meter = meter;
  }

  /** Every request from now on goes through Fastify, whose stop and close answer them. */
  close(): void {
    this.open = false;
  }

  /** Whether the lane took the request: it is then answered here, or handed on if that fails. */
  take(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    handOn: http.RequestListener,
  ): boolean {
    if (!this.open || request.method !== 'GET') return false;
    const known = this.answers.get(request.url ?? '');
    const { headers } = request;
    if (
      known === undefined ||
      headers.origin !== undefined ||
      headers['content-length'] !== undefined ||
      headers['transfer-encoding'] !== undefined ||
      (headers['x-forwarded-for'] !== undefined &&
        !this.trusted(request.socket.remoteAddress ?? ''))
    ) {
      return false;
    }
    const { answer, path, route } = known;
    const began = this.meter && performance.now();
    const key = ++this.requests;
    this.serving.add(key, route);
    answer(headers).then(
      (answered) => {
        this.serving.delete(key);
        let written = this.written.get(answered);
        if (!written) {
          written = {
            head: { ...answered.headers, ...this.always },
            key: `${route} ${answered.status}`,
            timed: this.meter?.(path, 'GET', answered.status),
          };
          this.written.set(answered, written);
        }
        response.writeHead(answered.status, written.head).end(answered.body);
        this.counts.add(written.key);
        if (began !== undefined) written.timed?.((performance.now() - began) / 1000);
      },
      () => {
        this.serving.delete(key);
        // The route meets the same failure, and answers and logs it as every failure is.
        handOn(request, response);
      },
    );
    return true;
  }
}
