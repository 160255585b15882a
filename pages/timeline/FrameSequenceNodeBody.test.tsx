/*
 * Exercises the frame-sequence card and its editor dialog end to end, from choosing a sampling
 * rule through estimate, confirmation and run to the group of frame nodes left on the canvas.
 * Tests put nodes and edges into the real canvas store, render the card, press its buttons by
 * their English names, and read results from the screen, the store and the bridge's recorded
 * calls. Module-level variables carry the shared state: the length of the fake video, the last
 * good preflight answer and the one event listener. The order matters, because `start` answers
 * from the last successful preflight, so a run needs an estimate before it. A run held open by a
 * test is, with few exceptions, released and awaited before the test ends, so that its late steps
 * do not land in the next one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFrameSequenceDocument } from '../../desktop/shared/canvas/frameSequence';
import {
  buildFrameSequenceConfirmationSnapshot,
  type FrameSequenceEvent,
  type FrameSequencePreflightResult,
  type FrameSequenceStartResult,
  selectFrameSequenceFrames,
} from '../../desktop/shared/canvas/frameSequenceContract';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import { setActiveWorkbenchProjectSaveTarget } from '../core/session/workbenchProjectSession';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import FrameSequenceNodeBody from './FrameSequenceNodeBody';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../core/access/projectAccessStore';

/**
 * The frame-sequence card and editor over the real canvas store, with a bridge whose frame-sequence
 * channels answer in the desktop's shapes: the preflight selects with the shared selection rules and
 * builds a real confirmation snapshot, `start` answers one prepared PNG per selected frame.
 */

const video = (id: string): GenerationNode => ({
  id,
  kind: 'video',
  title: id,
  position: { x: -500, y: 0 },
  result: { id: `${id}-r`, type: 'video', url: `tamsu-local://asset/p/${id}.mp4`, createdAt: 1 },
});
/**
 * The empty `meta` means the node starts without a stored document, so `stored()` reads undefined
 * until an estimate or Done writes one. Tests that need other notes or another title spread this
 * object instead of changing it, since the whole suite shares it.
 */
const processor: GenerationNode = {
  id: 'fs',
  kind: 'frame-sequence',
  title: 'Walk frames',
  position: { x: 0, y: 0 },
  size: { width: 360, height: 260 },
  meta: {},
};
/**
 * The target is fixed to the node `fs`, so an edge made here feeds the one processor of these
 * tests. The id comes from the source, which keeps edges from different videos distinct.
 */
const edge = (source: string): CanvasEdge =>
  ({ id: `${source}-fs`, source, target: 'fs', mode: 'frame_sequence_source' }) as CanvasEdge;

/**
 * Length of the fake video in frames, at 30 frames a second. A test sets it before it opens the
 * editor, because the preflight reads it when it answers. `beforeEach` puts it back to 10, where
 * the default interval of 2 gives frames 0, 2, 4, 6, 8 and the kept last frame 9: six in all.
 */
let sourceFrameCount = 10;
/**
 * Single slot for the card's event subscription, filled by `onEvent` and emptied by its
 * unsubscribe. Tests push events through `listener?.(...)`, so an event sent while nothing is
 * subscribed vanishes without an error, and a later assertion is what shows it.
 */
let listener: ((event: FrameSequenceEvent) => void) | null = null;
/**
 * Spies called from inside the bridge's channels. They record the payloads and also steer the
 * answer: a spy that throws makes its async channel reject, and a promise returned by `start` is
 * awaited, which lets a test hold the run open.
 */
const calls = { preflight: vi.fn(), start: vi.fn(), cancel: vi.fn(), commit: vi.fn(), rollback: vi.fn() };

/**
 * The result id and URL follow the same pattern as `video`, so the answered source matches the
 * node on the canvas. A mismatch would look like a changed source to the card. For 10 frames the
 * duration is 10 / 30, a third of a second.
 */
function sourceIdentity(nodeId: string) {
  return {
    nodeId,
    resultId: `${nodeId}-r`,
    resultUrl: `tamsu-local://asset/p/${nodeId}.mp4`,
    width: 64,
    height: 36,
    durationSeconds: sourceFrameCount / 30,
    decodedFrameCount: sourceFrameCount,
    averageFps: 30,
  };
}

/**
 * Answers a refused selection as `ok: false` with the source and frames still attached, and a good
 * one with a confirmation snapshot built from the selected frames. The real selection rules run
 * here, so frame counts in the tests follow from `sourceFrameCount` and the settings and are not
 * scripted.
 */
async function preflight(payload: {
  sourceNodeId: string;
  config: { sampling: unknown };
}): Promise<FrameSequencePreflightResult> {
  // Called before anything is computed, so a test that makes this spy throw gets a rejected
  // preflight and leaves `lastPreflight` as it was.
  calls.preflight(payload);
  const source = sourceIdentity(payload.sourceNodeId);
  // Source frame indexes start at 0 while the rail's ordinals start at 1. That is why the tests
  // look for names such as 'Frame 003, source frame 4', whose time is 4 / 30 s.
  const sourceFrames = Array.from({ length: sourceFrameCount }, (_, at) => ({
    sourceFrameIndex: at,
    ptsSeconds: at / 30,
  }));
  const selection = selectFrameSequenceFrames(sourceFrames, payload.config.sampling);
  // A refusal is an ordinary answer, not a rejection. The card treats the two differently:
  // refusals give their own texts, a rejection gives 'Frame extraction failed' with the error's
  // message.
  if (!selection.ok)
    return {
      ok: false,
      code: selection.code,
      source,
      sourceFrames,
      attemptedFrameCount: selection.attemptedFrameCount,
      hardLimit: selection.hardLimit,
    };
  // The fixed byte estimate is what the confirmation shows as '1.5 MB', since 1,572,864 / 1024 /
  // 1024 = 1.5. It does not vary with the number of selected frames.
  const snapshot = await buildFrameSequenceConfirmationSnapshot({
    source: { nodeId: source.nodeId, resultId: source.resultId },
    config: payload.config,
    selectedFrames: selection.selectedFrames,
    estimatedBytes: 1_572_864,
    createdAt: 1,
  });
  return { ok: true, snapshotId: 'snap-1', snapshot, source, sourceFrames };
}

/**
 * Links the two halves of a run: `start` takes its frames and source from here, not from the
 * request it receives. A refused or rejected preflight does not replace it, so it keeps the last
 * good answer until `beforeEach` clears it.
 */
let lastPreflight: Extract<FrameSequencePreflightResult, { ok: true }> | null = null;

/**
 * Builds the bridge anew for a test and freezes it at each level. Because of the freezing a test
 * cannot swap a channel in place; `holdChannel` has to install a whole new bridge around the old
 * channels.
 */
function installBridge() {
  const frameSequence = {
    preflight: async (payload: never) => {
      const answer = await preflight(payload);
      if (answer.ok) lastPreflight = answer;
      return answer;
    },
    // Answers with one frame per selected frame of the snapshot. The position in that list becomes
    // the ordinal, and the ordinal appears in both the blob id and the URL, so the third frame is
    // `frames/2.png`.
    start: async (request: object): Promise<FrameSequenceStartResult> => {
      // Awaited so that a test can keep the run pending by returning a promise from the spy, or
      // fail it by throwing. With no implementation set it yields undefined and the run goes
      // straight on.
      await calls.start(request);
      if (!lastPreflight) throw new Error('no preflight');
      const { snapshot, source } = lastPreflight;
      return {
        taskId: 'task-1',
        assetBatchId: 'batch-1',
        processorNodeId: 'fs',
        source,
        snapshot,
        totalBytes: 100,
        frames: snapshot.selectedFrames.map((frame, ordinal) => ({
          ordinal,
          ...frame,
          width: 64,
          height: 36,
          byteSize: 100,
          hasAlpha: false,
          blobAssetId: `blob-${ordinal}`,
          url: `tamsu-local://asset/p/frames/${ordinal}.png`,
          contentType: 'image/png' as const,
        })),
      };
    },
    // Records the cancel and changes nothing else: `start` still resolves with its frames
    // afterwards. Tests therefore see how the card itself handles a result that arrives after a
    // cancel.
    cancel: async (taskId: string) => {
      calls.cancel(taskId);
      return { cancelled: true };
    },
    commitAssets: async (id: string) => {
      calls.commit(id);
      return { state: 'committed' as const };
    },
    rollbackAssets: async (id: string) => {
      calls.rollback(id);
      return { state: 'rolled-back' as const };
    },
    // Keeps one callback, so a second subscription would replace the first. The returned function
    // clears the slot whoever holds it, which is enough while one card is mounted at a time.
    onEvent: (callback: (event: FrameSequenceEvent) => void) => {
      listener = callback;
      return () => {
        listener = null;
      };
    },
  };
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      video: Object.freeze({ frameSequence: Object.freeze(frameSequence) }),
    }),
  );
}

/** Holds the answers of one of the bridge's frame-sequence channels until the returned step. */
function holdChannel(name: 'preflight' | 'commitAssets'): () => void {
  // Reads the channels of the bridge installed at this moment, so it can be called after the
  // editor is open. Called earlier with 'preflight', it would also hold the editor's own first
  // estimate, and `openEditor` would wait in vain.
  const channels = (
    window as unknown as { tamsuDesktop: { video: { frameSequence: Record<string, unknown> } } }
  ).tamsuDesktop.video.frameSequence;
  const answer = channels[name] as (...args: never[]) => Promise<never>;
  let letGo: () => void = () => {};
  // The promise executor runs synchronously, so `letGo` is the real resolver by the time the
  // function returns. The promise stays resolved after that, and later calls of the channel pass
  // through without delay.
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      video: Object.freeze({
        frameSequence: Object.freeze({
          ...channels,
          // The wait comes before the original channel is called, so while it is held the spy
          // behind it records nothing. A test that counts calls has to release the channel first.
          [name]: async (...args: never[]) => {
            await held;
            return answer(...args);
          },
        }),
      }),
    }) as never,
  );
  return () => letGo();
}

/**
 * Replaces the whole canvas, including groups and selection. Used under an open editor with no
 * edges, it is the way these tests take the source video away from the card.
 */
function setCanvas(nodes: GenerationNode[], edges: CanvasEdge[]) {
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes, edges, groups: [], selectedNodeIds: [] });
}

/** Another video takes the place of video "a" as the card's connected source. */
function connectInsteadOfA(id: string) {
  // Keeps the groups and the other nodes, so frames extracted from video "a" stay on the canvas
  // and the card can be seen to compare them with the new source. Node "a" itself also stays; it
  // is just no longer connected.
  const canvas = useGenerationCanvasStore.getState();
  canvas.restoreSnapshot({
    nodes: [...canvas.nodes, video(id)],
    edges: [...canvas.edges.filter((entry) => entry.source !== 'a'), edge(id)],
    groups: canvas.groups,
    selectedNodeIds: [],
  });
}

/**
 * Subscribes to the store, so the card is rendered again with the node as its document changes.
 * Tests that pass `processor` straight to the component give it a node that does not follow such
 * writes.
 */
function Body() {
  const node = useGenerationCanvasStore((state) => state.nodes.find((entry) => entry.id === 'fs'));
  return node ? <FrameSequenceNodeBody node={node} /> : null;
}

/**
 * Finds the button by its idle name. While an estimate or a run is under way the button is
 * replaced by the progress, and this query throws instead of returning a disabled button.
 */
const runButton = () => screen.getByRole('button', { name: 'Estimate and run' });
const stored = () =>
  readFrameSequenceDocument(useGenerationCanvasStore.getState().nodes.find((node) => node.id === 'fs')?.meta);

// Each test starts from the same ground: English texts, a ten-frame video, no earlier estimate, a
// fresh bridge, edit rights and a ready project `p`. The locale matters most, because nearly every
// query here matches an English label.
beforeEach(() => {
  setPageLocale('en');
  sourceFrameCount = 10;
  lastPreflight = null;
  // `mockClear` forgets recorded calls but keeps implementations, including unused one-time ones.
  // A `mockImplementationOnce` should therefore be used up within its own test, or it would strike
  // a later one.
  for (const call of Object.values(calls)) call.mockClear();
  installBridge();
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useWorkbenchStore.getState().setProjectMediaAssets([]);
  useProjectWorkspaceStore.setState({ status: 'ready', projectId: 'p' } as never);
});

// The card is unmounted before the bridge is deleted, because unmounting can still reach the
// bridge, for its unsubscribe or the cancel of a running task. The stores live at module level, so
// workspace and canvas are emptied by hand.
afterEach(() => {
  cleanup();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
  useProjectWorkspaceStore.setState({ status: 'inactive', projectId: undefined } as never);
  useGenerationCanvasStore.getState().restoreSnapshot({});
});

/**
 * Expects a preflight count of exactly one, so it works once per test, for a card that has a
 * single source and no extracted frames. It also waits until Run is enabled; a source whose first
 * estimate goes over the limit cannot use it, and such tests open the dialog themselves.
 */
async function openEditor() {
  fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
  await screen.findByRole('dialog', { name: 'Video to frame sequence editor' });
  // The editor's own silent preflight for the source.
  await waitFor(() => expect(calls.preflight).toHaveBeenCalledTimes(1));
  await waitFor(() => expect((runButton() as HTMLButtonElement).disabled).toBe(false));
}

/** The card fed by video "a", rendered, with its editor open. */
async function openEditorOnVideoA() {
  // Video "a" is the source that `connectInsteadOfA` later replaces, so the tests about a changed
  // source build on this setup.
  setCanvas([processor, video('a')], [edge('a')]);
  render(<Body />);
  await openEditor();
}

/**
 * Types 4 into the interval field; it has nothing to do with timers. The field exists only in
 * interval mode, which is the default. On ten frames the rule then gives 0, 4, 8 and the kept last
 * frame 9: four frames instead of six.
 */
function setInterval4() {
  const field = screen.getByRole('textbox', { name: 'Take one every N frames' });
  fireEvent.change(field, { target: { value: '4' } });
}

// Two connected videos count as no source, just like none at all: the card cannot tell which to
// extract, so it waits and its open button is disabled. The default rule is shown in all three
// cases, though no document exists yet.
describe('the card', () => {
  it.each([
    ['no source', [processor], [], 'Waiting for video'],
    ['two source edges', [processor, video('a'), video('b')], [edge('a'), edge('b')], 'Waiting for video'],
    ['one video', [processor, video('a')], [edge('a')], 'Ready to extract'],
  ])('with %s', (_case, nodes, edges, status) => {
    setCanvas(nodes, edges);
    render(<Body />);
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText('0 frames')).toBeTruthy();
    expect(screen.getByText('Every 2 frames · keep ends')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open sequence' }).hasAttribute('disabled')).toBe(
      status === 'Waiting for video',
    );
  });
});

