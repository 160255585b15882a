/*
 * Checks how the lint plugin tells a private copy of the shared `textOf` from code that merely
 * resembles it. The table runs small modules through `probe` and `pluginFindings` and compares the
 * positions found. Two tests outside it cover a module with JSX and the shared reader's own
 * source.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginFindings, probeModules } from './lintPlugin.testKit';

const probe = probeModules('one-text-of-');

describe('the one reader of trimmed text', () => {
  // Name and body both count: `textOfLines` has the same body as the flagged arrows and passes,
  // and a `textOf` that does not trim passes too. An alias has no body of its own and is still
  // reported. Findings point at the declared name, so `export const trimmed` gives `1:14`, after
  // the 13 characters of `export const `. In the last row `text` holds a string, not a function,
  // though its initializer is the same expression.
  it.each([
    [
      'a function',
      "export function text(value: unknown): string {\n  return typeof value === 'string' ? value.trim() : '';\n}\n",
      ['1:17'],
    ],
    [
      'an arrow',
      "export const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');\n",
      ['1:14'],
    ],
    [
      'an arrow with a block body',
      "export const trimmedText = (value: unknown): string => {\n  return typeof value === 'string' ? value.trim() : '';\n};\n",
      ['1:14'],
    ],
    [
      'a copy inside a function',
      "export function labels(rows: unknown[]) {\n  const pick = (v: unknown) => (typeof v === 'string' ? v.trim() : '');\n  return rows.map(pick);\n}\n",
      ['2:9'],
    ],
    [
      'an alias of the shared one',
      "import { textOf } from './jsonRecord';\n\nexport const nonBlank = textOf;\n",
      ['3:14'],
    ],
    [
      'the shared reader in use',
      "import { textOf } from './jsonRecord';\n\nexport const titleOf = (row: { title?: unknown }) => textOf(row.title) || 'Untitled';\n",
      [],
    ],
    [
      'the same body under a name copies never had',
      "export const textOfLines = (value: unknown) => (typeof value === 'string' ? value.trim() : '');\n",
      [],
    ],
    [
      'a reader that keeps the spaces',
      "export const textOf = (value: unknown) => (typeof value === 'string' ? value : '');\n",
      [],
    ],
    [
      'a reader that also takes numbers',
      "export function text(value: unknown): string {\n  return typeof value === 'number' ? String(value) : '';\n}\n",
      [],
    ],
    [
      'a trimmed local value, not a reader',
      "export function nameOf(value: unknown) {\n  const text = typeof value === 'string' ? value.trim() : '';\n  return text || 'none';\n}\n",
      [],
    ],
  ])('%s', (_, source, lines) => {
    expect(pluginFindings(probe(source))).toEqual(lines);
  });

  it('flags a copy in a React module too', () => {
    const source =
      "const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');\n\nexport const Title = ({ title }: { title: unknown }) => <h1>{textOf(title)}</h1>;\n";
    // JSX needs the `tsx` extension, since a plain `.ts` module cannot hold it. The copy is not
    // exported here, so its name sits at column 7, right after `const `, and its use in `Title`
    // adds no second finding.
    expect(pluginFindings(probe(source, 'tsx'))).toEqual(['1:7']);
  });

  it('leaves the shared reader itself alone', () => {
    expect(pluginFindings(path.resolve('desktop/shared/jsonRecord.ts'))).toEqual([]);
  });
});
