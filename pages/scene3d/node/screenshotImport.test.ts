/*
 * Drives the screenshot import against a fake desktop bridge that keeps each payload it is sent
 * and replies with an answer chosen by the test. The assertions cover both directions: what goes
 * out to the URL import, and how the reply becomes a URL and asset id or an error. The bridge and
 * the active project id outlive a single test, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveProjectId } from '../../bridge/activeProject';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { importScene3DScreenshot } from './screenshotImport';

const DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';

function bridgeAnswering(answer: unknown) {
  const sent: unknown[] = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: {
        importRemoteUrl: async (payload) => {
          sent.push(payload);
          return answer as never;
        },
      },
    }),
  );
  return sent;
}

afterEach(() => {
  removeFakeBridge();
  setActiveProjectId(null);
});

describe('a 3D still stored in the project', () => {
  it('goes through the URL import as a generated asset of its node', async () => {
    setActiveProjectId('p1');
    // The spaces around the address are deliberate: the expected result has none, so the URL must
    // be trimmed on its way back.
    const sent = bridgeAnswering({ id: 'a1', data: { url: ' tamsu-local://asset/p1/still.png ' } });
    await expect(importScene3DScreenshot(DATA_URL, 'node 7', 'Wide shot')).resolves.toEqual({
      url: 'tamsu-local://asset/p1/still.png',
      assetId: 'a1',
    });
    expect(sent).toEqual([
      {
        projectId: 'p1',
        url: DATA_URL,
        kind: 'generated',
        fileName: expect.stringMatching(/^Wide-shot-node-7-\d+\.png$/),
        ownerNodeId: 'node 7',
      },
    ]);
  });

  it.each([
    [
      'an answer with the address at its top',
      { url: 'tamsu-local://asset/p1/s.png' },
      'tamsu-local://asset/p1/s.png',
    ],
    ['an answer without an address', { id: 'a1', data: {} }, null],
    ['no answer', null, null],
  ])('takes %s', async (_label, answer, url) => {
    setActiveProjectId('p1');
    bridgeAnswering(answer);
    const importing = importScene3DScreenshot(DATA_URL, 'n', 't');
    if (url) await expect(importing).resolves.toEqual({ url, assetId: '' });
    else await expect(importing).rejects.toThrow('Scene 3D screenshot asset is missing its local URL');
  });

  it('refuses without an open project or without the desktop, and sends nothing', async () => {
    // The two preconditions fail one at a time: first a bridge with no project set, then a project
    // with the bridge removed. The empty list shows that the refusal comes before any payload
    // leaves.
    const sent = bridgeAnswering({ id: 'a1', data: { url: 'x' } });
    await expect(importScene3DScreenshot(DATA_URL, 'n', 't')).rejects.toThrow(
      'Scene 3D screenshot requires an active desktop project',
    );
    expect(sent).toEqual([]);
    removeFakeBridge();
    setActiveProjectId('p1');
    await expect(importScene3DScreenshot(DATA_URL, 'n', 't')).rejects.toThrow(
      'Scene 3D screenshot requires an active desktop project',
    );
  });
});
