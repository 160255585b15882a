/*
 * Checks that taking `importRemoteUrl` from the desktop bridge is reported wherever a module does
 * it for itself. Table rows give a source and its expected positions, and a last test lints two
 * real modules that must stay free of findings.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginFindings, probeModules } from './lintPlugin.testKit';

const probe = probeModules('one-url-import-');
const head = "import { getDesktopBridge } from '../bridge/desktopBridge';\n\n";

describe('the one road for importing a URL into a project', () => {
  // A property read is reported where its chain begins, at `getDesktopBridge` (`3:37`), and a
  // destructuring at its `const` (`4:3`). No call is needed: keeping the function is enough. A
  // `typeof` test only asks whether the function is there, so it passes, and
  // `options.importRemoteUrl` passes because its chain does not start at the bridge.
  it.each([
    [
      'a call through the bridge',
      `${head}export const put = (url: string) => getDesktopBridge()?.assets?.importRemoteUrl?.({ url } as never);\n`,
      ['3:37'],
    ],
    [
      'the row kept for later',
      `${head}export const importer = () => getDesktopBridge().assets.importRemoteUrl;\n`,
      ['3:31'],
    ],
    [
      'a row taken apart',
      `${head}export function put() {\n  const { importRemoteUrl } = getDesktopBridge().assets;\n  return importRemoteUrl;\n}\n`,
      ['4:3'],
    ],
    [
      'the one road in use',
      "import { importRemoteUrlToProject } from '../core/assets/localMediaImport';\n\nexport const put = (url: string) => importRemoteUrlToProject(url, 'still.png');\n",
      [],
    ],
    [
      'asking whether the bridge has the row',
      `${head}export const canImport = () => typeof getDesktopBridge()?.assets?.importRemoteUrl === 'function';\n`,
      [],
    ],
    [
      'an importer passed in under the same name',
      "export const put = (options: { importRemoteUrl: (url: string) => void }) => options.importRemoteUrl('x');\n",
      [],
    ],
    [
      "another of the bridge's asset rows",
      `${head}export const importer = () => getDesktopBridge().assets.importLocalFile;\n`,
      [],
    ],
  ])('%s', (_, source, lines) => {
    expect(pluginFindings(probe(source))).toEqual(lines);
  });

  it('leaves the one road and the main process that answers the row alone', () => {
    // Both modules are linted as they stand in the repository, so an edit to either can fail this
    // test with the plugin unchanged.
    expect(pluginFindings(path.resolve('pages/core/assets/localMediaImport.ts'))).toEqual([]);
    expect(pluginFindings(path.resolve('desktop/ipc/taskChannels.ts'))).toEqual([]);
  });
});
