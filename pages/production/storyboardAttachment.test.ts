/*
 * Drives the landing of a storyboard against a scripted bridge and the app's stores, checking
 * which run is chosen, what command is sent and what the user is told. A test arranges `runs`,
 * `refusals` or store state, calls `storyboardLandingTarget` or `attachLandedStoryboard`, and then
 * reads the answer, `sent` or `dialogs`. The bridge functions look at those variables when called,
 * so a test may reassign them after the common setup has installed the bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProductionRun, ProductionRunCommand } from '../../desktop/shared/tasks/productionRunContract';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { type DialogRequest, setDialogRequestHandler } from '../kit/design/dialogService';
import { setPageLocale } from '../text/pageI18n';
import { useProductionRunStore } from './productionRunStore';
import { attachLandedStoryboard, storyboardLandingTarget } from './storyboardAttachment';

/**
 * The default run satisfies every landing condition. Its superseded storyboard stands first, so a
 * lookup by kind alone would return 'artifact-old' instead of the candidate. The patch is spread
 * last and shallowly: `artifacts: []` replaces the whole list.
 */
const runOf = (patch: Partial<ProductionRun> = {}): ProductionRun =>
  ({
    runId: 'run-1',
    projectId: 'p1',
    status: 'awaiting_storyboard_review',
    revision: 4,
    planVersion: 1,
    artifacts: [
      { artifactId: 'artifact-old', kind: 'storyboard', status: 'superseded' },
      { artifactId: 'artifact-candidate', kind: 'storyboard', status: 'candidate' },
    ],
    ...patch,
  }) as unknown as ProductionRun;

let runs: ProductionRun[];
let sent: ProductionRunCommand[];
/**
 * Errors for the fake `command` to throw, one per call in order; once the list is empty, commands
 * succeed.
 */
let refusals: Error[];
let dialogs: DialogRequest[];

beforeEach(() => {
  setPageLocale('en');
  runs = [runOf()];
  sent = [];
  refusals = [];
  dialogs = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      productionRuns: {
        list: async () => runs,
        read: async (_projectId: string, runId: string) => runs.find((run) => run.runId === runId) ?? null,
        command: async (_projectId: string, runId: string, command: ProductionRunCommand) => {
          // Recorded before a refusal can be thrown, so refused attempts count too: one refusal
          // followed by a successful retry leaves two entries.
          sent.push(command);
          const refusal = refusals.shift();
          if (refusal) throw refusal;
          const run = runs.find((item) => item.runId === runId) as ProductionRun;
          return { run: { ...run, status: 'awaiting_contract' as const }, events: [] };
        },
        events: async () => [],
      },
    }),
  );
  setDialogRequestHandler((request) => {
    dialogs.push(request);
    // Answered at once because `attachLandedStoryboard` awaits its alert before it reloads the
    // run.
    request.resolve(undefined);
  });
  useProductionRunStore.getState().reset();
  // Set after the reset, which would otherwise clear the project again and leave no run to be
  // found.
  useProductionRunStore.setState({ projectId: 'p1' });
  useGenerationCanvasStore.setState({
    nodes: [
      { id: 'n1', meta: { modelVendor: 'vendor-a', modelKey: 'model-a' } },
      { id: 'n2', meta: {} },
      { id: 'n3', meta: { modelVendor: 'vendor-a', modelKey: 'model-b' } },
    ] as never,
  });
});

afterEach(() => {
  removeFakeBridge();
  useProductionRunStore.getState().reset();
});