describe('the editor', () => {
  // Follows a whole run. The frames are created as locked nodes of one collapsed group, the
  // manifest keeps their source indexes, and the asset batch is committed by the id that `start`
  // returned. Rollback is the counterpart for a run that is not kept, so it must stay uncalled
  // here.
  it('extracts the confirmed frames into one locked group and publishes the batch', async () => {
    await openEditorOnVideoA();
    setInterval4();
    // This figure changes with the settings and without another preflight. The one in the
    // confirmation, '1.5 MB', comes from the snapshot, so the two are not expected to agree.
    expect(screen.getByText('Estimated size 11 KB')).toBeTruthy();
    // The async `act` lets the preflight and the building of the snapshot settle before the next
    // query. A plain click would leave those state updates outside `act`.
    await act(async () => fireEvent.click(runButton()));
    const dialog = await screen.findByRole('alertdialog', { name: 'Extract 4 sequence frames?' });
    expect(dialog.getAttribute('data-frame-sequence-snapshot')).toBe('snap-1');
    expect(screen.getByText('1.5 MB')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: /I understand/ })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 4 frames' })));
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
    const state = useGenerationCanvasStore.getState();
    // Group membership tells the new frames apart, since neither the processor nor the source
    // video is in a group.
    const frames = state.nodes.filter((node) => node.groupId);
    expect(frames.map((node) => node.title)).toEqual(['Frame 1/4', 'Frame 2/4', 'Frame 3/4', 'Frame 4/4']);
    expect(frames.every((node) => node.locked)).toBe(true);
    expect(state.groups).toMatchObject([
      { kind: 'sequence-set', collapsed: true, name: 'Walk frames · Frame sequence' },
    ]);
    // The interval of 4 on ten frames selects 0, 4 and 8; frame 9 is added because the ends are
    // kept.
    expect(stored()?.manifest?.frames.map((frame) => frame.sourceFrameIndex)).toEqual([0, 4, 8, 9]);
    expect(calls.start).toHaveBeenCalledWith(expect.objectContaining({ confirmedFrameCount: 4 }));
    expect(calls.rollback).not.toHaveBeenCalled();
    expect(await screen.findByText('Generated')).toBeTruthy();
  });

  // With the workspace inactive the project id comes from the active save target, and the
  // preflight carries it. Without this fallback the card would refuse to run for want of a
  // project.
  it('runs in a project kept only in its folder, which has no workspace scope, for the project being saved', async () => {
    useProjectWorkspaceStore.setState({ status: 'inactive', projectId: undefined } as never);
    const release = setActiveWorkbenchProjectSaveTarget({
      projectId: 'folder-project',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (id: string) => ({ id }),
    });
    // The save target is module state, so it is released even when an assertion fails. Left in
    // place it would give a project to the later tests that check for none.
    try {
      setCanvas([processor, video('a')], [edge('a')]);
      render(<Body />);
      await openEditor();
      expect(calls.preflight).toHaveBeenCalledWith(expect.objectContaining({ projectId: 'folder-project' }));
    } finally {
      release();
    }
  });

  // The confirmation belongs to the settings it was estimated for, so a change of interval closes
  // it. The rail is planned again from the source frames already answered: the count of two is the
  // editor's first estimate plus the Run press, and typing adds none.
  it('closes a pending confirmation when the interval changes and follows the new settings at once', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog', { name: 'Extract 6 sequence frames?' });
    setInterval4();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Frame \d+, source frame/ })).toHaveLength(4);
    expect(calls.preflight).toHaveBeenCalledTimes(2);
  });

  // A HEX value is upper-cased as it is typed, yet the short three-digit form is not accepted.
  // Both Run and Done are blocked on it, so an incomplete colour can neither be sent to the
  // desktop nor stored.
  it('upper-cases the HEX field and blocks Run and Done on a three-digit colour', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const hex = screen.getByRole('textbox', { name: 'Background HEX' }) as HTMLInputElement;
    fireEvent.change(hex, { target: { value: '#ab12cd' } });
    expect(hex.value).toBe('#AB12CD');
    fireEvent.change(hex, { target: { value: '#0f0' } });
    expect((runButton() as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Done' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByText('Enter a color in #RRGGBB format').length).toBeGreaterThan(0);
  });

  // Escape acts as Cancel here. The editor's first estimate wrote no document and Cancel adds
  // none, so a node that was only looked at keeps its `meta` without one.
  it('Cancel restores the opening settings and creates no document', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored()).toBeUndefined();
    expect(screen.getByText('Every 2 frames · keep ends')).toBeTruthy();
  });

  it.each([
    [
      'every frame of 300 is refused',
      300,
      'Every frame',
      'These settings would extract 300 frames, above the 240 frame limit. Use Interval or Auto.',
      false,
    ],
    ['121 frames ask for the acknowledgement', 121, 'Every frame', null, true],
  ])('%s', async (_case, count, mode, refusal, acknowledgement) => {
    // Set before the editor opens, so that its first estimate already sees the length. At the
    // default interval 300 frames give 150 plus the last, 151, which is within the limit; only the
    // switch to every frame goes over it.
    sourceFrameCount = count;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: mode }));
    // The refusal is worked out on the spot from the known source frames: the button is disabled
    // and carries the reason before anything is sent. The case ends here because no confirmation
    // can open.
    if (refusal) {
      expect((runButton() as HTMLButtonElement).disabled).toBe(true);
      expect(runButton().getAttribute('title')).toBe(refusal);
      return;
    }
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog', { name: `Extract ${count} sequence frames?` });
    const confirm = screen.getByRole('button', { name: `Extract ${count} frames` });
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    // Above 120 frames the confirmation stays blocked until the checkbox is ticked, which the next
    // two lines prove by ticking it.
    expect(!!screen.queryByRole('checkbox', { name: /I understand/ })).toBe(acknowledgement);
    fireEvent.click(screen.getByRole('checkbox', { name: /I understand/ }));
    expect((confirm as HTMLButtonElement).disabled).toBe(false);
  });

  // A rejected estimate is reported in three places: a toast, an alert in the editor and the
  // card's chip. Nothing is stored, and Run is enabled again so the user can retry.
  it('a preflight the desktop rejects says why, turns the chip to failed and writes no document', async () => {
    await openEditorOnVideoA();
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    // Set after the editor is open, so the one-time error hits the estimate made by Run and not
    // the editor's silent one, which reports no toast.
    calls.preflight.mockImplementationOnce(() => {
      throw new Error('probe broke');
    });
    await act(async () => fireEvent.click(runButton()));
    expect(pushed).toHaveBeenCalledWith({ message: 'Frame extraction failed: probe broke', type: 'error' });
    expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain(
      'Frame extraction failed: probe broke',
    );
    expect(screen.getByText('Extraction failed')).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(stored()).toBeUndefined();
    expect((runButton() as HTMLButtonElement).disabled).toBe(false);
    pushed.mockRestore();
  });

  // The task id is not known until the desktop sends an event or answers. A cancel pressed before
  // that is remembered and sent with the first progress event. When `start` resolves later all the
  // same, its batch is rolled back and no group appears.
  it('a cancel before the first progress event reaches the task once its id is known', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Stays in force for later calls, unlike the one-time version used elsewhere. Once `release`
    // has run the promise is settled, so a later `start` awaits it without delay.
    calls.start.mockImplementation(() => held);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Extract \d+ frames$/ })));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel extraction' }));
    // Nothing can be sent yet, because the bridge's cancel takes a task id and no event has named
    // one.
    expect(calls.cancel).not.toHaveBeenCalled();
    act(() =>
      listener?.({
        type: 'progress',
        taskId: 'task-1',
        processorNodeId: 'fs',
        phase: 'extracting',
        completedFrames: 1,
        totalFrames: 6,
        ratio: 0.1,
      }),
    );
    // The first event for this node supplies the id, and the remembered cancel goes out while that
    // event is handled, not after the run's end.
    expect(calls.cancel).toHaveBeenCalledWith('task-1');
    release();
    await waitFor(() => expect(calls.rollback).toHaveBeenCalledWith('batch-1'));
    expect(useGenerationCanvasStore.getState().groups).toEqual([]);
    // The chip has one wording for a run that failed and for one that was cancelled; the toast and
    // the alert tell them apart.
    expect(await screen.findByText('Extraction failed')).toBeTruthy();
  });
});

