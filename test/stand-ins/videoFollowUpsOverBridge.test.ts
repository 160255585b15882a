// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAssetIndexCacheForTests } from '../../desktop/assets/assetIndex';
import { buildBridgeObject } from '../../desktop/bridge/buildBridge';
import { registerTaskAssetIpc, registerTaskIpc } from '../../desktop/ipc/taskChannels';
import { createProject, projectDirById } from '../../desktop/projects/repository';
import { bridgeMembers } from '../../desktop/shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../../desktop/shared/bridge/wire';
import { rememberActiveProjectForTasks } from '../../desktop/tasks/activeProject';
import { resetSpendGrantsForTests } from '../../desktop/tasks/spendGrants';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import type { GenerationNode } from '../../pages/core/canvas/model/records';
import { useWorkbenchStore } from '../../pages/core/workspace/workbench/workbenchStore';
import { runPromptOptimizer } from '../../pages/composer/PromptOptimizerButton';
import { regenerateVideo2K } from '../../pages/composer/videoFollowUps';
import { recoveryNoteOf } from '../../pages/core/runs/recoveryNotes';
import { setActiveProjectId } from '../../pages/bridge/activeProject';
import { type ToastRequest, useToastStore } from '../../pages/kit/design/toasts';
import { setPageLocale } from '../../pages/text/pageI18n';
// Both languages' text tables, as a studio page has them once its screen is loaded.
import '../../pages/text/everyPageText.testKit';
import '../../pages/app/boot/everyNodeKind.testKit';
import { app } from '../../platform/main/app';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { type AccountHarness, startAccountHarness } from './account-server/clientHarness';
import { type GenerationStandIn, generationStandIn } from './account-server/routes/generation';

/**
 * The follow-ups of a finished server video over the real bridge object and the main process's
 * task channels, on the account stand-in: the 2K upgrade through the run's own action into a new
 * derivative node, and the prompt rewrite the same run answers.
 */

const PHONE = '13800006391';
/**
 * beforeEach points both variables into the case's own work folder. Their earlier values wait in
 * `saved`, where undefined means the variable was not set at all.
 */
const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'];
const saved: Record<string, string | undefined> = {};

/**
 * All of these are assigned again by beforeEach, so a helper that reads them may only be called
 * from inside a case or after that part of the setup has run.
 */
let work: string;
let h: AccountHarness;
let gen: GenerationStandIn;
let projectId: string;
let documents: string;
let toasts: ToastRequest[];
let clip: Buffer;
let sourceRunId: string;
/**
 * Read once while the module loads, before beforeEach swaps `push` for a recorder. Read any later,
 * it could be the recorder itself, and afterEach would restore the wrong function.
 */
const originalPush = useToastStore.getState().push;

/**
 * Built afresh at each call because it reads `projectId` and `sourceRunId`, which change with each
 * case. The `taskId` in the result is what links the node to the finished run that the follow-ups
 * address.
 */
function sourceNode(): GenerationNode {
  return {
    id: 'shot',
    kind: 'video',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    prompt: 'a quiet harbour at dawn',
    status: 'success',
    meta: { modelVendor: 'minimax', modelKey: 'h3' },
    result: {
      id: 'r1',
      type: 'video',
      url: `tamsu-local://asset/${projectId}/harbour.mp4`,
      assetId: 'asset-harbour',
      taskId: sourceRunId,
      createdAt: Date.now(),
      provenance: { canonicalModelId: 'MiniMax H3', params: { resolution: '768p' }, timestamp: 1 },
    },
  };
}

/**
 * Matches by the end of the path, so a caller need not know the run's id. `h` is replaced before
 * each case, and the counts the cases expect cover that case alone.
 */
const requestsTo = (suffix: string) =>
  h.server.requests.filter((request) => request.method === 'POST' && request.path.endsWith(suffix));

