import { readFileSync } from 'node:fs';

import { type LinkEntry, Store } from './db';

const USAGE = 'usage: npm run links -- list | set TITLE HREF | remove TITLE | import FILE.json';

function entries(file: string): LinkEntry[] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const valid =
    Array.isArray(parsed) &&
    parsed.every((entry) => typeof entry?.title === 'string' && typeof entry?.href === 'string');
  if (!valid) throw new Error(`${file} must hold a JSON array of {"title", "href"} strings`);
  return (parsed as LinkEntry[]).map(({ title, href }) => ({ title, href }));
}

function run(args: string[]): string {
  const store = new Store(process.env.ZORVIK_SERVER_DB || '.data/zorvik.sqlite');
  try {
    const [command, ...rest] = args;
    if (command === 'list' && rest.length === 0) {
      return store
        .links()
        .map((link) => `${link.title}\t${link.href}`)
        .join('\n');
    }
    if (command === 'set' && rest.length === 2) {
      store.setlink(rest[0], rest[1]);
      return `set ${rest[0]}`;
    }
    if (command === 'remove' && rest.length === 1) {
      return store.removelink(rest[0]) ? `removed ${rest[0]}` : `no link titled ${rest[0]}`;
    }
    if (command === 'import' && rest.length === 1) {
      const links = entries(rest[0]);
      store.replacelinks(links);
      return `imported ${links.length} links`;
    }
    throw new Error(USAGE);
  } finally {
    store.close();
  }
}

try {
  console.log(run(process.argv.slice(2)));
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
