// A scrape of a server's metrics as a table of series, and what moved between two of them.
import { execFileSync } from 'node:child_process';

/** Every sample, keyed by its series as the text writes it: name{label="value",…}. */
export type Samples = Map<string, number>;

export async function scrape(url: string): Promise<{ text: string; samples: Samples }> {
  const answer = await fetch(url);
  if (answer.status !== 200) throw new Error(`the scrape answered ${answer.status}`);
  const text = await answer.text();
  const samples: Samples = new Map();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const space = line.lastIndexOf(' ');
    samples.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return { text, samples };
}

/** The series matching `pattern` whose values differ, by how much. */
export function moved(before: Samples, after: Samples, pattern: RegExp): Record<string, number> {
  const changes: Record<string, number> = {};
  for (const [series, value] of after) {
    if (!pattern.test(series)) continue;
    const change = value - (before.get(series) ?? 0);
    if (change !== 0) changes[series] = change;
  }
  return changes;
}

/** What `promtool check metrics` finds wrong with a scrape's text: empty when nothing. */
export function promtoolProblems(text: string): string {
  try {
    return execFileSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    return `${stdout ?? ''}${stderr ?? ''}` || String(error);
  }
}