beforeEach(async () => {
  // The temporary folder may be reached through a symbolic link on some systems. Resolving it
  // first gives every path built from `work` its real form.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'video-follow-ups-')));
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  const file = path.join(work, 'clip.mp4');
  // Makes a one-second clip of 64 × 48 at 10 frames a second, so about ten frames. A missing
  // FFmpeg, a failing exit code or more than 60 seconds throws here and fails the setup.
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=10:duration=1',
      '-pix_fmt',
      'yuv420p',
      file,
    ],
    { timeout: 60_000 },
  );
  clip = fs.readFileSync(file);
  h = await startAccountHarness();
  // The sign-in comes before the lookup by phone below, since the source run must belong to the
  // signed-in user.
  await h.signIn(PHONE);
  gen = generationStandIn(h.server.state);
  const userId = h.server.state.userByPhone(PHONE)?.id as string;
  const source = gen.create(userId, 'source-run', {
    vendorKey: 'minimax',
    modelKey: 'h3',
    capability: 'text_to_video',
    prompt: 'a quiet harbour at dawn',
  });
  // The follow-ups act on a finished video, so the run is marked as succeeded before any case
  // starts.
  gen.update(source.id, { status: 'succeeded' });
  sourceRunId = source.id;
  // Kept before the path is redirected into the work folder, so afterEach can put it back.
  documents = app.getPath('documents');
  app.setPath('documents', path.join(work, 'documents'));
  projectId = createProject({ rootPath: path.join(work, 'Harbour'), name: 'Harbour' }).id;
  // These modules stay loaded between cases, so what they remember of the previous project and its
  // grants is dropped here.
  resetAssetIndexCacheForTests();
  resetSpendGrantsForTests();
  localStorage.clear();
  // Page and main process share this one process but each keeps its own active project, so both
  // are told.
  setActiveProjectId(projectId);
  rememberActiveProjectForTasks(projectId);
  registerTaskIpc();
  registerTaskAssetIpc();
  // Values cross through the bridge's own wire encoding instead of being handed over as live
  // objects, as they would be between a real page and the main process.
  const page = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  // `configurable` is needed twice: afterEach deletes the property, and one case below defines it
  // again with a changed bridge.
  Object.defineProperty(window, 'tamsuDesktop', {
    value: buildBridgeObject(bridgeMembers, page, 'linux'),
    configurable: true,
    writable: true,
  });
  toasts = [];
  // Toasts are collected in order instead of shown, so a case can check the exact list, including
  // that it is empty.
  useToastStore.setState({
    push: (request) => {
      toasts.push(request);
      return 'toast';
    },
  });
  // The cases compare English wording, such as the recovery note and the rewritten prompt, so the
  // language is fixed here and set back afterwards.
  setPageLocale('en');
  // The source is the only node at the start, so any node whose id is not `shot` was made by the
  // action under test.
  useGenerationCanvasStore.setState({ nodes: [sourceNode()], edges: [], groups: [], selectedNodeIds: [] });
  // The project's media entry names the same asset, node and run as the node's result and is dated
  // now, which keeps it well inside the one-week limit tested below.
  useWorkbenchStore.getState().setProjectMediaAssets([
    {
      assetId: 'asset-harbour',
      kind: 'video',
      name: 'Harbour',
      ownerNodeId: 'shot',
      renderUrl: `tamsu-local://asset/${projectId}/harbour.mp4`,
      createdAt: Date.now(),
      taskId: sourceRunId,
    },
  ]);
});

