// Lighthouse's mobile preset (simulated Slow 4G, 4× CPU) on a page, on the machine's Chromium.
// Its command runs apart: the bench's own transpiler would rewrite the functions it sends into
// the page.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromiumPath } from '../e2e/browser';

const LIGHTHOUSE = path.resolve(__dirname, '..', 'node_modules', '.bin', 'lighthouse');

export interface LighthouseRun {
  /** Each category's score, 0–100. */
  scores: Record<string, number>;
  lcp: number;
  tbt: number;
}

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
}

export async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const { stdout } = await promisify(execFile)(
    LIGHTHOUSE,
    [
      url,
      '--quiet',
      '--output=json',
      '--output-path=stdout',
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
  );
  const { categories, audits } = JSON.parse(stdout) as Report;
  return {
    scores: Object.fromEntries(
      Object.entries(categories).map(([name, { score }]) => [name, Math.round((score ?? 0) * 100)]),
    ),
    lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: audits['total-blocking-time'].numericValue ?? NaN,
  };
}