describe('the player', () => {
  // Playback runs on real timers: ten frames a thirtieth of a second apart take about 0.3 s. The
  // longer timeout only guards against a slow machine. The return of the Play button shows that
  // the player stopped by itself and did not start over.
  it('plays the planned frames one by one to the last and stops there', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    expect(screen.getByText('1 / 10')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Previous frame' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Play frame by frame' }));
    await screen.findByText('10 / 10', {}, { timeout: 10_000 });
    await screen.findByRole('button', { name: 'Play frame by frame' });
    expect((screen.getByRole('button', { name: 'Next frame' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the editor’s controls', () => {
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  // Walks the player bar over a rail that is longer than it can show. Disabled end buttons carry a
  // reason as their title, so a user learns why nothing happens. Pressing a row of the rail moves
  // the same current frame as the bar does.
  it('steps through the rail with the player bar, naming why an end button is off', async () => {
    sourceFrameCount = 20;
    await openEditorOnVideoA();
    fireEvent.click(button('Every frame'));
    const rows = () => screen.getAllByRole('button', { name: /^Frame \d+, source frame/ });
    // Twenty frames: the rail shows twelve around the current one and counts the rest.
    expect(rows()).toHaveLength(12);
    expect(screen.getByText('8 omitted')).toBeTruthy();
    expect([button('First frame').title, button('Previous frame').title]).toEqual([
      'Already at the first frame',
      'Already at the first frame',
    ]);
    fireEvent.click(button('Last frame'));
    expect(screen.getByText('20 / 20')).toBeTruthy();
    // Frame index 19 lies at 19 / 30 = 0.6333 s, shown as 00:00.633.
    expect(screen.getByText('Source frame 19 · 00:00.633')).toBeTruthy();
    expect([button('Next frame').disabled, button('Last frame').title]).toEqual([
      true,
      'Already at the last frame',
    ]);
    // At the end the window of twelve rows has slid to the last twelve frames, so the current one
    // is its final row.
    expect(rows()[11].getAttribute('aria-current')).toBe('true');
    fireEvent.click(button('Previous frame'));
    expect(screen.getByText('19 / 20')).toBeTruthy();
    fireEvent.click(button('First frame'));
    expect(screen.getByText('1 / 20')).toBeTruthy();
    fireEvent.click(button('Next frame'));
    expect(screen.getByText('2 / 20')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Frame 005, source frame 4' }));
    expect(screen.getByText('5 / 20')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Frame 005, source frame 4' }).getAttribute('aria-current'),
    ).toBe('true');
  });

  // The field keeps the raw text while the rule keeps the last valid number. A user can thus clear
  // the field and type anew without the plan jumping about, and leaving the field puts the valid
  // number back into it.
  it('keeps the interval until a whole number above zero is typed, and drops the ends on request', async () => {
    await openEditorOnVideoA();
    const field = screen.getByRole('textbox', { name: 'Take one every N frames' }) as HTMLInputElement;
    // Three kinds of unusable text: zero, digits with a letter, and nothing. In each case the text
    // remains visible but the card still samples every 2 frames.
    for (const typed of ['0', '3x', '']) {
      fireEvent.change(field, { target: { value: typed } });
      expect(field.value).toBe(typed);
      expect(screen.getByText('Every 2 frames · keep ends')).toBeTruthy();
    }
    fireEvent.blur(field);
    expect(field.value).toBe('2');
    fireEvent.change(field, { target: { value: '3' } });
    expect(screen.getByText('Every 3 frames · keep ends')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Keep first and last' }));
    expect(screen.getByText('Every 3 frames')).toBeTruthy();
    // 0, 3, 6 and 9 of ten frames, without the last added.
    expect(screen.getAllByRole('button', { name: /^Frame \d+, source frame/ })).toHaveLength(4);
  });

  // The controls sit in one fieldset, so switching background removal off disables them together
  // and gives one reason. Both colour controls edit the same value: the colour well reports lower
  // case, and the HEX field and the stored document hold upper case.
  it('offers the key’s colour, tolerance and softness only while background removal is on', async () => {
    await openEditorOnVideoA();
    // Looked up anew at each use, since the state of the fieldset is what changes between the
    // assertions.
    const keyGroup = () =>
      screen.getByRole('textbox', { name: 'Background HEX' }).closest('fieldset') as HTMLFieldSetElement;
    expect([keyGroup().disabled, keyGroup().title]).toEqual([true, 'Enable background removal first']);
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    expect([keyGroup().disabled, keyGroup().title]).toEqual([false, '']);
    fireEvent.change(screen.getByLabelText('Background color'), { target: { value: '#12abef' } });
    expect((screen.getByRole('textbox', { name: 'Background HEX' }) as HTMLInputElement).value).toBe(
      '#12ABEF',
    );
    fireEvent.change(screen.getByRole('slider', { name: /Tolerance/ }), { target: { value: '40' } });
    fireEvent.change(screen.getByRole('slider', { name: /Edge softness/ }), { target: { value: '0' } });
    expect(screen.getByText('Tolerance 40%')).toBeTruthy();
    expect(screen.getByText('Edge softness 0%')).toBeTruthy();
    fireEvent.click(button('Done'));
    expect(stored()?.draftConfig.chromaKey).toEqual({
      enabled: true,
      colorHex: '#12ABEF',
      tolerancePercent: 40,
      edgeSoftnessPercent: 0,
    });
    expect(screen.getByText('Remove #12ABEF')).toBeTruthy();
  });

  // Picking needs the source picture, so pressing Pick switches the preview from the keyed result
  // to the source video and disables the way back. A sample that fails warns, ends picking and
  // leaves the colour at its default.
  it('picks the key colour from the source video, and says so when the video cannot be read', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    fireEvent.click(button('Keyed result'));
    fireEvent.click(button('Pick from frame'));
    expect(button('Pick from frame').getAttribute('aria-pressed')).toBe('true');
    expect([button('Source video').getAttribute('aria-pressed'), button('Keyed result').disabled]).toEqual([
      'true',
      true,
    ]);
    // The video has no decoded picture here, so no pixel can be read.
    fireEvent.click(screen.getByRole('button', { name: 'Click the video to sample its background color' }));
    expect(pushed).toHaveBeenCalledWith({
      message: 'This video cannot be sampled directly. Use the color picker or enter a HEX value.',
      type: 'warning',
    });
    expect(button('Pick from frame').getAttribute('aria-pressed')).toBe('false');
    expect(
      screen.queryByRole('button', { name: 'Click the video to sample its background color' }),
    ).toBeNull();
    expect((screen.getByRole('textbox', { name: 'Background HEX' }) as HTMLInputElement).value).toBe(
      '#00FF00',
    );
    pushed.mockRestore();
  });

  // Done moves the point to which Cancel returns: after it, Cancel restores the stored Auto
  // settings and not the interval default the editor first opened with.
  it('Done keeps the settings as the node’s document, and Cancel after it returns to them', async () => {
    await openEditorOnVideoA();
    fireEvent.click(button('Auto'));
    fireEvent.click(button('Done'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored()).toMatchObject({ status: 'draft', draftConfig: { sampling: { mode: 'auto' } } });
    expect(screen.getByText('Auto, evenly sampled')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    fireEvent.click(button('Every frame'));
    fireEvent.click(button('Cancel'));
    // Auto mode stores a target count next to its name. The number is not fixed by this test, only
    // that one is kept.
    expect(stored()?.draftConfig.sampling).toEqual({ mode: 'auto', targetFrameCount: expect.any(Number) });
    expect(screen.getByText('Auto, evenly sampled')).toBeTruthy();
  });

  // While a run is under way neither Escape, Cancel nor Done may close the editor, and the
  // settings are locked, since they describe the run in progress. The run has its own button for
  // cancelling.
  it('stays open on Escape and locks its settings while a run goes on, showing its progress', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    // `release` is assigned when the spy is called, not here. The test must therefore wait until
    // the run has started before calling it, or it would call the empty function and the run would
    // hang.
    let release: () => void = () => {};
    calls.start.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await screen.findByRole('button', { name: 'Cancel extraction' });
    act(() =>
      listener?.({
        type: 'progress',
        taskId: 'task-1',
        processorNodeId: 'fs',
        phase: 'validating',
        completedFrames: 2,
        totalFrames: 6,
        ratio: 0.3,
      }),
    );
    const status = document.querySelector('[data-frame-sequence-progress]') as HTMLElement;
    expect(status.getAttribute('data-frame-sequence-progress')).toBe('validating');
    expect(status.textContent).toContain('2 / 6 processed');
    // The bar is filled from the counts, 2 / 6 = 33 %, and not from the event's `ratio` of 0.3,
    // which would give 30.
    expect((status.querySelector('progress') as HTMLProgressElement).value).toBe(33);
    expect([button('Cancel').disabled, button('Cancel').title, button('Done').title]).toEqual([
      true,
      'Validating completeness',
      'Validating completeness',
    ]);
    // The closest disabled fieldset is looked up from a button inside it, so the assertion holds
    // for whichever ancestor does the locking.
    const settings = screen.getByRole('button', { name: 'Every frame' }).closest('fieldset[disabled]');
    expect(settings?.getAttribute('title')).toBe('Extracting');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Lets the run finish inside the test, so that its commit and state updates meet a mounted
    // card and an installed bridge.
    release();
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
    expect(await screen.findByText('Generated')).toBeTruthy();
  });

  // A setting changes the planned frames, so a player walking the old plan has to stop. Twenty
  // frames keep it playing for about 0.6 s, long enough for the second press to find it running.
  it('stops frame-by-frame playback when a setting changes', async () => {
    sourceFrameCount = 20;
    await openEditorOnVideoA();
    fireEvent.click(button('Every frame'));
    fireEvent.click(button('Play frame by frame'));
    expect(button('Pause')).toBeTruthy();
    fireEvent.click(button('Interval'));
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(button('Play frame by frame')).toBeTruthy();
  });
});

describe('the confirmation', () => {
  // Opens the confirmation for the default interval on ten frames, hence the six in the dialog's
  // name. It returns the dialog so that tests can search inside it and miss the editor's buttons
  // of the same name.
  async function confirmation() {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    return screen.findByRole('alertdialog', { name: 'Extract 6 sequence frames?' });
  }

  it('states the source, rule, count and background of the run', async () => {
    const dialog = await confirmation();
    // Pairs each term with the element right after it, so both the labels and their order are
    // checked. The duration reads 00:00 because ten frames at 30 a second last only a third of a
    // second.
    const facts = [...dialog.querySelectorAll('dt')].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);
    expect(facts).toEqual([
      ['Source video', '00:00 · 64×36 · 10 frames'],
      ['Sampling rule', 'Every 2 frames · keep ends'],
      ['Final count', '6 sequence frames'],
      ['Background', 'Keep background'],
      ['Estimated size', '1.5 MB'],
    ]);
    // With no obstacle the button has no title at all, rather than an empty one.
    expect(screen.getByRole('button', { name: 'Extract 6 frames' }).hasAttribute('title')).toBe(false);
  });

  // The dialog is passed to the closing step because the editor behind it has a Cancel button too;
  // an unscoped query would be ambiguous. Closing affects the confirmation alone, and no `start`
  // call may result.
  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    [
      'Cancel',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
  ])('closes on %s and leaves the editor open with nothing started', async (_case, close) => {
    const dialog = await confirmation();
    close(dialog);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Video to frame sequence editor' })).toBeTruthy();
    expect(calls.start).not.toHaveBeenCalled();
  });

  // The confirmation keeps checking its source while it is open. Losing the edge does not close
  // it: it stays, disabled, with the reason both as the button's title and as an alert inside the
  // dialog.
  it('refuses to start once the source video is disconnected under it, and says why', async () => {
    await confirmation();
    act(() => setCanvas([processor, video('a')], []));
    const changed = 'The source video or settings changed. Estimate and confirm again.';
    const confirm = screen.getByRole('button', { name: 'Extract 6 frames' }) as HTMLButtonElement;
    expect([confirm.disabled, confirm.title]).toEqual([true, changed]);
    expect(within(screen.getByRole('alertdialog')).getByRole('alert').textContent).toBe(changed);
  });

  // For 121 frames the tooltip carries the warning until the checkbox is ticked, and the
  // acknowledgement then travels with the request. The desktop side thus learns that the user
  // accepted the large run.
  it('asks for the acknowledgement of a large run in its tooltip until it is given', async () => {
    sourceFrameCount = 121;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    const confirm = screen.getByRole('button', { name: 'Extract 121 frames' }) as HTMLButtonElement;
    const warning = 'This run will create 121 nodes and may noticeably increase the project size.';
    expect(confirm.title).toBe(warning);
    expect(screen.getByText(warning, { selector: 'p' })).toBeTruthy();
    fireEvent.click(
      screen.getByRole('checkbox', { name: 'I understand that 121 sequence frames will be created' }),
    );
    expect(confirm.hasAttribute('title')).toBe(false);
    await act(async () => fireEvent.click(confirm));
    await waitFor(() => expect(calls.commit).toHaveBeenCalled());
    expect(calls.start).toHaveBeenCalledWith(
      expect.objectContaining({ strongConfirmationAcknowledged: true }),
    );
  });
});

// These tests look at the card with the editor closed, so `extract` ends by pressing Done. By then
// the frames are on the canvas and the document is stored.
describe('the card after a run', () => {
  /** Six frames by the default interval of ten, or all ten. */
  async function extract(everyFrame = false) {
    const count = everyFrame ? 10 : 6;
    await openEditorOnVideoA();
    if (everyFrame) fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    // Spied from here on, after the estimate, so the success toast asserted below belongs to the
    // run itself.
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: `Extract ${count} frames` })));
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
    await screen.findByText('Generated');
    expect(pushed).toHaveBeenCalledWith({
      message: `Extracted ${count} sequence frames in this run`,
      type: 'success',
    });
    pushed.mockRestore();
    // Closes the editor so that later queries meet the card and not the dialog's own rows and
    // pictures. Tests that need the editor open it again.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  }
  const extractSix = () => extract();

  it('shows the first six extracted frames with their ordinals and the count', async () => {
    await extractSix();
    const strip = screen.getByRole('img', { name: 'Frame sequence preview, 6 frames' });
    expect([...strip.querySelectorAll('figcaption')].map((caption) => caption.textContent)).toEqual([
      '001',
      '002',
      '003',
      '004',
      '005',
      '006',
    ]);
    expect(screen.getByText('6 frames')).toBeTruthy();
  });

  // Compares two ways of losing the source: another video in its place counts as changed, none as
  // disconnected. In both the extracted frames remain in the card's strip, because they are kept
  // with the node and not derived from the edge.
  it.each([
    ['another video connected', () => connectInsteadOfA('b'), 'Source changed'],
    [
      'the source disconnected',
      () => {
        const canvas = useGenerationCanvasStore.getState();
        canvas.restoreSnapshot({
          nodes: canvas.nodes,
          edges: canvas.edges.filter((entry) => entry.source !== 'a'),
          groups: canvas.groups,
          selectedNodeIds: [],
        });
      },
      'Source disconnected',
    ],
  ])('turns its status for %s', async (_case, change, status) => {
    await extractSix();
    act(change);
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Frame sequence preview, 6 frames' })).toBeTruthy();
  });

  // A new run replaces the old frames, so a link from one of them to a node outside the group
  // would be lost. The editor refuses to run until that link is removed, and its text counts the
  // frames concerned.
  it('blocks a new run while an old frame is linked outside its group', async () => {
    await extractSix();
    const canvas = useGenerationCanvasStore.getState();
    const frame = canvas.nodes.find((node) => node.groupId) as GenerationNode;
    act(() =>
      canvas.restoreSnapshot({
        nodes: [...canvas.nodes, { ...video('out'), kind: 'image', result: undefined }],
        edges: [...canvas.edges, { id: 'leak', source: frame.id, target: 'out' } as CanvasEdge],
        groups: canvas.groups,
        selectedNodeIds: [],
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    const reason = '1 old frame has direct connections. Disconnect it before extracting again.';
    await waitFor(() => expect(runButton().title).toBe(reason));
    expect((runButton() as HTMLButtonElement).disabled).toBe(true);
  });

  // Queried on each call, since the chip's text and tone change with the status. The tone is read
  // from its data attribute, which keeps the tests clear of colours.
  const chip = () => document.querySelector('.frame-sequence-card__status') as HTMLElement;

  // The strip stops at six pictures while its label and the card's figure give the full count of
  // ten.
  it('shows no more than six of ten extracted frames, in the ready tone', async () => {
    await extract(true);
    const strip = screen.getByRole('img', { name: 'Frame sequence preview, 10 frames' });
    expect([...strip.querySelectorAll('figcaption')].map((caption) => caption.textContent)).toEqual([
      '001',
      '002',
      '003',
      '004',
      '005',
      '006',
    ]);
    expect(screen.getByText('10 frames')).toBeTruthy();
    expect([chip().textContent, chip().dataset.tone]).toEqual(['Generated', 'ready']);
  });

  it('opens again on the keyed result of its frames, with no new estimate', async () => {
    await extractSix();
    // Counted before the card is mounted afresh, because the earlier steps already made two
    // estimates. The check at the end is that opening adds none.
    const estimates = calls.preflight.mock.calls.length;
    // Unmounting and rendering again drops the component's own state. What the editor shows after
    // that can come only from the stored document and the canvas.
    cleanup();
    render(<Body />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    expect(screen.getByRole('button', { name: 'Keyed result' }).getAttribute('aria-pressed')).toBe('true');
    const first = screen.getByRole('button', { name: 'Frame 001, source frame 0' });
    expect(first.querySelector('img')?.getAttribute('src')).toBe('tamsu-local://asset/p/frames/0.png');
    expect(screen.getAllByRole('button', { name: /^Frame \d+, source frame/ })).toHaveLength(6);
    expect(calls.preflight).toHaveBeenCalledTimes(estimates);
  });

  // Done compares before it writes: without a change the version stays, so opening and closing
  // does not touch the node. With a changed interval the document turns stale for
  // `config_changed`, and the chip uses the same words as for a changed source.
  it('turns stale when its settings change after a run, and Done without a change writes nothing', async () => {
    await extractSix();
    const version = stored()?.documentVersion;
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(stored()?.documentVersion).toBe(version);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    setInterval4();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(stored()).toMatchObject({ status: 'stale', staleReason: 'config_changed' });
    expect([chip().textContent, chip().dataset.tone]).toEqual(['Source changed', 'warning']);
  });

  // A card with no source normally cannot be opened. Extracted frames are the exception: they can
  // still be looked through, while Run is blocked with the request to connect a video.
  it('still opens once its source is gone, showing the frames it has', async () => {
    await extractSix();
    act(() => {
      const canvas = useGenerationCanvasStore.getState();
      canvas.restoreSnapshot({ nodes: canvas.nodes, edges: [], groups: canvas.groups, selectedNodeIds: [] });
    });
    expect([chip().textContent, chip().dataset.tone]).toEqual(['Source disconnected', 'warning']);
    const open = screen.getByRole('button', { name: 'Open sequence' }) as HTMLButtonElement;
    expect(open.disabled).toBe(false);
    fireEvent.click(open);
    expect(screen.getAllByRole('button', { name: /^Frame \d+, source frame/ })).toHaveLength(6);
    expect(runButton().title).toBe('Connect a generated or imported video node first');
  });
});

describe('the card’s figures and a run’s events', () => {
  // The card previews the settings of the open editor, but an incomplete colour cannot be shown as
  // a key. It then falls back to the stored settings, here the default green kept by Done.
  it('keeps showing the stored key while the colour typed is not one', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByText('Remove #00FF00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Background HEX' }), { target: { value: '#0f0' } });
    expect(screen.getByText('Remove #00FF00')).toBeTruthy();
  });

  // The editor's own estimate may fail without the user having asked for anything, so there is no
  // toast. The alert, the chip and the title of Run carry the refusal. The editor is opened by
  // hand, since `openEditor` would wait for an enabled Run.
  it('refuses a source too long for the interval at the first estimate, without a toast', async () => {
    sourceFrameCount = 600;
    setCanvas([processor, video('a')], [edge('a')]);
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    render(<Body />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    // Every second frame of 600, and the last kept as well.
    const refusal =
      'These settings would extract 301 frames, above the 240 frame limit. Use Interval or Auto.';
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain(refusal),
    );
    const chip = document.querySelector('.frame-sequence-card__status') as HTMLElement;
    expect([chip.textContent, chip.dataset.tone]).toEqual(['Extraction failed', 'danger']);
    expect([(runButton() as HTMLButtonElement).disabled, runButton().title]).toEqual([true, refusal]);
    expect(pushed).not.toHaveBeenCalled();
    expect(stored()).toBeUndefined();
    pushed.mockRestore();
  });

  // Events of all frame-sequence nodes arrive on one channel, so the card has to filter them by
  // its own node id. The id learned from its progress event is also what lets it cancel the task
  // when it is unmounted.
  it('follows only its own task, says when a run was cancelled, and cancels its task when it goes away', async () => {
    setCanvas([processor, video('a')], [edge('a')]);
    const view = render(<Body />);
    await openEditor();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    let release: () => void = () => {};
    calls.start.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    const progress = () =>
      (document.querySelector('[data-frame-sequence-progress]') as HTMLElement).textContent;
    // Before any event the total already reads 6: it comes from the confirmed frame count, not
    // from the desktop.
    expect(progress()).toContain('0 / 6 processed');
    const event = (processorNodeId: string, completedFrames: number) =>
      act(() =>
        listener?.({
          type: 'progress',
          taskId: 'task-1',
          processorNodeId,
          phase: 'extracting',
          completedFrames,
          totalFrames: 6,
          ratio: 0.5,
        }),
      );
    // An event for another node must leave the count alone; otherwise two cards running side by
    // side would show each other's progress.
    event('other', 5);
    expect(progress()).toContain('0 / 6 processed');
    event('fs', 3);
    expect(progress()).toContain('3 / 6 processed');
    expect(screen.getByText('Extracting', { selector: '.frame-sequence-card__status' }).dataset.tone).toBe(
      'pending',
    );
    view.unmount();
    expect(calls.cancel).toHaveBeenCalledWith('task-1');
    // The stand-in desktop ignores the cancel: the run ends as it would have.
    release();
    // Awaited so that the run's last steps happen before `afterEach` removes the bridge.
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
  });

  // No progress event arrives here, so the task id stays unknown until `start` answers. The cancel
  // still holds: the answer is not turned into a group, and the message is an 'info' toast, not an
  // error.
  it('says a cancelled run left the sequence as it was', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    let release: () => void = () => {};
    calls.start.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel extraction' }));
    release();
    const cancelled = 'Extraction cancelled. The existing sequence is unchanged.';
    await waitFor(() => expect(pushed).toHaveBeenCalledWith({ message: cancelled, type: 'info' }));
    expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain(cancelled);
    expect(useGenerationCanvasStore.getState().groups).toEqual([]);
    pushed.mockRestore();
  });
});