afterEach(async () => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  useToastStore.setState({ push: originalPush });
  useWorkbenchStore.getState().setProjectMediaAssets([]);
  setPageLocale('zh-CN');
  setActiveProjectId(null);
  rememberActiveProjectForTasks('');
  app.setPath('documents', documents);
  await h.close();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the 2K upgrade over the bridge', () => {
  it('creates the derivative, asks the source run once and writes the stored 2K video into it', async () => {
    const userId = h.server.state.userByPhone(PHONE)?.id as string;
    // The upgraded video is the local clip's own bytes, so the stored file can later be compared
    // with `clip` byte for byte.
    const blob = gen.storeBlob(userId, clip, { fileName: 'harbour-2k.mp4', contentType: 'video/mp4' });
    gen.readPlan = [{ status: 'succeeded', outputs: [{ type: 'asset', blob }] }];
    await regenerateVideo2K(sourceNode());

    const sent = requestsTo('/actions/regenerate_2k');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.path).toBe(`/api/generation/runs/${sourceRunId}/actions/regenerate_2k`);
    const { nodes, edges } = useGenerationCanvasStore.getState();
    const target = nodes.find((node) => node.id !== 'shot') as GenerationNode;
    // The key carries the source run and the new node's id, so it can only be checked once the
    // target has been found in the store.
    expect(JSON.parse(sent[0]?.body.toString('utf8') ?? '{}').idempotencyKey).toMatch(
      new RegExp(`^regenerate-2k:${sourceRunId}:${target.id}:\\d+$`),
    );
    expect(target.title).toBe('Harbour · 2K');
    expect(target.meta).toMatchObject({
      resolution: '2K',
      videoDerivative: {
        operation: 'upscale_2k',
        sourceNodeId: 'shot',
        sourceAssetId: 'asset-harbour',
        sourceTaskId: sourceRunId,
      },
    });
    // Compares the whole list, so a second edge would fail the case as surely as a missing one.
    expect(edges).toEqual([
      expect.objectContaining({ source: 'shot', target: target.id, mode: 'source_video' }),
    ]);
    expect(target.status).toBe('success');
    const url = target.result?.url ?? '';
    expect(url.startsWith(`tamsu-local://asset/${projectId}/`)).toBe(true);
    // What follows the project's prefix is a percent-encoded path inside the project folder:
    // `a%20b.mp4` would become `a b.mp4` before the file is read.
    const relative = decodeURIComponent(url.slice(`tamsu-local://asset/${projectId}/`.length));
    expect(fs.readFileSync(path.join(projectDirById(projectId) ?? '', relative)).equals(clip)).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('a second press after the first upgrade finished makes a second derivative with its own request', async () => {
    const userId = h.server.state.userByPhone(PHONE)?.id as string;
    const blob = gen.storeBlob(userId, clip, { fileName: 'harbour-2k.mp4', contentType: 'video/mp4' });
    gen.readPlan = [{ status: 'succeeded', outputs: [{ type: 'asset', blob }] }];
    // The first upgrade is awaited to its end before the second starts. Both get an equal source
    // node, so only the derivative made by each press tells them apart.
    await regenerateVideo2K(sourceNode());
    await regenerateVideo2K(sourceNode());
    const targets = useGenerationCanvasStore.getState().nodes.filter((node) => node.id !== 'shot');
    expect(targets.map((node) => node.status)).toEqual(['success', 'success']);
    const keys = requestsTo('/actions/regenerate_2k').map(
      (request) => JSON.parse(request.body.toString('utf8')).idempotencyKey as string,
    );
    expect(keys).toHaveLength(2);
    // Pairs requests in the order sent with nodes in store order. The colons on both sides make
    // sure the whole id matches and not just part of a longer one.
    expect(keys[0]).toContain(`:${targets[0]?.id}:`);
    expect(keys[1]).toContain(`:${targets[1]?.id}:`);
  });

  it('a failed action leaves its message on the target and toasts it once', async () => {
    gen.readPlan = [{ status: 'failed', errorMessage: 'upscale refused', failure: { category: 'provider' } }];
    await regenerateVideo2K(sourceNode());
    const target = useGenerationCanvasStore.getState().nodes.find((node) => node.id !== 'shot');
    expect(target?.status).toBe('error');
    expect(target?.error).toMatch(/upscale refused/);
    // The toast must carry exactly the text left on the node, and the one-item list shows that it
    // was raised once.
    expect(toasts).toEqual([{ message: target?.error, type: 'error' }]);
  });

  it('a 2K video the project cannot store yet leaves the target recoverable with why, and no toast', async () => {
    const userId = h.server.state.userByPhone(PHONE)?.id as string;
    const blob = gen.storeBlob(userId, clip, { fileName: 'harbour-2k.mp4', contentType: 'video/mp4' });
    gen.readPlan = [{ status: 'succeeded', outputs: [{ type: 'asset', blob }] }];
    const bridge = (window as unknown as { tamsuDesktop: Record<string, Record<string, unknown>> })
      .tamsuDesktop;
    const assets = bridge.assets as Record<string, unknown>;
    // The video is answered at its remote address and the project's copy of it fails.
    Object.defineProperty(window, 'tamsuDesktop', {
      value: Object.freeze({
        ...bridge,
        tasks: {
          ...bridge.tasks,
          semanticAction: async (...args: unknown[]) => {
            const run = bridge.tasks.semanticAction as (...a: unknown[]) => Promise<Record<string, unknown>>;
            const answer = await run(...args);
            const media = Array.isArray(answer.assets) ? answer.assets : [];
            for (const entry of media) entry.url = 'https://cdn.example.test/2k.mp4';
            return answer;
          },
        },
        assets: { ...assets, importRemoteUrl: async () => Promise.reject(new Error('offline')) },
      }),
      configurable: true,
      writable: true,
    });
    await regenerateVideo2K(sourceNode());
    const target = useGenerationCanvasStore.getState().nodes.find((node) => node.id !== 'shot');
    // The run itself succeeded, so the target ends neither as an error nor with a result that
    // points at the remote address.
    expect(target?.status).toBe('recoverable');
    expect(target?.result).toBeUndefined();
    expect(recoveryNoteOf(target?.id ?? '')).toBe(
      'The video finished, but project archiving is still pending. The previous version and timeline remain unchanged; retrieve it again later.',
    );
    expect(toasts).toEqual([]);
  });

  it('a result older than a week without its kept input does nothing', async () => {
    const stale = sourceNode();
    // Eight days are 691,200,000 ms, one day past the week of 604,800,000 ms. Only the media entry
    // gets this date; the node's own result is still dated now.
    const old = Date.now() - 8 * 86_400_000;
    useWorkbenchStore
      .getState()
      .setProjectMediaAssets([
        { assetId: 'asset-harbour', kind: 'video', ownerNodeId: 'shot', createdAt: old, taskId: sourceRunId },
      ]);
    await regenerateVideo2K(stale);
    // No request was sent and no node was added, so the refusal leaves no empty derivative behind
    // on the canvas.
    expect(requestsTo('/actions/regenerate_2k')).toHaveLength(0);
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(1);
  });
});

