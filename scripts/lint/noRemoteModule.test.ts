/*
 * Runs the repository's lint plugins over small probe modules and compares where they flag a load
 * from a URL. Each case's source goes through `probe` into a temporary file, and `pluginFindings`
 * lints that file and returns `line:column` strings.
 */
import { describe, expect, it } from 'vitest';
import { pluginFindings, probeModules } from './lintPlugin.testKit';

/**
 * Called at module level because `probeModules` registers its folder's removal with `afterAll`, so
 * one folder serves every case below.
 */
const probe = probeModules('no-remote-module-');
/** A template literal's placeholder, as the probe's source spells it. */
const placeholder = (name: string) => `\${${name}}`;

describe('no code loaded from a URL', () => {
  // Positions are one-based and mark where the statement or the `import(` call starts, not the
  // address: `export const load = () => ` fills 26 columns, hence `1:27`. Changing the text before
  // the call moves the expected column.
  it.each([
    ['a static import', "import { a } from 'https://cdn.example/a.js';\n\nexport const b = a;\n", ['1:1']],
    ['a side-effect import over http', "import 'http://cdn.example/side.js';\n", ['1:1']],
    ['a re-export', "export { a } from 'https://cdn.example/a.js';\n", ['1:1']],
    ['a star re-export', "export * from 'https://cdn.example/a.js';\n", ['1:1']],
    ['a lazy import', "export const load = () => import('https://cdn.example/m.js');\n", ['1:27']],
    ['a scheme in capitals', "export const load = () => import('HTTPS://cdn.example/m.js');\n", ['1:27']],
    ['a protocol-relative address', "export const load = () => import('//cdn.example/m.js');\n", ['1:27']],
    [
      'a template with a placeholder',
      `export const load = (name: string) => import(\`https://cdn.example/${placeholder('name')}.js\`);\n`,
      ['1:39'],
    ],
    [
      'an address built at run time',
      "export const load = (base: string) => import(new URL('m.js', base).href);\n",
      ['1:39'],
    ],
    ['a URL object', "export const load = (base: string) => import(new URL('m.js', base));\n", ['1:39']],
    [
      'a URL made text',
      "export const load = (base: string) => import(String(new URL('m.js', base)));\n",
      ['1:39'],
    ],
    ['a relative import', "import { a } from './a';\n\nexport const b = a;\n", []],
    ['a package', "import { z } from 'zod';\n\nexport const text = z.string();\n", []],
    ['a lazy relative import', "export const load = () => import('./lazy');\n", []],
    [
      'a lazy template of a local path',
      `export const load = (name: string) => import(\`./kinds/${placeholder('name')}\`);\n`,
      [],
    ],
    ['an address as data', "export const home = 'https://example.com/';\n", []],
    ['a fetch of an address', "export const read = () => fetch('https://example.com/data.json');\n", []],
  ])('%s', (_, source, lines) => {
    // `toEqual` compares the full list, so a second finding from another plugin fails a case too.
    expect(pluginFindings(probe(source))).toEqual(lines);
  });
});
