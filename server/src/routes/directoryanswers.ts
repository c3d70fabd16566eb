// The directory's answer to a request's headers. Each version's answers are made once and handed
// to every request asking for it.
import type { IncomingHttpHeaders } from 'node:http';

import { chooseEncoding, CompressedCache } from './encoding';
import type { RequestStore } from '../store/store';

export interface Answer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body?: string | Buffer;
}

export class DirectoryAnswers {
  private readonly compressed = new CompressedCache();
  private etag = '';
  private made = new Map<string, Answer>();

  constructor(private readonly store: RequestStore) {}

  async answer(headers: IncomingHttpHeaders): Promise<Answer> {
    const { body, etag } = await this.store.directory();
    if (etag !== this.etag) {
      this.etag = etag;
      this.made = new Map();
    }
    // Every start asks again and gets the current directory; an unchanged one costs a 304.
    const unchanged = headers['if-none-match'] === etag;
    const encoding = unchanged ? null : chooseEncoding(headers['accept-encoding'], body.length);
    const kind = unchanged ? 'unchanged' : (encoding ?? 'identity');
    const made = this.made.get(kind);
    if (made) return made;
    // A browser's answer differs by its Origin too (CORS), so a shared cache must keep them apart.
    const tagged = { etag, 'cache-control': 'no-cache', vary: 'Origin, Accept-Encoding' };
    if (unchanged) return this.keep(etag, kind, { status: 304, headers: tagged });
    // The stored text, never serialised again.
    const payload = encoding ? await this.compressed.get(etag, body, encoding) : body;
    return this.keep(etag, kind, {
      status: 200,
      headers: {
        ...tagged,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(payload)),
        ...(encoding && { 'content-encoding': encoding }),
      },
      body: payload,
    });
  }

  private keep(etag: string, kind: string, answer: Answer): Answer {
    // Made for a version that has since been replaced: handed out once, not kept.
    if (etag === this.etag) this.made.set(kind, answer);
    return answer;
  }
}