// Each arrangement removes one precondition before the card is rendered. The editor still opens,
// so the reason can be read there, but its first estimate is skipped, since it would need the same
// bridge and project.
describe('a run that cannot start', () => {
  it.each([
    [
      'outside the desktop app',
      () => {
        delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
      },
      'Video-to-frames requires the Tamsu desktop app',
    ],
    [
      'without a project',
      () => useProjectWorkspaceStore.setState({ status: 'inactive', projectId: undefined } as never),
      'The current project could not be found. Reopen it and try again.',
    ],
  ])('%s says why on its button', async (_case, arrange, reason) => {
    arrange();
    setCanvas([processor, video('a')], [edge('a')]);
    render(<Body />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    expect([(runButton() as HTMLButtonElement).disabled, runButton().title]).toEqual([true, reason]);
    expect(screen.getByText(reason, { selector: 'small' })).toBeTruthy();
    expect(calls.preflight).not.toHaveBeenCalled();
  });

  // The node is passed directly because `Body` has no way to set `readOnly`. Read-only does not
  // keep the editor shut: it can be looked at, with Run and the settings locked for the same
  // reason and no estimate made.
  it('read-only, locks the settings and the run for a node the user does not control', async () => {
    setCanvas([processor, video('a')], [edge('a')]);
    render(<FrameSequenceNodeBody node={processor} readOnly />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    const reason = 'You can only operate nodes you control.';
    expect(runButton().title).toBe(reason);
    const settings = screen.getByRole('button', { name: 'Every frame' }).closest('fieldset[disabled]');
    expect(settings?.getAttribute('title')).toBe(reason);
    expect(calls.preflight).not.toHaveBeenCalled();
  });
});

describe('the editor’s picture', () => {
  // Checks the way from a click to a pixel. The video is letterboxed in its box: the scale is 200
  // / 64 = 3.125, so the picture is 112.5 high and starts (200 − 112.5) / 2 = 43.75 below the
  // box's top.
  it('samples the key colour from the pixel under a click on the drawn video', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pick from frame' }));
    const player = document.querySelector('.frame-sequence-editor video') as HTMLVideoElement;
    // A 64 x 36 video drawn whole in a 200 x 200 box: 200 x 112.5, from y 43.75.
    Object.defineProperty(player, 'videoWidth', { configurable: true, value: 64 });
    Object.defineProperty(player, 'videoHeight', { configurable: true, value: 36 });
    // The offset of 10 and 20 makes sure the box's position is subtracted from the click. At 0, 0
    // a sampler using raw client coordinates would pass as well.
    player.getBoundingClientRect = () => ({ left: 10, top: 20, width: 200, height: 200 }) as DOMRect;
    const drawn: number[][] = [];
    const context = {
      // Records the numbers after the source element: the source rectangle first, then the one it
      // is drawn to.
      drawImage: (_source: unknown, ...box: number[]) => drawn.push(box),
      // The bytes 18, 171, 239 are 12, AB, EF in hexadecimal, which is the colour expected in the
      // field. The fourth byte is the alpha.
      getImageData: () => ({ data: [18, 171, 239, 255] }),
    };
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, 'getContext')
      .mockImplementation(() => context as never);
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    try {
      const target = () =>
        screen.getByRole('button', { name: 'Click the video to sample its background color' });
      // Above the drawn picture: no pixel, so no colour.
      fireEvent.click(target(), { clientX: 110, clientY: 40 });
      expect(pushed).toHaveBeenCalledWith(expect.objectContaining({ type: 'warning' }));
      // A missed click ends picking, as a successful one does, so the picker has to be switched on
      // again before the second click.
      fireEvent.click(screen.getByRole('button', { name: 'Pick from frame' }));
      // The middle of the box is the middle of the picture: column 32, row 18.
      fireEvent.click(target(), { clientX: 110, clientY: 120 });
      // The click is 100 px into the box both ways: 100 / 3.125 = 32 and (100 − 43.75) / 3.125 =
      // 18. A single pixel is copied to a one-pixel canvas, and the single entry also shows that
      // the first click drew nothing.
      expect(drawn).toEqual([[32, 18, 1, 1, 0, 0, 1, 1]]);
      expect((screen.getByRole('textbox', { name: 'Background HEX' }) as HTMLInputElement).value).toBe(
        '#12ABEF',
      );
      expect(screen.getByRole('button', { name: 'Pick from frame' }).getAttribute('aria-pressed')).toBe(
        'false',
      );
    } finally {
      // The spy sits on the canvas prototype and would otherwise reach every canvas of the
      // following tests, so it is removed even when an assertion fails.
      getContext.mockRestore();
      pushed.mockRestore();
    }
  });

  it('shows the source video at the current frame’s time once it has loaded', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Frame 003, source frame 4' }));
    const player = document.querySelector('.frame-sequence-editor video') as HTMLVideoElement;
    expect(player.getAttribute('src')).toBe('tamsu-local://asset/p/a.mp4');
    // The element loads nothing here, so the test sends the event itself. Seeking waits for it,
    // because the video has no timeline to move along before its metadata is there.
    act(() => {
      player.dispatchEvent(new Event('loadedmetadata'));
    });
    expect(player.currentTime).toBeCloseTo(4 / 30);
  });
});

describe('a second run’s confirmation', () => {
  // The same rule as for opening the editor, but checked while the confirmation is already open.
  // It has to follow the canvas live, because an old frame can be linked between the estimate and
  // the press.
  it('refuses to start once an old frame is linked outside its group, and says why', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await waitFor(() => expect(calls.commit).toHaveBeenCalledTimes(1));
    await screen.findByText('Generated');
    await act(async () => fireEvent.click(runButton()));
    const confirm = (await screen.findByRole('button', { name: 'Extract 6 frames' })) as HTMLButtonElement;
    expect(confirm.disabled).toBe(false);
    const canvas = useGenerationCanvasStore.getState();
    const frame = canvas.nodes.find((node) => node.groupId) as GenerationNode;
    act(() =>
      canvas.restoreSnapshot({
        nodes: [...canvas.nodes, { ...video('out'), kind: 'image', result: undefined }],
        edges: [...canvas.edges, { id: 'leak', source: frame.id, target: 'out' } as CanvasEdge],
        groups: canvas.groups,
        selectedNodeIds: [],
      }),
    );
    const reason = '1 old frame has direct connections. Disconnect it before extracting again.';
    expect([confirm.disabled, confirm.title]).toEqual([true, reason]);
  });
});

describe('keys in the confirmation', () => {
  // Comparing the element itself shows that the dialog was not closed and opened again. Enter is
  // aimed at the dialog and not at its button, so it confirms nothing.
  it('stays open on a key other than Escape', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.keyDown(dialog, { key: 'Enter' });
    expect(screen.getByRole('alertdialog')).toBe(dialog);
  });
});

// Pins the boundary on both sides: 120 frames still run without a checkbox, 121 need it. The count
// of checkboxes is compared with the disabled state, so neither can appear without the other.
describe('the size of a run that asks for an acknowledgement', () => {
  it.each([
    [119, false],
    [120, false],
    [121, true],
  ])('a run of %i frames asks for it: %s', async (count, asks) => {
    sourceFrameCount = count;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog', { name: `Extract ${count} sequence frames?` });
    const confirm = screen.getByRole('button', { name: `Extract ${count} frames` }) as HTMLButtonElement;
    expect([confirm.disabled, screen.queryAllByRole('checkbox', { name: /I understand/ }).length]).toEqual([
      asks,
      asks ? 1 : 0,
    ]);
  });

  // The acknowledgement belongs to one confirmation. If it outlived a cancel, the next large run
  // would be confirmed without the user agreeing to it.
  it('forgets a given acknowledgement when the confirmation is cancelled', async () => {
    sourceFrameCount = 121;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    await act(async () => fireEvent.click(runButton()));
    // Kept as a function because the checkbox of the second confirmation is a new element.
    // `waitFor` retries it until the dialog is there, since the query throws while it is not.
    const acknowledge = () =>
      screen.getByRole('checkbox', {
        name: 'I understand that 121 sequence frames will be created',
      }) as HTMLInputElement;
    fireEvent.click(await waitFor(acknowledge));
    expect(acknowledge().checked).toBe(true);
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    expect(acknowledge().checked).toBe(false);
    expect((screen.getByRole('button', { name: 'Extract 121 frames' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

// An empty title does not leave the card without a heading; the name of the node's kind takes its
// place.
describe('the card’s title', () => {
  it.each([
    ['its own title', 'Walk frames', 'Walk frames'],
    ['the node kind’s name when untitled', '', 'Video to frame sequence'],
  ])('shows %s', (_case, title, shown) => {
    setCanvas([{ ...processor, title }, video('a')], [edge('a')]);
    render(<Body />);
    const card = document.querySelector('[data-frame-sequence-card="fs"]') as HTMLElement;
    expect(card.querySelector('strong')?.textContent).toBe(shown);
  });
});

describe('the current frame when the plan shrinks', () => {
  // The current position is held within the plan. At 6 of 6 the interval of 4 leaves four frames,
  // so the position drops to 4 of 4, source frame 9. Without this the player would point past the
  // end of the list.
  it('moves to the new last frame when a setting leaves fewer frames', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Last frame' }));
    expect(screen.getByText('6 / 6')).toBeTruthy();
    setInterval4();
    expect(screen.getByText('4 / 4')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Frame 004, source frame 9' }).getAttribute('aria-current'),
    ).toBe('true');
  });
});

describe('the player and the picker as the editor opens and moves', () => {
  // Null while the player runs, because Pause then stands in its place. The tests use this as the
  // sign for "not playing".
  const play = () => screen.queryByRole('button', { name: 'Play frame by frame' });

  it('opens paused and not picking a colour, and a press on the rail leaves it paused', async () => {
    await openEditorOnVideoA();
    expect(play()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Pick from frame' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(screen.queryByLabelText('Click the video to sample its background color')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Frame 003, source frame 4' }));
    expect(screen.getByText('3 / 6')).toBeTruthy();
    expect(play()).not.toBeNull();
  });

  // With extracted frames the editor takes another way in, showing the stored frames without an
  // estimate, so the starting state is checked for it separately.
  it('opens paused and not picking a colour over extracted frames too', async () => {
    await extractSixFrames();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    expect([
      screen.getByText(/^\d+ \/ 6$/).textContent,
      play()?.textContent,
      screen.getByRole('button', { name: 'Pick from frame' }).getAttribute('aria-pressed'),
    ]).toEqual(['1 / 6', 'Play frame by frame', 'false']);
  });

  // An interval of 9 on ten frames selects 0 and 9, the shortest plan that can be played. The
  // single step must bring the player to the end and stop it there.
  it('plays a plan of two frames to its second', async () => {
    await openEditorOnVideoA();
    fireEvent.change(screen.getByRole('textbox', { name: 'Take one every N frames' }), {
      target: { value: '9' },
    });
    expect(screen.getByText('1 / 2')).toBeTruthy();
    fireEvent.click(play() as HTMLElement);
    await screen.findByText('2 / 2', {}, { timeout: 10_000 });
    await screen.findByRole('button', { name: 'Play frame by frame' });
  });
});

describe('the player and the picker when a run starts', () => {
  // Picking is started before playing, because starting to pick stops the player. In this order
  // both are on at once, and the press on Run has to end both.
  it('stops playing and picking a colour once Run is pressed', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const picker = () => screen.getByRole('button', { name: 'Pick from frame' }).getAttribute('aria-pressed');
    fireEvent.click(screen.getByRole('button', { name: 'Pick from frame' }));
    expect(picker()).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Play frame by frame' }));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    expect([picker(), screen.queryByRole('button', { name: 'Pause' })]).toEqual(['false', null]);
  });
});

describe('the player through a run', () => {
  it('keeps playing when a run it was started during comes to its end', async () => {
    // Three frames over fifteen seconds: the player is still on its way to the last.
    sourceFrameCount = 460;
    // The default interval gives 230 frames plus the last, 231, which is below the limit of 240,
    // so the editor's first estimate succeeds and Run becomes enabled.
    await openEditorOnVideoA();
    // An interval of 230 selects 0, 230 and the last frame, 459. The first step then comes after
    // 230 / 30, about 7.7 s, so the player cannot reach its end by itself during the test.
    fireEvent.change(screen.getByRole('textbox', { name: 'Take one every N frames' }), {
      target: { value: '230' },
    });
    await waitFor(() => expect((runButton() as HTMLButtonElement).disabled).toBe(false));
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    let release: () => void = () => {};
    calls.start.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 3 frames' })));
    await screen.findByRole('button', { name: 'Cancel extraction' });
    // Pressed after the run began. Run stops a player that is already going, while one started
    // during the run is to be left alone when the run ends.
    fireEvent.click(screen.getByRole('button', { name: 'Play frame by frame' }));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    release();
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
    await screen.findByText('Generated');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });
});

describe('where the player starts', () => {
  // At the last frame there is nothing left to play, so Play goes back to the first. From anywhere
  // else it goes on from where it is. Both are read right after the press, before the first step
  // is due.
  it.each<[string, string, string]>([
    ['the last frame starts again at the first', 'Last frame', '1 / 6'],
    ['the one before the last plays on from there', 'Frame 005, source frame 8', '5 / 6'],
  ])('Play from %s', async (_case, start, shown) => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: start }));
    fireEvent.click(screen.getByRole('button', { name: 'Play frame by frame' }));
    expect([
      screen.getByText(/^\d+ \/ 6$/).textContent,
      !!screen.queryByRole('button', { name: 'Pause' }),
    ]).toEqual([shown, true]);
  });
});