describe('a landed storyboard and the run waiting for it', () => {
  it('attaches while the store holds no run, as between two loads', async () => {
    // With a project but no run in the store, the target below can come only from the bridge's
    // list and read.
    expect(useProductionRunStore.getState().run).toBeNull();
    await expect(storyboardLandingTarget()).resolves.toEqual({
      productionRunId: 'run-1',
      candidateArtifactId: 'artifact-candidate',
    });
    await attachLandedStoryboard(['n1', 'n2', 'n3']);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      type: 'plan.attach',
      expectedRevision: 4,
      payload: {
        artifactId: 'artifact-candidate',
        bindings: [
          { nodeId: 'n1', stageId: 'generate', provider: 'vendor-a', model: 'model-a' },
          { nodeId: 'n3', stageId: 'generate', provider: 'vendor-a', model: 'model-b' },
        ],
      },
    });
    expect(dialogs).toEqual([]);
    // The store then shows the run as the attachment left it.
    expect(useProductionRunStore.getState().run?.runId).toBe('run-1');
  });

  it('reads the run afresh rather than trust a stale copy in the store', async () => {
    // Used as it stands, this copy would offer no candidate and nothing would be sent. Only its
    // run id serves, as a hint for choosing; revision 4 comes from the fresh read.
    useProductionRunStore.setState({ run: runOf({ revision: 2, artifacts: [] }) });
    await attachLandedStoryboard(['n1']);
    expect(sent.map((command) => [command.expectedRevision, command.payload.artifactId])).toEqual([
      [4, 'artifact-candidate'],
    ]);
  });

  it('prefers the run the task center shows when two wait', async () => {
    // 'run-0' is first in the list and would win by order alone, so the answer 'run-1' shows that
    // the store's run takes precedence.
    runs = [runOf({ runId: 'run-0' }), runOf()];
    useProductionRunStore.setState({ run: runOf() });
    await expect(storyboardLandingTarget()).resolves.toMatchObject({ productionRunId: 'run-1' });
  });

  it('sends again at the new revision when a background event came first', async () => {
    refusals = [new Error('production_run_revision_conflict')];
    await attachLandedStoryboard(['n1']);
    expect(sent).toHaveLength(2);
    // The shared `commandId` marks the second send as a repeat of the same command, not a new one.
    expect(sent[1]).toMatchObject({ type: 'plan.attach', commandId: sent[0].commandId });
    expect(dialogs).toEqual([]);
  });

  it('tells a refusal rather than end silently', async () => {
    // Just one refusal is queued, so a retry would have succeeded without a dialog. The message
    // appearing shows that this error is not retried.
    refusals = [new Error('Every production shot must have a provider and model before approval')];
    await attachLandedStoryboard(['n1']);
    expect(dialogs.map((dialog) => dialog.message)).toEqual([
      'Every production shot must have a provider and model before approval',
    ]);
  });

  it.each([
    ['no run waits for a storyboard', () => [runOf({ status: 'running' })]],
    ['the waiting run has no candidate storyboard', () => [runOf({ artifacts: [] })]],
    ['the project has no runs', () => []],
  ])('belongs to no run when %s', async (_case, make) => {
    runs = make();
    await attachLandedStoryboard(['n1']);
    expect(sent).toEqual([]);
    expect(dialogs).toEqual([]);
    const target = await storyboardLandingTarget();
    // Checked by field, not as an empty object: in the case without artifacts the run still waits,
    // so the target carries 'run-1' but no candidate.
    expect(target.candidateArtifactId).toBeUndefined();
  });

  it('lands on no run when the runs cannot be read', async () => {
    // The target lookup turns a failed read into an empty answer, whereas `attachLandedStoryboard`
    // makes the same lookup inside its `try` and reports the failure.
    removeFakeBridge();
    await expect(storyboardLandingTarget()).resolves.toEqual({});
  });
});

describe('what a landed storyboard binds, and to which run', () => {
  it('binds only the landed nodes that name both a vendor and a model as texts', async () => {
    useGenerationCanvasStore.setState({
      nodes: [
        { id: 'both', meta: { modelVendor: 'v', modelKey: 'm' } },
        { id: 'vendor-only', meta: { modelVendor: 'v' } },
        { id: 'model-only', meta: { modelKey: 'm' } },
        { id: 'numbers', meta: { modelVendor: 1, modelKey: 2 } },
        { id: 'no-meta' },
      ] as never,
    });
    // 'gone' matches no node and is treated like 'no-meta', as having an empty meta. The values 1
    // and 2 are truthy, so it is the string check that keeps 'numbers' out.
    await attachLandedStoryboard(['both', 'vendor-only', 'model-only', 'numbers', 'no-meta', 'gone']);
    expect(sent[0].payload.bindings).toEqual([
      { nodeId: 'both', stageId: 'generate', provider: 'v', model: 'm' },
    ]);
  });

  it('takes the first waiting run, passing over runs that wait for something else', async () => {
    runs = [
      runOf({ runId: 'run-a', status: 'running' }),
      runOf({ runId: 'run-b' }),
      runOf({ runId: 'run-c' }),
    ];
    await expect(storyboardLandingTarget()).resolves.toMatchObject({ productionRunId: 'run-b' });
  });

  it('lands on no run when the run read afresh no longer waits', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        productionRuns: {
          list: async () => runs,
          // The list still shows the run waiting while the read says it has moved on, which
          // exercises the second status check, made after the read.
          read: async () => runOf({ status: 'awaiting_contract' }),
          command: async () => ({ run: runs[0], events: [] }),
          events: async () => [],
        },
      }),
    );
    await expect(storyboardLandingTarget()).resolves.toEqual({});
  });

  it('lands on no run without an open project', async () => {
    useProductionRunStore.getState().reset();
    await expect(storyboardLandingTarget()).resolves.toEqual({});
  });

  it('loads no run into the store when nothing was attached', async () => {
    // Without a candidate the function returns before noting a run to reload. A refused command
    // comes later, so that path does reload.
    runs = [runOf({ artifacts: [] })];
    await attachLandedStoryboard(['n1']);
    expect(useProductionRunStore.getState().run).toBeNull();
  });
});
