// The directory is compressed once per version, in each encoding a client may ask for, so a large
// directory costs little on the wire and nothing extra per request.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

// Small bodies gain nothing from compression.
const MIN_BYTES = 1024;

const compressors: Record<Encoding, (body: string) => Promise<Buffer>> = {
  // A middle quality: most of brotli's gain, at a fraction of its top setting's time.
  br: (body) =>
    promisify(zlib.brotliCompress)(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
    }),
  gzip: (body) => promisify(zlib.gzip)(body),
};

/** The encoding to answer with: brotli, then gzip, as the client accepts them (q=0 refuses). */
export function chooseEncoding(acceptEncoding: string | undefined, bytes: number): Encoding | null {
  if (!acceptEncoding || bytes < MIN_BYTES) return null;
  const accepted = new Set(
    acceptEncoding
      .split(',')
      .map((part) => part.trim().toLowerCase().split(';'))
      .filter(([, q]) => !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q ?? ''))
      .map(([name]) => name.trim()),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/** Compressed bodies of the current version only; a new version replaces them. */
export class CompressedCache {
  private etag = '';
  private bodies = new Map<Encoding, Promise<Buffer>>();

  get(etag: string, body: string, encoding: Encoding): Promise<Buffer> {
    if (etag !== this.etag) {
      this.etag = etag;
      this.bodies = new Map();
    }
    let compressed = this.bodies.get(encoding);
    if (!compressed) this.bodies.set(encoding, (compressed = compressors[encoding](body)));
    return compressed;
  }
}