describe('the key’s tolerance and softness', () => {
  // A range input holds its value within its own minimum and maximum, so 101 arrives as 100 and −1
  // as 0. The lower bounds differ: tolerance stops at 1, softness may be 0.
  it.each<[RegExp, string, string]>([
    [/Tolerance/, '0', 'Tolerance 1%'],
    [/Tolerance/, '1', 'Tolerance 1%'],
    [/Tolerance/, '2', 'Tolerance 2%'],
    [/Tolerance/, '100', 'Tolerance 100%'],
    [/Tolerance/, '101', 'Tolerance 100%'],
    [/Edge softness/, '-1', 'Edge softness 0%'],
    [/Edge softness/, '0', 'Edge softness 0%'],
    [/Edge softness/, '1', 'Edge softness 1%'],
    [/Edge softness/, '100', 'Edge softness 100%'],
    [/Edge softness/, '101', 'Edge softness 100%'],
  ])('%s set to %s reads %s', async (slider, value, shown) => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    fireEvent.change(screen.getByRole('slider', { name: slider }), { target: { value } });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Checks the bounds on the inputs themselves, since the table above sees only the value that
  // results from them.
  it('offer the tolerance from 1 % and the softness from 0 %, both up to 100 %', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const range = (name: RegExp) => {
      const slider = screen.getByRole('slider', { name }) as HTMLInputElement;
      return [slider.min, slider.max];
    };
    expect([range(/Tolerance/), range(/Edge softness/)]).toEqual([
      ['1', '100'],
      ['0', '100'],
    ]);
  });
});

describe('the rail and the player bar at their ends', () => {
  // Every frame of 300 is over the limit, so there is no plan at all. The rail and the bar have to
  // cope with an empty list: the position reads 0 / 0, no source frame is named, and the buttons
  // give one common reason.
  it('leave the rail empty and every player button off, saying why, while the settings give no frames', async () => {
    sourceFrameCount = 300;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    // `textContent` joins the heading 'Frames' and the notice without a space between them.
    expect(screen.getByRole('navigation', { name: 'Frames' }).textContent).toBe(
      'FramesNo frames to preview yet',
    );
    const bar = ['First frame', 'Previous frame', 'Play frame by frame', 'Next frame', 'Last frame'].map(
      (name) => screen.getByRole('button', { name }) as HTMLButtonElement,
    );
    expect(bar.map((button) => [button.disabled, button.title])).toEqual(
      bar.map(() => [true, 'There are no sequence frames to play']),
    );
    expect(screen.getByText('0 / 0')).toBeTruthy();
    expect(screen.queryByText(/^Source frame \d+ ·/)).toBeNull();
  });

  // The rail shows twelve rows around the current frame and is held within the list. For the tenth
  // of twenty it shows rows 4 to 15, leaving 3 above and 5 below. At either end the window stops
  // at the edge, so there is one line for the other 8.
  it.each<[string, string | null, string[]]>([
    ['the first of twenty', null, ['8 omitted']],
    ['the tenth of twenty', 'Frame 010, source frame 9', ['3 omitted', '5 omitted']],
    ['the last of twenty', 'Last frame', ['8 omitted']],
  ])('count the rows the rail leaves out around %s', async (_case, press, lines) => {
    sourceFrameCount = 20;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    if (press) fireEvent.click(screen.getByRole('button', { name: press }));
    const rail = screen.getByRole('navigation', { name: 'Frames' });
    expect([...rail.querySelectorAll('p')].map((line) => line.textContent)).toEqual(lines);
  });
});

describe('the key’s colour fields and the interval field', () => {
  // A colour input accepts only a full #rrggbb value, in lower case, and falls back to #000000
  // otherwise. The HEX field is what tells the user that the text is wrong, through
  // `aria-invalid`; for a valid value that attribute is absent, not 'false'.
  it.each<[string, string, string | null]>([
    ['#ab12cd', '#ab12cd', null],
    ['#AB12CD', '#ab12cd', null],
    ['#AB12C', '#000000', 'true'],
    ['#AB12CDE', '#000000', 'true'],
    ['#AB12CG', '#000000', 'true'],
  ])('a HEX of %s shows %s in the colour well, marked invalid: %s', async (typed, well, invalid) => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const hex = screen.getByRole('textbox', { name: 'Background HEX' });
    fireEvent.change(hex, { target: { value: typed } });
    expect([
      (screen.getByLabelText('Background color') as HTMLInputElement).value,
      hex.getAttribute('aria-invalid'),
    ]).toEqual([well, invalid]);
  });

  // Enter leaves the field, and leaving it puts the last valid number back. Tab is sent first to
  // show that the field does not react to just any key: the invalid '0' and the focus both stay.
  it('goes back to the last whole number when Enter leaves the interval field, and selects its text on focus', async () => {
    await openEditorOnVideoA();
    const field = screen.getByRole('textbox', { name: 'Take one every N frames' }) as HTMLInputElement;
    field.focus();
    fireEvent.focus(field);
    // The field holds the single digit 2, so a selection from 0 to 1 covers its whole text.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    fireEvent.change(field, { target: { value: '0' } });
    fireEvent.keyDown(field, { key: 'Tab' });
    expect([field.value, document.activeElement === field]).toEqual(['0', true]);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect([field.value, document.activeElement === field]).toEqual(['2', false]);
  });

  // Before a run there are no extracted pictures, so the keyed view shows a notice. It replaces
  // the video rather than lying over it.
  it('asks for a run before it shows a keyed result', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Keyed result' }));
    expect(screen.getByText('Run extraction to inspect the result frame by frame')).toBeTruthy();
    expect(document.querySelector('[data-frame-sequence-editor] video')).toBeNull();
  });
});

describe('what the editor keeps from the canvas beneath it', () => {
  // React events bubble along the component tree, so the canvas around the card would hear what
  // happens in the dialog. A Delete pressed there could then act on the node beneath, and a wheel
  // turn could move the canvas.
  it('holds presses, wheels, right-clicks and keys inside, and takes the right-click’s own menu away', async () => {
    const reached: string[] = [];
    setCanvas([processor, video('a')], [edge('a')]);
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for the canvas the card lies on
      <div
        onPointerDown={() => reached.push('pointerdown')}
        onWheel={() => reached.push('wheel')}
        onContextMenu={() => reached.push('contextmenu')}
        onKeyDown={() => reached.push('keydown')}
      >
        <Body />
      </div>,
    );
    await openEditor();
    const inside = screen.getByRole('button', { name: 'Every frame' });
    fireEvent.pointerDown(inside);
    fireEvent.wheel(inside);
    // `fireEvent` returns false when a handler prevented the default action, which here means that
    // the browser's own menu does not open.
    const menuShown = fireEvent.contextMenu(inside);
    fireEvent.keyDown(inside, { key: 'Delete' });
    expect([reached, menuShown]).toEqual([[], false]);
  });
});

describe('the editor while the exact count is worked out', () => {
  it('shows the estimate’s phase in place of Run, on the closing buttons and over the locked settings', async () => {
    await openEditorOnVideoA();
    // Held only after the editor has opened, so it is the estimate made by Run that stays pending.
    const answer = holdChannel('preflight');
    await act(async () => fireEvent.click(runButton()));
    const phase = 'Calculating the exact frame count';
    // The estimate is shown as a single step, 0 of 1, because the number of frames is just what is
    // being worked out.
    expect(screen.getByRole('status').textContent).toBe(`${phase} · 0 / 1 processed`);
    expect(screen.queryByRole('button', { name: 'Estimate and run' })).toBeNull();
    const closing = ['Cancel', 'Done'].map(
      (name) => screen.getByRole('button', { name }) as HTMLButtonElement,
    );
    expect(closing.map((button) => [button.disabled, button.title])).toEqual([
      [true, phase],
      [true, phase],
    ]);
    const settings = screen.getByRole('button', { name: 'Every frame' }).closest('fieldset[disabled]');
    // The settings use the one word 'Extracting' for an estimate as well as for a run, while the
    // closing buttons name the exact phase.
    expect(settings?.getAttribute('title')).toBe('Extracting');
    await act(async () => answer());
    await screen.findByRole('alertdialog', { name: 'Extract 6 sequence frames?' });
  });
});

describe('the rail’s rows', () => {
  // Times are cut to whole milliseconds, not rounded: frame 2 lies at 2 / 30 = 0.0666 s and reads
  // .066, frame 8 at 0.2666 s and reads .266. Each row holds two spans, the ordinal and the time,
  // and the current one alone has `aria-current`.
  it('show each frame’s ordinal and its time in the source, the current one marked', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Frame 002, source frame 2' }));
    const rows = screen.getAllByRole('button', { name: /^Frame \d+, source frame/ });
    expect(
      rows.map((row) => [
        ...[...row.querySelectorAll('span')].map((part) => part.textContent),
        row.getAttribute('aria-current'),
      ]),
    ).toEqual([
      ['001', '00:00.000', null],
      ['002', '00:00.066', 'true'],
      ['003', '00:00.133', null],
      ['004', '00:00.200', null],
      ['005', '00:00.266', null],
      ['006', '00:00.300', null],
    ]);
  });
});

describe('the editor’s headings', () => {
  // The headings are compared as a list, so their order counts too. The limit of 240 stands in the
  // legend, where the user can see it before going over it.
  it('names the editor, its frames and its parameters, and states the frame limit of a run', async () => {
    await openEditorOnVideoA();
    const dialog = screen.getByRole('dialog', { name: 'Video to frame sequence editor' });
    expect([...dialog.querySelectorAll('h2, h3')].map((heading) => heading.textContent)).toEqual([
      'Video to frame sequence',
      'Frames',
      'Parameters',
    ]);
    expect(dialog.querySelector('aside legend')?.textContent).toBe('Sampling · 240 frame limit');
  });
});

