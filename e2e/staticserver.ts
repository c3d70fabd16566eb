import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createGzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves a web export on 127.0.0.1, compressed unless told not to; unknown addresses of the app
 * get the page, as a single-page host would, and a missing file (a script of an old deploy) is a
 * 404.
 */
export async function serveStatic(
  dir: string,
  { compressed = true }: { compressed?: boolean } = {},
): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(wanted));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      if (path.extname(wanted) !== '') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      file = path.join(dir, 'index.html');
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    // The page goes with the policy the export wrote for hosts, as the deployment guide asks.
    const policyFile = path.join(dir, 'content-security-policy.txt');
    const policy =
      file.endsWith('.html') && existsSync(policyFile)
        ? { 'content-security-policy': readFileSync(policyFile, 'utf8').trim() }
        : {};
    // Text is sent compressed, as any host would send it.
    const compress =
      compressed &&
      /^(text|application\/(json|manifest)|image\/svg)/.test(type) &&
      /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'content-type': type,
      ...policy,
      ...(compress ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    const body = createReadStream(file);
    (compress ? body.pipe(createGzip()) : body).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** The web export of the app as it is deployed (npm run export:web), built against a back-office. */
export function exportWeb(
  dir: string,
  apiUrl: string,
  extra: string[] = [],
  env: Record<string, string> = {},
): void {
  const script = path.resolve(__dirname, '..', 'scripts', 'web-export.mjs');
  execFileSync(process.execPath, [script, '--output-dir', dir, ...extra], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ZORVIK_API_ORIGIN: apiUrl,
      ZORVIK_LINKS_ORIGIN: apiUrl,
      ...env,
    },
  });
}
