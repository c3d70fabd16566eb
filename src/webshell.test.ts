// The web page's own parts (the manifest and the page's colours) say what the palette says.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { palette } from './common';

const PUBLIC = path.resolve(__dirname, '..', 'public');
const read = (name: string) => readFileSync(path.join(PUBLIC, name), 'utf8');

test('the manifest and the page take their colours from the palette', () => {
  const manifest = JSON.parse(read('manifest.webmanifest'));
  expect(manifest).toMatchObject({
    short_name: 'Zorvik',
    display: 'standalone',
    orientation: 'portrait',
    background_color: palette.bgdark,
    theme_color: palette.bgdark,
  });
  expect(read('index.html')).toContain(`<meta name="theme-color" content="${palette.bgdark}" />`);
});