describe('the player’s Pause', () => {
  it('holds the current frame once Pause is pressed, however long the player is left', async () => {
    sourceFrameCount = 20;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    // Switched on after the editor is open, because the `findBy` and `waitFor` helpers used while
    // opening it depend on real timers. Only the two timeout functions are replaced; from here on
    // the test uses immediate queries.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Twenty frames a thirtieth of a second apart: 34 ms reach the second, not the third.
      act(() => vi.advanceTimersByTime(2_000));
      expect(screen.getByText('1 / 20')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Play frame by frame' }));
      // The second frame is due after 33.3 ms and the third after 66.7 ms, so 34 ms give exactly
      // one step.
      act(() => vi.advanceTimersByTime(34));
      expect(screen.getByText('2 / 20')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
      act(() => vi.advanceTimersByTime(2_000));
      expect([
        screen.getByText(/^\d+ \/ 20$/).textContent,
        !!screen.queryByRole('button', { name: 'Play frame by frame' }),
      ]).toEqual(['2 / 20', true]);
    } finally {
      // Restored even after a failed assertion, since fake timeouts would stall the waits of the
      // following tests.
      vi.useRealTimers();
    }
  });
});

describe('the interval field’s whole numbers', () => {
  // Accepts digits without a leading zero, so '03' and '3.5' are left unused, not rounded or
  // trimmed. '123' is longer than the ten-frame video and still valid: the rule is about the
  // number, not about the source.
  it.each<[string, string]>([
    ['03', 'Every 2 frames · keep ends'],
    ['x3', 'Every 2 frames · keep ends'],
    ['3.5', 'Every 2 frames · keep ends'],
    ['12', 'Every 12 frames · keep ends'],
    ['123', 'Every 123 frames · keep ends'],
  ])('typed as %s, samples %s', async (typed, rule) => {
    await openEditorOnVideoA();
    const field = screen.getByRole('textbox', { name: 'Take one every N frames' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    expect([field.value, !!screen.queryByText(rule)]).toEqual([typed, true]);
  });
});

describe('the closing buttons’ reasons', () => {
  // An incomplete colour blocks Done, which would store it, but not Cancel, which drops it. Once
  // the colour is complete Done is free again and its title is empty.
  it('names the colour format on Done while the HEX is not a colour, and nothing once it is', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const hex = screen.getByRole('textbox', { name: 'Background HEX' });
    const closing = () =>
      ['Cancel', 'Done'].map((name) => {
        const button = screen.getByRole('button', { name }) as HTMLButtonElement;
        return [button.disabled, button.title];
      });
    fireEvent.change(hex, { target: { value: '#0f0' } });
    expect(closing()).toEqual([
      [false, ''],
      [true, 'Enter a color in #RRGGBB format'],
    ]);
    fireEvent.change(hex, { target: { value: '#00ff00' } });
    expect(closing()).toEqual([
      [false, ''],
      [false, ''],
    ]);
  });
});

describe('the player bar’s buttons and the picking layer’s words', () => {
  it('reads first, previous, play, next and last, with Pause in Play’s place while playing', async () => {
    await openEditorOnVideoA();
    // The bar is reached through one of its buttons, so the assertion covers whatever buttons
    // share that parent, in their order on screen.
    const bar = screen.getByRole('button', { name: 'First frame' }).parentElement as HTMLElement;
    const words = () => [...bar.querySelectorAll('button')].map((button) => button.textContent);
    expect(words()).toEqual([
      'First frame',
      'Previous frame',
      'Play frame by frame',
      'Next frame',
      'Last frame',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Play frame by frame' }));
    expect(words()).toEqual(['First frame', 'Previous frame', 'Pause', 'Next frame', 'Last frame']);
  });

  // The layer over the video is itself a button, and its one sentence serves as name, text and
  // tooltip.
  it('shows what a click on the video does, in its text and its tooltip', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pick from frame' }));
    const hint = 'Click the video to sample its background color';
    const layer = screen.getByRole('button', { name: hint });
    expect([layer.textContent, layer.title]).toEqual([hint, hint]);
  });
});

describe('the colour picker and the player', () => {
  // A sample is taken from the picture in view, so the player stops when picking starts; otherwise
  // the frame would change under the pointer. The second press on the same button is the way out
  // without taking a colour.
  it('stops the player when picking starts, and a second press stops picking', async () => {
    sourceFrameCount = 20;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play frame by frame' }));
    const pick = () => screen.getByRole('button', { name: 'Pick from frame' });
    fireEvent.click(pick());
    expect([pick().getAttribute('aria-pressed'), !!screen.queryByRole('button', { name: 'Pause' })]).toEqual([
      'true',
      false,
    ]);
    fireEvent.click(pick());
    expect([
      pick().getAttribute('aria-pressed'),
      !!screen.queryByRole('button', { name: 'Click the video to sample its background color' }),
    ]).toEqual(['false', false]);
  });
});

describe('the source video once it has loaded', () => {
  it('goes to each frame the rail moves to, forwards and back, at once', async () => {
    await openEditorOnVideoA();
    const player = document.querySelector('.frame-sequence-editor video') as HTMLVideoElement;
    // A ready state of 1 means that the metadata is loaded, which lets the editor seek. The
    // property is read-only, so it is redefined on this one element.
    Object.defineProperty(player, 'readyState', { configurable: true, value: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Frame 003, source frame 4' }));
    expect(player.currentTime).toBeCloseTo(4 / 30);
    fireEvent.click(screen.getByRole('button', { name: 'Frame 002, source frame 2' }));
    expect(player.currentTime).toBeCloseTo(2 / 30);
  });

  // The first frame is at 0 s, the third at 4/30 s.
  it.each<[string, string, number, number]>([
    ['half a millisecond after', 'First frame', 0.0005, 0.0005],
    ['a millisecond after', 'First frame', 0.001, 0.001],
    ['two milliseconds after', 'First frame', 0.002, 0],
    ['half a millisecond after', 'Frame 003, source frame 4', 4 / 30 + 0.0005, 4 / 30 + 0.0005],
    ['two milliseconds after', 'Frame 003, source frame 4', 4 / 30 + 0.002, 4 / 30],
  ])(
    'with the video %s the time of “%s”, seeks only when more than a millisecond off',
    async (_where, target, at, shown) => {
      await openEditorOnVideoA();
      const player = document.querySelector('.frame-sequence-editor video') as HTMLVideoElement;
      Object.defineProperty(player, 'readyState', { configurable: true, value: 1 });
      // Moves to another frame first, so that the press on the target is a real change of the
      // current frame. Then the time is set by hand to the distance under test.
      fireEvent.click(screen.getByRole('button', { name: 'Frame 002, source frame 2' }));
      player.currentTime = at;
      fireEvent.click(screen.getByRole('button', { name: target }));
      // Compared exactly and not with `toBeCloseTo`, which by default would not tell half a
      // millisecond from none.
      expect(player.currentTime).toBe(shown);
    },
  );

  // The press on the rail is not lost while the video loads. Its time stays 0 until the metadata
  // arrives, and then it goes to the frame chosen in the meantime.
  it('waits for the video’s size and length before it moves a video still loading', async () => {
    await openEditorOnVideoA();
    const player = document.querySelector('.frame-sequence-editor video') as HTMLVideoElement;
    fireEvent.click(screen.getByRole('button', { name: 'Frame 003, source frame 4' }));
    expect(player.currentTime).toBe(0);
    act(() => {
      player.dispatchEvent(new Event('loadedmetadata'));
    });
    expect(player.currentTime).toBeCloseTo(4 / 30);
  });
});

describe('a run’s progress before its total is known', () => {
  // A total of 0 would make the share 0 / 0. The bar must then read 0 instead of an invalid
  // number, while the text still shows the counts as they came.
  it('leaves the bar empty while the total is 0', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    let release: () => void = () => {};
    calls.start.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await screen.findByRole('button', { name: 'Cancel extraction' });
    act(() =>
      listener?.({
        type: 'progress',
        taskId: 'task-1',
        processorNodeId: 'fs',
        phase: 'extracting',
        completedFrames: 0,
        totalFrames: 0,
        ratio: 0,
      }),
    );
    const status = document.querySelector('[data-frame-sequence-progress]') as HTMLElement;
    expect([
      status.textContent?.includes('0 / 0 processed'),
      status.querySelector('progress')?.getAttribute('value'),
    ]).toEqual([true, '0']);
    release();
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
  });
});

describe('the editor’s groups', () => {
  // Finds each group by its accessible name, so it also pins the names a screen reader announces
  // for the two rows of choices and the side panel.
  it('names the preview’s and the sampling’s choices and the settings beside them', async () => {
    await openEditorOnVideoA();
    const names = (group: HTMLElement) =>
      within(group)
        .getAllByRole('button')
        .map((button) => button.textContent);
    expect(names(screen.getByRole('group', { name: 'Preview mode' }))).toEqual([
      'Source video',
      'Keyed result',
    ]);
    expect(names(screen.getByRole('group', { name: 'Sampling mode' }))).toEqual([
      'Every frame',
      'Interval',
      'Auto',
    ]);
    expect(
      within(screen.getByRole('complementary', { name: 'Extraction settings' })).getByText('Parameters'),
    ).toBeTruthy();
  });

  // The settings can be locked for two unrelated reasons, and the switch has to obey both. The
  // read-only case needs no run, which is why the run is started only in the other one.
  it.each<[string, boolean]>([
    ['for a node the user does not control', true],
    ['while a run goes on', false],
  ])('keeps the background switch locked with the settings %s', async (_case, readOnly) => {
    setCanvas([processor, video('a')], [edge('a')]);
    render(<FrameSequenceNodeBody node={processor} readOnly={readOnly} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    if (!readOnly) {
      await waitFor(() => expect((runButton() as HTMLButtonElement).disabled).toBe(false));
      await act(async () => fireEvent.click(runButton()));
      await screen.findByRole('alertdialog');
      // This promise is never settled, so the run stays open until the card is unmounted. Nothing
      // here waits for its end, and the one-time implementation is used up by the press on the
      // next line.
      calls.start.mockImplementationOnce(() => new Promise<void>(() => {}));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
      await screen.findByRole('button', { name: 'Cancel extraction' });
    }
    const keySwitch = screen.getByRole('switch', { name: 'Remove background color' }) as HTMLInputElement;
    // A press as a user makes it: a disabled control takes none.
    act(() => keySwitch.click());
    const keyGroup = screen
      .getByRole('textbox', { name: 'Background HEX' })
      .closest('fieldset') as HTMLElement;
    // `matches(':disabled')` also sees a lock that comes from a surrounding fieldset; the
    // `disabled` property of the switch would tell only of its own attribute.
    expect([keySwitch.matches(':disabled'), keySwitch.checked, keyGroup.matches(':disabled')]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('the interval’s own fields', () => {
  it.each<[string, boolean]>([
    ['Every frame', false],
    ['Interval', true],
    ['Auto', false],
  ])('with %s chosen, shown: %s', async (mode, shown) => {
    await openEditorOnVideoA();
    // Goes to another mode first. Interval is the default, so without this step its row would not
    // show that the fields come back.
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    fireEvent.click(screen.getByRole('button', { name: mode }));
    expect([
      !!screen.queryByRole('textbox', { name: 'Take one every N frames' }),
      !!screen.queryByRole('checkbox', { name: 'Keep first and last' }),
    ]).toEqual([shown, shown]);
  });
});

describe('the editor before a run', () => {
  // Before a run the rail lists planned frames, which have a time but no picture of their own. The
  // picker needs only the video, so with a source connected it is usable and gives no reason.
  it('shows no picture in the rail’s rows and gives the colour picker no reason while a source is there', async () => {
    await openEditorOnVideoA();
    const rows = screen.getAllByRole('button', { name: /^Frame \d+, source frame/ });
    expect(rows.filter((row) => row.querySelector('img'))).toEqual([]);
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const pick = screen.getByRole('button', { name: 'Pick from frame' }) as HTMLButtonElement;
    expect([pick.disabled, pick.title]).toEqual([false, '']);
  });
});

describe('a sampled colour’s digits', () => {
  // Small values test the padding: 5 must become 05 and 1 must become 01, or the colour would have
  // fewer than six digits. The alpha value, last in the list, does not appear in the result.
  it.each<[number[], string]>([
    [[0, 5, 255, 255], '#0005FF'],
    [[16, 15, 1, 255], '#100F01'],
  ])('reads the pixel %j as %s', async (data, hex) => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pick from frame' }));
    const player = document.querySelector('.frame-sequence-editor video') as HTMLVideoElement;
    Object.defineProperty(player, 'videoWidth', { configurable: true, value: 64 });
    Object.defineProperty(player, 'videoHeight', { configurable: true, value: 36 });
    // The box has the size of the video, so one screen pixel is one video pixel and any click
    // inside hits the picture. The position does not matter here, as the context answers with the
    // same pixel throughout.
    player.getBoundingClientRect = () => ({ left: 0, top: 0, width: 64, height: 36 }) as DOMRect;
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, 'getContext')
      .mockImplementation(() => ({ drawImage: () => {}, getImageData: () => ({ data }) }) as never);
    try {
      fireEvent.click(
        screen.getByRole('button', { name: 'Click the video to sample its background color' }),
        {
          clientX: 10,
          clientY: 10,
        },
      );
      expect((screen.getByRole('textbox', { name: 'Background HEX' }) as HTMLInputElement).value).toBe(hex);
      expect(getContext).toHaveBeenCalledWith('2d');
    } finally {
      getContext.mockRestore();
    }
  });
});

describe('a run’s phase over its count', () => {
  // The phase named by the event picks the text over the count. Only direct child divs are read,
  // so the progress bar and the cancel button do not mix into the two lines.
  it.each<['extracting' | 'validating' | 'importing', string]>([
    ['extracting', 'Extracting sequence frames'],
    ['importing', 'Saving project assets'],
  ])('names the %s phase as %s', async (phase, text) => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    let release: () => void = () => {};
    calls.start.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await screen.findByRole('button', { name: 'Cancel extraction' });
    act(() =>
      listener?.({
        type: 'progress',
        taskId: 'task-1',
        processorNodeId: 'fs',
        phase,
        completedFrames: 3,
        totalFrames: 6,
        ratio: 0.5,
      }),
    );
    const status = document.querySelector('[data-frame-sequence-progress]') as HTMLElement;
    expect([...status.querySelectorAll(':scope > div')].map((line) => line.textContent)).toEqual([
      text,
      '3 / 6 processed',
    ]);
    release();
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
  });
});

describe('the pressed choice in each group', () => {
  // Compares the full list of pressed buttons, so a choice that stayed pressed beside the new one
  // would fail the test as well.
  it.each<[string, string, string[]]>([
    ['Sampling mode', 'Every frame', ['Every frame']],
    ['Sampling mode', 'Auto', ['Auto']],
    ['Preview mode', 'Keyed result', ['Keyed result']],
    ['Preview mode', 'Source video', ['Source video']],
  ])('in %s, pressing %s marks only it', async (group, press, pressed) => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: press }));
    const marked = within(screen.getByRole('group', { name: group }))
      .getAllByRole('button')
      .filter((button) => button.getAttribute('aria-pressed') === 'true')
      .map((button) => button.textContent);
    expect(marked).toEqual(pressed);
  });

  // `getByRole` demands exactly one match, so this also shows that no second alert stands beside
  // the one for the colour.
  it('announces an invalid HEX as an alert', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Background HEX' }), { target: { value: '#0f0' } });
    expect(screen.getByRole('alert').textContent).toBe('Enter a color in #RRGGBB format');
  });
});

describe('the preview after a run', () => {
  it('shows the current frame’s keyed picture, and the source video once asked for', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
    await screen.findByText('Generated');
    fireEvent.click(screen.getByRole('button', { name: 'Keyed result' }));
    fireEvent.click(screen.getByRole('button', { name: 'Frame 003, source frame 4' }));
    const section = () =>
      screen.getByRole('group', { name: 'Preview mode' }).closest('section') as HTMLElement;
    // Reads both possible pictures at once, so a view that showed the keyed image and the video
    // together would not pass. The selector takes only an image under the section's own div.
    const shown = () => [
      section().querySelector(':scope > div img')?.getAttribute('src') ?? null,
      !!section().querySelector('video'),
    ];
    // The third frame has ordinal 2, so its picture is `frames/2.png` although its source frame is
    // 4.
    expect(shown()).toEqual(['tamsu-local://asset/p/frames/2.png', false]);
    fireEvent.click(screen.getByRole('button', { name: 'Source video' }));
    expect(shown()).toEqual([null, true]);
  });

  // The keyed view has to cope with a plan that is empty because of the limit: there is no current
  // frame to look up, and the notice appears as it does before a first run.
  it('asks for a run in the keyed view while the settings give no frames', async () => {
    sourceFrameCount = 300;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    fireEvent.click(screen.getByRole('button', { name: 'Keyed result' }));
    expect(screen.getByText('Run extraction to inspect the result frame by frame')).toBeTruthy();
  });
});

describe('the card’s face', () => {
  // Both cards are empty of frames and show the same notice. They differ in the open button, which
  // gives a reason only when it is disabled.
  it.each<[string, GenerationNode[], CanvasEdge[], string]>([
    ['without a source', [processor], [], 'Connect a generated or imported video node first'],
    ['with a source', [processor, video('a')], [edge('a')], ''],
  ])('%s, labels its figures, has no strip and says why it cannot open', (_case, nodes, edges, reason) => {
    setCanvas(nodes, edges);
    render(<Body />);
    const card = document.querySelector('[data-frame-sequence-card="fs"]') as HTMLElement;
    expect([...card.querySelectorAll('dt')].map((label) => label.textContent)).toEqual([
      'Sequence',
      'Sampling',
      'Background',
    ]);
    expect([
      card.querySelector('.frame-sequence-card__empty')?.textContent,
      card.querySelector('[role="img"]'),
      screen.getByRole('button', { name: 'Open sequence' }).title,
    ]).toEqual(['Connect a video to estimate and extract frames', null, reason]);
  });

  // Two presses are made and one arrives: the one on a label passes through, so that the card can
  // be handled on the canvas, while the one on the button is kept back.
  it('keeps a press on its open button from the canvas beneath', () => {
    const reached: string[] = [];
    setCanvas([processor, video('a')], [edge('a')]);
    render(
      <div onPointerDown={() => reached.push('pointerdown')}>
        <Body />
      </div>,
    );
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Open sequence' }));
    fireEvent.pointerDown(screen.getByText('Sampling'));
    expect(reached).toEqual(['pointerdown']);
  });
});

describe('the card’s strip after a run', () => {
  // The pictures come in ordinal order with the URLs that `start` returned, so no frame is
  // repeated or replaced by the video's own address.
  it('shows each extracted frame’s own picture', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
    await screen.findByText('Generated');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    const strip = screen.getByRole('img', { name: 'Frame sequence preview, 6 frames' });
    expect([...strip.querySelectorAll('img')].map((picture) => picture.getAttribute('src'))).toEqual(
      [0, 1, 2, 3, 4, 5].map((ordinal) => `tamsu-local://asset/p/frames/${ordinal}.png`),
    );
  });
});

describe('the card while the exact count is worked out', () => {
  // The open button is taken from the document by its class and kept, so the same element is
  // checked before, during and after. The attribute is absent when idle, not 'false'.
  it('marks its open button busy until the count is known', async () => {
    await openEditorOnVideoA();
    const open = document.querySelector('.frame-sequence-card__open') as HTMLElement;
    expect(open.getAttribute('aria-busy')).toBeNull();
    const answer = holdChannel('preflight');
    await act(async () => fireEvent.click(runButton()));
    expect(open.getAttribute('aria-busy')).toBe('true');
    await act(async () => answer());
    await screen.findByRole('alertdialog');
    expect(open.getAttribute('aria-busy')).toBeNull();
  });
});

describe('an estimate or a run that goes wrong', () => {
  // A source without frames is a refusal of another kind than the limit. It does not disable Run,
  // so the user can press it and then gets the toast that the silent first estimate left out.
  it('says the group could not be replaced when the source gives no frames, with a toast only once Run is pressed', async () => {
    sourceFrameCount = 0;
    setCanvas([processor, video('a')], [edge('a')]);
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    render(<Body />);
    await openEditor();
    const refusal =
      'The complete sequence group could not be replaced. Check downstream connections and retry.';
    expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain(refusal);
    expect(pushed).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(runButton()));
    expect(pushed).toHaveBeenCalledWith({ message: refusal, type: 'warning' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    pushed.mockRestore();
  });

  // An error thrown while extracting ends the run before any assets are committed. No group is
  // left behind and Run is free again, so the user can try once more.
  it('names a run’s failure, puts the canvas back and turns the chip to failed', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    calls.start.mockImplementationOnce(() => {
      throw new Error('encoder stopped');
    });
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    const failed = 'Frame extraction failed: encoder stopped';
    await waitFor(() => expect(pushed).toHaveBeenCalledWith({ message: failed, type: 'error' }));
    expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain(failed);
    expect(screen.getByText('Extraction failed', { selector: '.frame-sequence-card__status' })).toBeTruthy();
    expect(useGenerationCanvasStore.getState().groups).toEqual([]);
    expect(calls.commit).not.toHaveBeenCalled();
    expect((runButton() as HTMLButtonElement).disabled).toBe(false);
    pushed.mockRestore();
  });
});