describe('the prompt rewrite the source run answers', () => {
  it('sends the base prompt and the idea to the run and returns its text', async () => {
    // The spaces around the answer are deliberate: the outcome below is expected without them.
    gen.readPlan = [
      {
        status: 'succeeded',
        outputs: [{ type: 'language', text: ' a quiet harbour at dawn, mist on the water ' }],
      },
    ];
    const { basePrompt, outcome } = await runPromptOptimizer({
      node: sourceNode(),
      idea: 'add mist',
      isVideo: true,
      signal: new AbortController().signal,
      onDelta: () => {},
    });
    expect(basePrompt).toBe('a quiet harbour at dawn');
    expect(outcome).toEqual({ result: 'a quiet harbour at dawn, mist on the water' });
    const sent = requestsTo('/actions/context_ir');
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]?.body.toString('utf8') ?? '{}');
    // The base prompt comes first and the idea follows after a blank line, inside a fixed English
    // sentence.
    expect(body.prompt).toBe('a quiet harbour at dawn\n\nIncorporate the user’s idea: add mist');
    // The key names `shot`, the source node itself, where the upgrade's key names a new node: the
    // rewrite returns text and has no derivative to name.
    expect(body.idempotencyKey).toMatch(new RegExp(`^context-ir:${sourceRunId}:shot:\\d+$`));
  });
});
