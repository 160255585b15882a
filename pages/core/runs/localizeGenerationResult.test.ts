/*
 * Runs the import of remote results and the page's task calls against a fake desktop bridge that
 * records each payload. The tests install the bridge, make the calls, then compare the record with
 * what should have crossed over. The active project and the bridge outlive a single test, so both
 * are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pollTaskResult, runModelResultAction } from '../../bridge/vendorTasks';
import type { RemoteImportRequest } from '../../../desktop/shared/taskContract';
import type { NodeResult } from '../canvas/model/records';
import { setActiveProjectId } from '../../bridge/activeProject';
import { localizeGenerationResult } from './localizeGenerationResult';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

let calls: Array<[string, unknown]>;

/**
 * Each installation starts an empty record, so a test sees its own calls alone. The import's
 * behaviour is passed in, while the two task answers are fixed.
 */
function installBridge(importRemoteUrl: FakeMemberOf<'assets', 'importRemoteUrl'>) {
  calls = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: {
        importRemoteUrl: (payload: RemoteImportRequest) => {
          calls.push(['import', payload]);
          return importRemoteUrl(payload);
        },
      },
      tasks: {
        result: async (payload: unknown) => {
          calls.push(['result', payload]);
          return { result: { id: 't1', status: 'running' as const } };
        },
        semanticAction: async (payload: unknown) => {
          calls.push(['action', payload]);
          return { id: 't2', status: 'succeeded' as const, text: 'ok' };
        },
      },
    }),
  );
}

afterEach(() => {
  setActiveProjectId(null);
  removeFakeBridge();
});

const image = (id: string, url: string): NodeResult => ({ id, type: 'image', url, createdAt: 1 });

describe('localizeGenerationResult', () => {
  it('copies each remote result under its owner, keeps the provider URL and the stored id, and leaves a failed copy', async () => {
    installBridge(async ({ url }) => {
      if (url.endsWith('/c.png')) throw new Error('copy failed');
      return { id: `blob-${url.slice(-5, -4)}`, data: { url: `tamsu-local://asset/p1/${url.slice(-5)}` } };
    });
    const result = await localizeGenerationResult(
      {
        ...image('a', 'https://cdn.example/a.png'),
        additionalResults: [
          image('b', 'https://cdn.example/b.png'),
          image('c', 'https://cdn.example/c.png'),
          image('d', 'tamsu-local://asset/p1/d.png'),
        ],
      },
      'p1',
      'n1',
    );
    // Three imports for four results, because `d` already has a local address. Numbering starts at
    // 2 since the main result counts as the first output and uses the bare node id.
    expect(calls.map(([, payload]) => (payload as { ownerNodeId: string }).ownerNodeId)).toEqual([
      'n1',
      'n1-output-2',
      'n1-output-3',
    ]);
    expect(result).toMatchObject({
      url: 'tamsu-local://asset/p1/a.png',
      providerUrl: 'https://cdn.example/a.png',
      blobAssetId: 'blob-a',
    });
    // The failed copy keeps its remote address and its place, and does not stop its neighbours
    // from being localized.
    expect(result.additionalResults?.map((entry) => entry.url)).toEqual([
      'tamsu-local://asset/p1/b.png',
      'https://cdn.example/c.png',
      'tamsu-local://asset/p1/d.png',
    ]);
  });
});

describe('the page task calls', () => {
  it('bind a poll and a model action to the active project', async () => {
    installBridge(async () => ({}));
    setActiveProjectId('p9');
    await expect(
      pollTaskResult({ taskId: 't1', vendor: 'v', taskKind: 'text_to_image', prompt: 'p', modelKey: null }),
    ).resolves.toEqual({
      result: { id: 't1', status: 'running' },
    });
    await runModelResultAction({
      sourceRunId: 'g1',
      actionId: 'regenerate_2k',
      nodeId: 'n1',
      grantId: 'gr',
      idempotencyKey: 'k',
    });
    // The project id is added to both payloads, though neither caller passed one. The null
    // `modelKey` of the poll is not sent on as null.
    expect(calls).toEqual([
      ['result', { taskId: 't1', vendor: 'v', taskKind: 'text_to_image', prompt: 'p', projectId: 'p9' }],
      [
        'action',
        {
          sourceRunId: 'g1',
          actionId: 'regenerate_2k',
          nodeId: 'n1',
          grantId: 'gr',
          idempotencyKey: 'k',
          projectId: 'p9',
        },
      ],
    ]);
  });

  // No bridge is installed in this test, and the cleanup has removed any earlier one, so the call
  // must reject with a readable message.
  it('name what needs the desktop runtime when there is no bridge', async () => {
    await expect(pollTaskResult({ taskId: 't', vendor: 'v', taskKind: 'k' })).rejects.toThrow(
      'task result polling requires the desktop runtime.',
    );
  });
});
