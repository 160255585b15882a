/*
 * Checks that writing an empty `secrets.json` by hand is reported, while calling `makeKeyring` is
 * not. Table rows pair a source text with its expected `line:column` findings, an empty list
 * meaning that the source must pass. One more test puts the maker's own module through the same
 * check.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginFindings, probeModules } from './lintPlugin.testKit';

const probe = probeModules('one-keyring-');
const head = "import { mkdtempSync, writeFileSync } from 'node:fs';\nimport path from 'node:path';\n\n";

describe('the one maker of the stand-in keyring', () => {
  // A finding needs the file name and the empty `items` in one write. The clean rows change one
  // part at a time: an item in the list, `settings.json` as the name, or a path that is built but
  // not written to. Folders before the name play no part, as the `store` row shows.
  it.each([
    [
      'an empty secrets file written by hand',
      `${head}export function keyring(): string {\n  const folder = mkdtempSync('/tmp/k-');\n  writeFileSync(path.join(folder, 'secrets.json'), JSON.stringify({ items: [] }));\n  return folder;\n}\n`,
      ['6:3'],
    ],
    [
      'the same file under a folder of another name',
      `${head}export const seal = (dir: string) =>\n  writeFileSync(path.join(dir, 'store', 'secrets.json'), JSON.stringify({ items: [] }));\n`,
      ['5:3'],
    ],
    [
      'the keyring made by its maker',
      "import { makeKeyring } from '../studioRoad.testKit';\n\nexport const keyring = () => makeKeyring('tamsu-e2e-probe');\n",
      [],
    ],
    [
      'a secrets file holding an item',
      `${head}export const seed = (dir: string) =>\n  writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ items: [{ key: 'a' }] }));\n`,
      [],
    ],
    [
      'another file written empty',
      `${head}export const blank = (dir: string) =>\n  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ items: [] }));\n`,
      [],
    ],
    [
      "the secrets file named in a studio's variables",
      "import path from 'node:path';\n\nexport const env = (keyring: string) => ({ TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json') });\n",
      [],
    ],
  ])('%s', (_, source, lines) => {
    expect(pluginFindings(probe(source))).toEqual(lines);
  });

  it('leaves the maker itself alone', () => {
    expect(pluginFindings(path.resolve('test/e2e/studioRoad.testKit.ts'))).toEqual([]);
  });
});
