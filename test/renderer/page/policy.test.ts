// What the page's content policy and its handling of outside text rely on, checked over the sources
// and the built page: nothing may turn received text into markup, and nothing may need what the
// policy refuses (inline fonts or scripts, style elements made at run time).
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));

function files(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => ext.test(f))
    .map((f) => join(dir, f));
}

describe('page sources', () => {
  const sources = files(join(root, 'src/renderer/src'), /\.(tsx?|css)$/).map((f) => ({ f, text: readFileSync(f, 'utf8') }));

  test.each([
    { what: 'markup from text', pattern: /dangerouslySetInnerHTML|innerHTML\s*=|insertAdjacentHTML|document\.write/ },
    { what: 'links (a link is a button that opens the address outside)', pattern: /<a[\s>]/ },
    { what: 'style elements made at run time', pattern: /<style[\s>]|createElement\(\s*['"]style['"]/ },
    { what: 'evaluated code', pattern: /\beval\(|new Function\(/ },
  ])('no $what', ({ pattern }) => {
    expect(sources.filter((s) => pattern.test(s.text)).map((s) => s.f)).toEqual([]);
  });
});

describe('built page', () => {
  const out = join(root, 'out/renderer');

  test('holds no data addresses for fonts, scripts or styles, and no inline script', () => {
    expect(existsSync(join(out, 'index.html')), 'build the page first (npm run build)').toBe(true);
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style/);
    for (const f of files(join(out, 'assets'), /\.css$/)) {
      expect(readFileSync(f, 'utf8'), f).not.toMatch(/url\(\s*["']?data:/);
    }
  });
});