describe('the document an estimate writes over extracted frames', () => {
  // Ends with the editor open over extracted frames, which is not the same as staying in it after
  // the run: Done has stored the settings and the dialog has read them again.
  async function extractSixAndReopen() {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
    await screen.findByText('Generated');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
  }

  // An estimate stores a new version each time. For the same source and settings the frames still
  // fit, so the document stays ready. For video "b" it names the new source and turns stale, while
  // the manifest goes on naming the result its frames were made from.
  it('keeps it ready for the same source, one version later, and names the frames’ source otherwise', async () => {
    await extractSixAndReopen();
    const version = stored()?.documentVersion ?? 0;
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    expect(stored()).toMatchObject({
      status: 'ready',
      documentVersion: version + 1,
      source: { nodeId: 'a' },
    });
    expect(stored()?.staleReason).toBeUndefined();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    act(() => connectInsteadOfA('b'));
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    expect(stored()).toMatchObject({
      status: 'stale',
      staleReason: 'source_changed',
      documentVersion: version + 2,
      source: { nodeId: 'b', resultId: 'b-r' },
    });
    // The manifest describes the frames on the canvas, so it may not follow the new source until a
    // new run replaces them.
    expect(stored()?.manifest?.sourceResultId).toBe('a-r');
  });
});

describe('opening the editor', () => {
  // Opening also selects the node, although the canvas was restored without a selection. The
  // estimate is remembered per source: closing and opening again asks for none, while a new source
  // connected to the open editor asks at once.
  it('selects the node and estimates once per source, again only for a new one', async () => {
    setCanvas([processor, video('a'), video('b')], [edge('a')]);
    render(<Body />);
    await openEditor();
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['fs']);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    expect(calls.preflight).toHaveBeenCalledTimes(1);
    act(() => {
      const canvas = useGenerationCanvasStore.getState();
      canvas.restoreSnapshot({ nodes: canvas.nodes, edges: [edge('b')], groups: [], selectedNodeIds: [] });
    });
    await waitFor(() => expect(calls.preflight).toHaveBeenCalledTimes(2));
    expect(calls.preflight).toHaveBeenLastCalledWith(expect.objectContaining({ sourceNodeId: 'b' }));
  });
});

