/*
 * Lints probe modules to pin which prefix tests on a path the plugins flag: `startsWith('..')` in
 * either quote style, but neither `'../'` nor `'.'`.
 */
import { describe, expect, it } from 'vitest';
import { pluginFindings, probeModules } from './lintPlugin.testKit';

const probe = probeModules('one-containment-check-');

describe('the one containment check', () => {
  it.each([
    [
      'a relative path tested by its first two characters',
      "import path from 'node:path';\n\nexport const inside = (root: string, target: string) => !path.relative(root, target).startsWith('..');\n",
      ['3:58'],
    ],
    [
      'the same with double quotes',
      'export const out = (relative: string) => relative.startsWith("..");\n',
      ['1:42'],
    ],
    [
      'the shared check in use',
      "import { isPathInside } from '../base/containedPath';\n\nexport const inside = (root: string, target: string) => isPathInside(root, target);\n",
      [],
    ],
    [
      'a test of the parent segment itself',
      "export const out = (relative: string) => relative === '..' || relative.startsWith('../');\n",
      [],
    ],
    ['another prefix', "export const hidden = (name: string) => name.startsWith('.');\n", []],
  ])('%s', (_, source, lines) => {
    expect(pluginFindings(probe(source))).toEqual(lines);
  });
});
