/*
 * Lints probe modules that declare their own record guard and expects the finding on the declared
 * name, while calling the shared `isJsonRecord` passes.
 */
import { describe, expect, it } from 'vitest';
import { pluginFindings, probeModules } from './lintPlugin.testKit';

const probe = probeModules('json-record-guard-');

describe('the one JSON record guard', () => {
  // Columns point at the name, past the keywords: `export function ` takes 16 characters, giving
  // `1:17`. `isRecordable` guards against matching `isRecord` as a mere prefix.
  it.each([
    [
      'a function',
      'export function isRecord(value: unknown): value is Record<string, unknown> {\n  return !!value;\n}\n',
      ['1:17'],
    ],
    ['an arrow', "const isPlainObject = (value: unknown) => typeof value === 'object';\n", ['1:7']],
    [
      'an alias of the shared one',
      "import { isJsonRecord } from './jsonRecord';\n\nexport const isRecord = isJsonRecord;\n",
      ['3:14'],
    ],
    [
      'the shared guard in use',
      "import { isJsonRecord } from './jsonRecord';\n\nexport const keys = (v: unknown) => (isJsonRecord(v) ? Object.keys(v) : []);\n",
      [],
    ],
    [
      'a flag that only shares a prefix',
      'const isRecordable = true;\nexport const flags = { isRecordable };\n',
      [],
    ],
  ])('%s', (_, source, lines) => {
    expect(pluginFindings(probe(source))).toEqual(lines);
  });
});
