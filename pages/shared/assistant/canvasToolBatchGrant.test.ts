/*
 * Runs the batch tool against a fake task bridge and checks how the spend grant and the runs
 * depend on each other. The fake bridge logs grant requests and the extras of each run in two
 * arrays. The tests do not assume that the runs are over when the tool answers, so they poll those
 * arrays and the canvas store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setWorkspaceScope } from '../../core/canvas/model/workspaceScopeRecord';
import { useTaskCenterStore } from '../../core/runs/taskCenterStore';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { executeCanvasAgentTool } from './canvasToolExecutor';

/** The assistant's batch run over a scripted task bridge: the spend is granted, then the run goes out with it. */

const canvasInitial = useGenerationCanvasStore.getState();
/**
 * Both logs are made anew before each test. The bridge functions push into whichever array the
 * variable holds at that moment.
 */
let grants: Array<{ nodeIds?: readonly string[] }>;
let sent: Array<Record<string, unknown>>;

const node = (id: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id.toUpperCase(),
  position: { x: 0, y: 0 },
  prompt: `prompt ${id}`,
  meta: { modelVendor: 'lumen', modelKey: 'lumen-paint' },
});

beforeEach(() => {
  setPageLocale('en');
  grants = [];
  sent = [];
  setWorkspaceScope({
    projectId: null,
    proposalId: null,
    canvasId: null,
    proposalThreadId: null,
    canvasThreadId: null,
  });
  useTaskCenterStore.setState({ entries: [], batches: {} });
  // Two unlinked nodes, so a test can run one and check that the other stays untouched.
  useGenerationCanvasStore
    .getState()
    .restoreSnapshot({ nodes: [node('a'), node('b')], edges: [], groups: [] });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      tasks: {
        grantSpend: async (payload: { nodeIds?: readonly string[] }) => {
          grants.push(payload);
          return { grantId: 'grant-7' };
        },
        run: async (payload: { request: { extras: Record<string, unknown> } }) => {
          sent.push(payload.request.extras);
          // The run is logged before its id is built, so the first task is 't1'. It reports
          // success with an image at once, which is enough for the node to finish.
          return {
            id: `t${sent.length}`,
            status: 'succeeded',
            assets: [{ type: 'image', url: 'tamsu-local://asset/p/x.png' }],
          };
        },
      },
    }) as never,
  );
});
afterEach(() => {
  removeFakeBridge();
  // The second argument replaces the whole store instead of merging, so nothing a test added
  // survives.
  useGenerationCanvasStore.setState(canvasInitial, true);
  setPageLocale('zh-CN');
});

describe('a batch run the assistant starts', () => {
  it('asks for one grant for the accepted cards and sends each run with it', async () => {
    // The id 'ghost' is not on the canvas. It is left out of the accepted ids and so out of the
    // grant too.
    const answer = await executeCanvasAgentTool('run_generation_batch', { nodeIds: ['a', 'ghost'] });
    expect(answer).toMatchObject({ accepted: true, acceptedNodeIds: ['a'] });
    // Waiting for the run also covers the grant, because the run can carry 'grant-7' only after
    // the grant was answered.
    await expect.poll(() => sent.length).toBe(1);
    expect(grants).toEqual([{ nodeIds: ['a'] }]);
    expect(sent[0]?.grantId).toBe('grant-7');
    await expect.poll(() => useGenerationCanvasStore.getState().nodes[0]?.status).toBe('success');
    // Node b was not named, so it has no status at all, not even a waiting one.
    expect(useGenerationCanvasStore.getState().nodes[1]?.status).toBeUndefined();
  });

  it('sends no run when the grant is refused, and answers the tool all the same', async () => {
    // Takes the place of the bridge from `beforeEach` but logs into the same arrays.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: {
          grantSpend: async (payload: { nodeIds?: readonly string[] }) => {
            grants.push(payload);
            // An answer without a `grantId` counts as a refusal.
            return {};
          },
          run: async (payload: { request: { extras: Record<string, unknown> } }) => {
            sent.push(payload.request.extras);
            return { id: 't', status: 'succeeded', assets: [] };
          },
        },
      }) as never,
    );
    const answer = await executeCanvasAgentTool('run_generation_batch', { nodeIds: ['a', 'b'] });
    // The tool's answer tells which cards were accepted for the batch, not that they were run, so
    // it is the same with a refused grant.
    expect(answer).toMatchObject({ accepted: true, acceptedNodeIds: ['a', 'b'] });
    await expect.poll(() => grants.length).toBe(1);
    expect(sent).toEqual([]);
  });
});
