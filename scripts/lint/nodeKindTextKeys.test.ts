import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * A node kind's texts are reached through the key its registration names (`texts`), read by the
 * core's `nodeKindTitle`, `nodeKindMenuLabel` and `nodeKindPlaceholder`. A page that builds the key
 * from the kind's name instead reads past the registration: a kind whose texts sit under another
 * key shows its bare key there. This check finds such built keys outside tests.
 */

const pages = path.resolve('pages');

/** Where the source builds a kind text key from a value: `runtime.nodeRegistry.${…}` in a template. */
function builtKindTextKeys(source: string): number {
  return [...source.matchAll(/`runtime\.nodeRegistry\.\$\{/g)].length;
}

function productFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return productFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|testKit)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** A template's placeholder opening, kept out of the cases' own string literals. */
const $ = '$' + '{';

describe('node kind text keys in the pages', () => {
  it.each([
    ['a title built from the kind', `pageT(\`runtime.nodeRegistry.${$}kind}.title\`)`, 1],
    [
      'a placeholder key kept in a constant',
      `const key = \`runtime.nodeRegistry.${$}node.kind}.placeholder\`;`,
      1,
    ],
    ['the key a registration names', "texts: 'runtime.nodeRegistry.video',", 0],
    ['the shared fallback', "pageT('runtime.nodeRegistry.fallbackPlaceholder')", 0],
    ['a key the registration named, completed', `pageT(\`${$}texts}.title\`)`, 0],
  ])('counts %s', (_case, source, count) => {
    expect(builtKindTextKeys(source)).toBe(count);
  });

  it('are read through the kind registration, never built from a kind name', () => {
    const found = productFiles(pages)
      .filter((file) => builtKindTextKeys(readFileSync(file, 'utf8')) > 0)
      .map((file) => path.relative(pages, file).split(path.sep).join('/'));
    expect(found).toEqual([]);
  });
});