describe('a run between its answer and its end', () => {
  /** The run's bridge with its asset commit held until `finish` is called. */
  function holdCommit() {
    // Called after the editor is open and before the run, because `holdChannel` wraps the bridge
    // installed at that moment.
    return holdChannel('commitAssets');
  }

  // Between the answer of `start` and the commit the run is in its own phase, in which the group
  // is made. The commit is held to make that phase visible.
  it('names the group being made once the desktop has answered, and cancels a known task at once', async () => {
    await openEditorOnVideoA();
    const finish = holdCommit();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    expect(calls.start).toHaveBeenCalledWith(
      expect.objectContaining({
        currentSource: { nodeId: 'a', resultId: 'a-r', resultUrl: 'tamsu-local://asset/p/a.mp4' },
      }),
    );
    // Waited for by its attribute value, since several steps lie between the press and this phase.
    const status = await waitFor(() => {
      const found = document.querySelector('[data-frame-sequence-progress="materializing"]');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    expect(status.querySelector(':scope > div')?.textContent).toBe('Creating the frame sequence group');
    // Brings the task id in before any cancel, so the press below can send it at once. Compare the
    // test in which the cancel comes first and has to wait for the id.
    act(() =>
      listener?.({
        type: 'progress',
        taskId: 'task-1',
        processorNodeId: 'fs',
        phase: 'importing',
        completedFrames: 6,
        totalFrames: 6,
        ratio: 1,
      }),
    );
    expect(calls.cancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel extraction' }));
    expect(calls.cancel).toHaveBeenCalledWith('task-1');
    act(() =>
      listener?.({
        type: 'progress',
        taskId: 'task-1',
        processorNodeId: 'fs',
        phase: 'importing',
        completedFrames: 6,
        totalFrames: 6,
        ratio: 1,
      }),
    );
    // Once sent, the cancel must not go out again with the next event, which carries the same task
    // id.
    expect(calls.cancel).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Cancel extraction' })).toBeNull());
    // The cancel came after the frames had been answered and the commit was under way, so the run
    // still ends with its frames, shown in the keyed view.
    expect(screen.getByRole('button', { name: 'Keyed result' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('a second run whose source moved under its confirmation', () => {
  // The file behind the same node and result has moved. The confirmation stays enabled, as both
  // ids still match, so the address is compared when the button is pressed. The run is refused
  // there, and the count of `start` calls stays at that of the first run.
  it('starts nothing, says the source changed and closes the confirmation', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await waitFor(() => expect(calls.commit).toHaveBeenCalledTimes(1));
    await screen.findByText('Generated');
    await act(async () => fireEvent.click(runButton()));
    const confirm = (await screen.findByRole('button', { name: 'Extract 6 frames' })) as HTMLButtonElement;
    // The same result of the same node, now read from another file.
    act(() => {
      const canvas = useGenerationCanvasStore.getState();
      canvas.restoreSnapshot({
        nodes: canvas.nodes.map((node) =>
          node.id === 'a' && node.result
            ? { ...node, result: { ...node.result, url: 'tamsu-local://asset/p/a-moved.mp4' } }
            : node,
        ),
        edges: canvas.edges,
        groups: canvas.groups,
        selectedNodeIds: [],
      });
    });
    expect(confirm.disabled).toBe(false);
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    await act(async () => fireEvent.click(confirm));
    expect(pushed).toHaveBeenCalledWith({
      message: 'The source video or settings changed. Estimate and confirm again.',
      type: 'warning',
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(calls.start).toHaveBeenCalledTimes(1);
    pushed.mockRestore();
  });
});

describe('a run’s first moments and a card with nothing running', () => {
  // The phase shows 'extracting' from the moment the run is confirmed, so the user sees a running
  // state even if the desktop is slow to report.
  it('names the extraction before the desktop reports any progress', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    let release: () => void = () => {};
    calls.start.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    const status = document.querySelector('[data-frame-sequence-progress]') as HTMLElement;
    expect(status.getAttribute('data-frame-sequence-progress')).toBe('extracting');
    expect(status.querySelector(':scope > div')?.textContent).toBe('Extracting sequence frames');
    release();
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
  });

  it('says nothing in a toast when its own estimate fails, and cancels nothing when it goes away', async () => {
    setCanvas([processor, video('a')], [edge('a')]);
    // Set before the editor opens, so it is the silent estimate that fails. Its error appears in
    // the editor but not as a toast.
    calls.preflight.mockImplementationOnce(() => {
      throw new Error('probe broke');
    });
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    const view = render(<Body />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((node) => node.textContent)).toContain(
        'Frame extraction failed: probe broke',
      ),
    );
    expect(pushed).not.toHaveBeenCalled();
    view.unmount();
    // No run was started, so going away must not send a cancel: there is no task it could name.
    expect(calls.cancel).not.toHaveBeenCalled();
    pushed.mockRestore();
  });
});

describe('the events of a run that are not progress', () => {
  it('leaves the progress shown as it was', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    let release: () => void = () => {};
    calls.start.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    const progress = () => document.querySelector('[data-frame-sequence-progress]') as HTMLElement;
    // A 'failed' event is not the end of the run for the card. The outcome is taken from the
    // promise of `start`, which is still pending here, so phase and count stay as they were.
    act(() =>
      listener?.({ type: 'failed', taskId: 'task-1', processorNodeId: 'fs', message: 'encoder stopped' }),
    );
    expect([progress().dataset.frameSequenceProgress, progress().textContent]).toEqual([
      'extracting',
      expect.stringContaining('0 / 6 processed'),
    ]);
    release();
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
  });
});

describe('the document a first estimate writes', () => {
  // Done is not needed for a document to appear: pressing Run stores one as soon as the estimate
  // is answered. Its source comes from that answer, including the decoded frame count. There is no
  // manifest until frames exist.
  it('stores the answered source and the settings as a draft, one version in', async () => {
    // The video is placed before the processor here, so writing to the first node of the list
    // instead of the one with the matching id would be noticed.
    setCanvas([video('a'), processor], [edge('a')]);
    render(<Body />);
    await openEditor();
    expect(stored()).toBeUndefined();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    expect(stored()).toMatchObject({
      status: 'draft',
      documentVersion: 1,
      source: { nodeId: 'a', resultId: 'a-r', decodedFrameCount: 10 },
      draftConfig: { sampling: { mode: 'interval', everyNFrames: 2, keepFirstAndLast: true } },
    });
    expect(stored()?.manifest).toBeUndefined();
  });
});

// After an estimate of video "b" the pictures of the old frames would no longer belong to the plan
// in view. The rail shows planned rows without pictures, although the old frames still exist on
// the canvas.
describe('the rail after an estimate of another source', () => {
  it('shows the new source’s planned frames in place of the extracted ones', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await waitFor(() => expect(calls.commit).toHaveBeenCalledWith('batch-1'));
    await screen.findByText('Generated');
    const first = () => screen.getByRole('button', { name: 'Frame 001, source frame 0' });
    expect(first().querySelector('img')?.getAttribute('src')).toBe('tamsu-local://asset/p/frames/0.png');
    act(() => connectInsteadOfA('b'));
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    expect(first().querySelector('img')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Frame \d+, source frame/ })).toHaveLength(6);
  });
});

/** Estimates, confirms and extracts the six frames of the default interval; the editor stays open. */
async function extractSixFrames() {
  // Expects one commit in total, so it serves as the first run of a test and not as the second. It
  // hands back the rendered view for tests that unmount the card and open it afresh.
  setCanvas([processor, video('a')], [edge('a')]);
  const view = render(<Body />);
  await openEditor();
  await act(async () => fireEvent.click(runButton()));
  await screen.findByRole('alertdialog');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
  await waitFor(() => expect(calls.commit).toHaveBeenCalledTimes(1));
  await screen.findByText('Generated');
  return view;
}

/**
 * Matches planned and extracted rows alike; a picture inside the row tells them apart. The query
 * throws when there are no rows, and shows at most twelve for longer plans.
 */
const railFrames = () => screen.getAllByRole('button', { name: /^Frame \d+, source frame/ });

describe('a source video made again under a confirmation', () => {
  // A video generated again keeps its node but gets a new result id. That is enough to make the
  // confirmed estimate invalid and the extracted frames out of date.
  it('refuses the confirmed run and turns the card stale when the same node gives a new result', async () => {
    await extractSixFrames();
    await act(async () => fireEvent.click(runButton()));
    const confirm = (await screen.findByRole('button', { name: 'Extract 6 frames' })) as HTMLButtonElement;
    expect(confirm.disabled).toBe(false);
    act(() => {
      const canvas = useGenerationCanvasStore.getState();
      canvas.restoreSnapshot({
        nodes: canvas.nodes.map((node) =>
          node.id === 'a' && node.result ? { ...node, result: { ...node.result, id: 'a-r2' } } : node,
        ),
        edges: canvas.edges,
        groups: canvas.groups,
        selectedNodeIds: [],
      });
    });
    const changed = 'The source video or settings changed. Estimate and confirm again.';
    expect([confirm.disabled, confirm.title]).toEqual([true, changed]);
    const chip = document.querySelector('.frame-sequence-card__status') as HTMLElement;
    expect([chip.textContent, chip.dataset.tone]).toEqual(['Source changed', 'warning']);
  });
});

describe('one run after another', () => {
  // When a run ends, its task id has to be forgotten. Otherwise unmounting would cancel a task
  // that is long finished, or the second run would be taken for the first.
  it('starts a second run once the first has ended, and cancels neither when the card goes away', async () => {
    setCanvas([processor, video('a')], [edge('a')]);
    const view = render(<Body />);
    await openEditor();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    let release: () => void = () => {};
    calls.start.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    // Gives the first run a known task id; without it there would be nothing that could wrongly be
    // cancelled later.
    act(() =>
      listener?.({
        type: 'progress',
        taskId: 'task-1',
        processorNodeId: 'fs',
        phase: 'extracting',
        completedFrames: 3,
        totalFrames: 6,
        ratio: 0.5,
      }),
    );
    release();
    await waitFor(() => expect(calls.commit).toHaveBeenCalledTimes(1));
    await screen.findByText('Generated');
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await waitFor(() => expect(calls.commit).toHaveBeenCalledTimes(2));
    expect(calls.start).toHaveBeenCalledTimes(2);
    await screen.findByText('Generated');
    view.unmount();
    expect(calls.cancel).not.toHaveBeenCalled();
  });
});

describe('Cancel after an estimate stored new settings', () => {
  // The estimate has already stored the interval of 4, so Cancel cannot simply close. It writes
  // the opening settings back as a further version: the document remains, as a draft with the
  // interval of 2 and the source that was estimated.
  it('writes the settings the editor opened with back into the node’s document', async () => {
    await openEditorOnVideoA();
    setInterval4();
    await act(async () => fireEvent.click(runButton()));
    const dialog = await screen.findByRole('alertdialog');
    expect(stored()).toMatchObject({ documentVersion: 1, draftConfig: { sampling: { everyNFrames: 4 } } });
    // Closes the confirmation first, searching inside it because the editor has a Cancel too. The
    // Escape that follows is then handled by the editor.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored()).toMatchObject({
      status: 'draft',
      documentVersion: 2,
      source: { nodeId: 'a' },
      draftConfig: { sampling: { mode: 'interval', everyNFrames: 2 } },
    });
  });
});

describe('the rail once a run has ended', () => {
  // Changing a setting does not yet replace the finished frames in the rail, so they can still be
  // compared. The estimate is the point at which the user asks for something new, and the rail
  // turns to the plan.
  it('keeps the extracted frames while the settings change, and shows the new plan after an estimate', async () => {
    await extractSixFrames();
    setInterval4();
    expect(railFrames()).toHaveLength(6);
    expect(railFrames()[0].querySelector('img')?.getAttribute('src')).toBe(
      'tamsu-local://asset/p/frames/0.png',
    );
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog', { name: 'Extract 4 sequence frames?' });
    expect(railFrames()).toHaveLength(4);
    expect(railFrames()[0].querySelector('img')).toBeNull();
  });
});

describe('what Done stores for a source', () => {
  // The document takes its source from an estimate, so the test waits for the second one to finish
  // before pressing Done. Without extracted frames the editor makes that estimate itself when it
  // opens.
  it('names a newly connected source once the editor has estimated it', async () => {
    setCanvas([processor, video('a'), video('b')], [edge('a')]);
    render(<Body />);
    await openEditor();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(stored()).toMatchObject({ documentVersion: 1, source: { nodeId: 'a' } });
    act(() => connectInsteadOfA('b'));
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await waitFor(() => expect(calls.preflight).toHaveBeenCalledTimes(2));
    await waitFor(() => expect((runButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(stored()).toMatchObject({
      status: 'draft',
      documentVersion: 2,
      source: { nodeId: 'b', resultId: 'b-r' },
    });
  });

  // A card opened afresh over extracted frames has made no estimate of its own. Done must still be
  // able to store new settings, with the source taken from the document already there.
  it('keeps the stored source of extracted frames when the card opens afresh and the settings change', async () => {
    const view = await extractSixFrames();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    const version = stored()?.documentVersion ?? 0;
    view.unmount();
    const estimates = calls.preflight.mock.calls.length;
    render(<Body />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    setInterval4();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(calls.preflight).toHaveBeenCalledTimes(estimates);
    expect(stored()).toMatchObject({
      status: 'stale',
      staleReason: 'config_changed',
      documentVersion: version + 1,
      source: { nodeId: 'a', resultId: 'a-r' },
      draftConfig: { sampling: { everyNFrames: 4 } },
    });
  });
});

describe('the frame limit of a run', () => {
  // Pins the limit: 240 frames may run, 241 may not. When Run is allowed its title attribute is
  // absent, which is the null in the table.
  it.each<[number, string | null]>([
    [239, null],
    [240, null],
    [241, 'These settings would extract 241 frames, above the 240 frame limit. Use Interval or Auto.'],
  ])('every frame of %i frames: Run refused with %s', async (count, refusal) => {
    sourceFrameCount = count;
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('button', { name: 'Every frame' }));
    expect([(runButton() as HTMLButtonElement).disabled, runButton().getAttribute('title')]).toEqual([
      refusal !== null,
      refusal,
    ]);
  });
});

describe('the node’s other notes beside its document', () => {
  // The document lives in the node's `meta` next to other entries, so storing it has to merge and
  // not replace the whole object.
  it('keeps them when Done stores the settings', async () => {
    setCanvas([{ ...processor, meta: { note: 'keep me' } }, video('a')], [edge('a')]);
    render(<Body />);
    await openEditor();
    setInterval4();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    const meta = useGenerationCanvasStore.getState().nodes.find((node) => node.id === 'fs')?.meta;
    expect(meta?.note).toBe('keep me');
    expect(stored()?.draftConfig.sampling).toMatchObject({ everyNFrames: 4 });
  });
});

describe('Done once the source is gone', () => {
  // Done cannot store settings for a source that no longer exists, so the typed interval is
  // dropped. It closes all the same, or the user would be left in a dialog with no way to finish.
  it('closes the editor and leaves the stored sequence as it was', async () => {
    await extractSixFrames();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    const before = stored();
    act(() => {
      const canvas = useGenerationCanvasStore.getState();
      canvas.restoreSnapshot({ nodes: canvas.nodes, edges: [], groups: canvas.groups, selectedNodeIds: [] });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    setInterval4();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored()).toEqual(before);
  });
});

describe('the card’s status while a typed colour is not one', () => {
  // Switching the background on makes the settings differ from those of the frames, so the chip
  // turns. With an incomplete colour there are no valid settings to compare, and the status goes
  // back to that of the stored document.
  it('counts settings with an incomplete colour as no change to the extracted frames', async () => {
    await extractSixFrames();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const chip = () => document.querySelector('.frame-sequence-card__status') as HTMLElement;
    expect(chip().textContent).toBe('Source changed');
    fireEvent.change(screen.getByRole('textbox', { name: 'Background HEX' }), { target: { value: '#0f0' } });
    expect([chip().textContent, chip().dataset.tone]).toEqual(['Generated', 'ready']);
  });
});

describe('the editor of extracted frames whose source is gone', () => {
  // The document keeps the address of its source, so the video can still be shown when the edge is
  // gone. The view is switched by hand, because over extracted frames the editor opens on the
  // keyed result.
  it('still shows the stored source video and lets a colour be picked from it', async () => {
    await extractSixFrames();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    act(() => {
      const canvas = useGenerationCanvasStore.getState();
      canvas.restoreSnapshot({ nodes: canvas.nodes, edges: [], groups: canvas.groups, selectedNodeIds: [] });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Source video' }));
    expect(dialog.querySelector('video')?.getAttribute('src')).toBe('tamsu-local://asset/p/a.mp4');
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const picker = screen.getByRole('button', { name: 'Pick from frame' }) as HTMLButtonElement;
    expect([picker.disabled, picker.hasAttribute('title')]).toEqual([false, false]);
  });
});

describe('the card’s rule before any settings are kept', () => {
  // Neither stored settings nor a valid draft exist here, so the card has nothing to show but the
  // defaults. The background reads 'Keep background' although the switch is already on.
  it('shows the default rule and background while the colour typed is not one', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Background HEX' }), { target: { value: '#0f0' } });
    const card = document.querySelector('[data-frame-sequence-card="fs"]') as HTMLElement;
    const figures = [...card.querySelectorAll('dd')].map((value) => value.textContent);
    expect(figures).toEqual(['0 frames', 'Every 2 frames · keep ends', 'Keep background']);
  });
});

describe('the focus in the confirmation', () => {
  // Run has the focus as it is pressed and then gives way to the dialog. If the focus stayed
  // outside, an Escape from the keyboard would not reach the confirmation.
  it('moves into it as it opens, so that its keys reach it', async () => {
    await openEditorOnVideoA();
    runButton().focus();
    await act(async () => fireEvent.click(runButton()));
    const dialog = await screen.findByRole('alertdialog');
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
  });
});

describe('a desktop without the frame-sequence channels', () => {
  // A bridge may exist and still lack the channels, at either level. The card must look for the
  // channels themselves, because the mere presence of the bridge would let it fail on a missing
  // member.
  it.each<[string, object]>([
    ['no video members', { platform: 'linux' }],
    ['video members without frame sequences', { platform: 'linux', video: {} }],
  ])('with %s, says Run needs the desktop app', async (_case, bridge) => {
    installFakeBridge(Object.freeze(bridge) as never);
    setCanvas([processor, video('a')], [edge('a')]);
    render(<Body />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    expect([(runButton() as HTMLButtonElement).disabled, runButton().title]).toEqual([
      true,
      'Video-to-frames requires the Tamsu desktop app',
    ]);
  });
});

describe('Done for a source not yet estimated', () => {
  // Over extracted frames a new source is not estimated on opening, so its decoded data are
  // unknown. Done then leaves the document untouched rather than pair the new settings with the
  // old source.
  it('writes nothing while the newly connected video has no estimate', async () => {
    await extractSixFrames();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    const before = stored();
    const estimates = calls.preflight.mock.calls.length;
    act(() => connectInsteadOfA('b'));
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    setInterval4();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls.preflight).toHaveBeenCalledTimes(estimates);
    expect(stored()).toEqual(before);
  });
});

describe('a copy of the source video connected in its place', () => {
  // Result id and address are the same, only the node differs. The source is identified by its
  // node as well, so the card turns stale even for an exact copy.
  it('turns the card stale though the copy carries the same result', async () => {
    await extractSixFrames();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    act(() => {
      const canvas = useGenerationCanvasStore.getState();
      const copy = {
        ...video('b'),
        result: { ...(video('a').result as NonNullable<GenerationNode['result']>) },
      };
      canvas.restoreSnapshot({
        nodes: [...canvas.nodes, copy],
        edges: [...canvas.edges.filter((entry) => entry.source !== 'a'), edge('b')],
        groups: canvas.groups,
        selectedNodeIds: [],
      });
    });
    const chip = document.querySelector('.frame-sequence-card__status') as HTMLElement;
    expect([chip.textContent, chip.dataset.tone]).toEqual(['Source changed', 'warning']);
  });
});

describe('a workspace that is not ready', () => {
  // The workspace can name a project before it is ready or after it failed to load. The id counts
  // only together with the status 'ready'.
  it.each(['loading', 'error'])('counts no project while %s, whatever project it names', async (status) => {
    useProjectWorkspaceStore.setState({ status, projectId: 'p' } as never);
    setCanvas([processor, video('a')], [edge('a')]);
    render(<Body />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    expect([(runButton() as HTMLButtonElement).disabled, runButton().title]).toEqual([
      true,
      'The current project could not be found. Reopen it and try again.',
    ]);
    expect(calls.preflight).not.toHaveBeenCalled();
  });
});

describe('extracted frames whose kept settings differ from them', () => {
  // The stored settings say every 4 frames, while the six frames on the canvas were made with
  // every 2. The rail follows the frames, not the settings, until the next estimate.
  it('show in the rail of a card opened afresh, until an estimate is made', async () => {
    const view = await extractSixFrames();
    setInterval4();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(stored()).toMatchObject({ status: 'stale', staleReason: 'config_changed' });
    view.unmount();
    render(<Body />);
    fireEvent.click(screen.getByRole('button', { name: 'Open sequence' }));
    await screen.findByRole('dialog');
    expect(railFrames()).toHaveLength(6);
    expect(railFrames()[0].querySelector('img')?.getAttribute('src')).toBe(
      'tamsu-local://asset/p/frames/0.png',
    );
  });
});

describe('an estimate of unchanged settings after a run', () => {
  // An estimate that yields the same plan does not outdate the frames, so the rail keeps their
  // pictures while the confirmation is open.
  it('keeps the extracted frames in the rail', async () => {
    await extractSixFrames();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog', { name: 'Extract 6 sequence frames?' });
    expect(railFrames()).toHaveLength(6);
    expect(railFrames()[0].querySelector('img')?.getAttribute('src')).toBe(
      'tamsu-local://asset/p/frames/0.png',
    );
  });
});

describe('Run while the typed colour is not one', () => {
  // The colour takes its place among the reasons Run can give, with the same words as on Done, so
  // the user finds out what to correct from either button.
  it('names the colour format as its reason', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Background HEX' }), { target: { value: '#0f0' } });
    expect([(runButton() as HTMLButtonElement).disabled, runButton().title]).toEqual([
      true,
      'Enter a color in #RRGGBB format',
    ]);
  });
});

describe('the colour picker once the source goes away', () => {
  // No run and no Done came before, so there is no document whose video could stand in for the
  // lost source. With a stored document the picker stays usable, as the test on extracted frames
  // without a source shows.
  it('turns off with its reason while neither the node nor a document has a video', async () => {
    await openEditorOnVideoA();
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const picker = () => screen.getByRole('button', { name: 'Pick from frame' }) as HTMLButtonElement;
    expect(picker().disabled).toBe(false);
    act(() => setCanvas([processor, video('a')], []));
    expect([picker().disabled, picker().title]).toEqual([
      true,
      'Connect a generated or imported video node first',
    ]);
  });
});

describe('the confirmation’s words', () => {
  // The second paragraph promises that an earlier sequence survives a failed or cancelled run. The
  // tests on failing and cancelled runs check that no group is left behind.
  it('heads it with the count and says what the run will create', async () => {
    await openEditorOnVideoA();
    await act(async () => fireEvent.click(runButton()));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Extract 6 sequence frames?');
    expect([...dialog.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'This will create 6 complete frame nodes in one collapsible, frame-playable sequence group.',
      'If this node already has a sequence, it stays in place until the whole new run succeeds. Failure or cancellation never leaves a partial group.',
    ]);
  });
});

describe('the editor’s Escape once its confirmation has closed', () => {
  // Run disappears while the estimate is made, so there is no button to which the focus could
  // return. It has to be placed inside the editor again, or the second Escape would go to the page
  // and leave the editor open.
  it('still cancels the editor, whose focus Run gave up as it was pressed', async () => {
    await openEditorOnVideoA();
    runButton().focus();
    await act(async () => fireEvent.click(runButton()));
    const dialog = await screen.findByRole('alertdialog');
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await waitFor(() => expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the focus while the editor is open', () => {
  // Cancel is the first stop and Run the last, so Tab on Run wraps to Cancel and Shift+Tab on
  // Cancel wraps back. The focus thus cannot slip to the canvas behind the dialog.
  it('goes round inside it with Tab, and back to the open button as it closes', async () => {
    setCanvas([processor, video('a')], [edge('a')]);
    render(<Body />);
    const open = screen.getByRole('button', { name: 'Open sequence' });
    // Focused by hand, since `fireEvent.click` does not move the focus as a real press would. The
    // editor remembers the element that had it and gives the focus back on closing.
    open.focus();
    await openEditor();
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    runButton().focus();
    fireEvent.keyDown(runButton(), { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(runButton());
    fireEvent.keyDown(runButton(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(open);
  });
});

describe('the focus in the editor while a field is typed in', () => {
  // Each change renders the editor anew and may change the rail beside it. The placing of the
  // focus belongs to opening and closing; if it ran on each render, the user would lose the field
  // after one character.
  it('stays on the field through every change it makes', async () => {
    await openEditorOnVideoA();
    const field = screen.getByRole('textbox', { name: 'Take one every N frames' });
    field.focus();
    fireEvent.change(field, { target: { value: '4' } });
    expect(railFrames()).toHaveLength(4);
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole('switch', { name: 'Remove background color' }));
    const hex = screen.getByRole('textbox', { name: 'Background HEX' });
    hex.focus();
    fireEvent.change(hex, { target: { value: '#AB12CD' } });
    expect(document.activeElement).toBe(hex);
  });
});

describe('the picture an estimate leaves in view after a run', () => {
  const pressed = (name: string) =>
    screen.getByRole('button', { name, hidden: true }).getAttribute('aria-pressed') === 'true';

  // After a run the editor shows the keyed result. The estimate leaves that view when the frames
  // still fit the plan, and turns to the source video when settings or source differ, because
  // those pictures no longer show what would be extracted.
  it.each([
    ['the same settings on the same source', 'Keyed result', () => undefined],
    ['other settings', 'Source video', () => setInterval4()],
    ['another source', 'Source video', () => act(() => connectInsteadOfA('b'))],
  ])('with %s shows the %s', async (_case, shown, change) => {
    setCanvas([processor, video('a'), video('b')], [edge('a')]);
    render(<Body />);
    await openEditor();
    await act(async () => fireEvent.click(runButton()));
    await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Extract 6 frames' })));
    await screen.findByText('Generated');
    expect(pressed('Keyed result')).toBe(true);
    change();
    // Compared with the count taken just before the press, because a changed source or setting
    // must not be mixed up with the estimate that Run makes.
    const asked = calls.preflight.mock.calls.length;
    await act(async () => fireEvent.click(runButton()));
    await waitFor(() => expect(calls.preflight.mock.calls.length).toBe(asked + 1));
    await waitFor(() => expect(pressed(shown)).toBe(true));
  });
});
