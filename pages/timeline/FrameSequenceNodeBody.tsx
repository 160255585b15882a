/*
 * Turns the media connected to a canvas node into a set of extracted frames, in two steps. A
 * preflight sends the source and the settings to the desktop; its answer supplies the list of
 * source frames, from which later draft changes are planned locally, and a snapshot, which the
 * user confirms to start the extraction. Changing the draft drops that snapshot, so a new
 * preflight has to come before the next extraction. Settings and result are kept in the node's
 * meta as a document with a version number, parsed before it is written. The running flag, the
 * task id and a requested cancel sit in refs, because event handlers and the awaited run read them
 * between renders.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  FRAME_SEQUENCE_META_KEY,
  type FrameSequenceDocument,
  frameSequenceDocumentSchema,
  readFrameSequenceDocument,
} from '../../desktop/shared/canvas/frameSequence';
import {
  FRAME_SEQUENCE_HARD_FRAME_LIMIT,
  type FrameSequenceConfig,
  type FrameSequenceEvent,
} from '../../desktop/shared/canvas/frameSequenceContract';
import { getDesktopBridge } from '../bridge/desktopBridge';
import type { GenerationNode } from '../core/canvas/model/records';
import { frameSequenceOutputBlocker } from '../core/canvas/store/frameOutput';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { getActiveWorkbenchProjectId } from '../core/session/workbenchProjectSession';
import { CHECKERBOARD_STYLE } from '../kit/design/checkerboard';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { getSelectedCanvasId, useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import {
  defaultFrameSequenceDraft,
  draftToFrameSequenceConfig,
  estimateFrameSequence,
  extractedFrames,
  type FrameSequenceDraft,
  type FrameSequenceFrameView,
  frameOrdinalLabel,
  frameSequenceConfigToDraft,
  frameSequenceSource,
  type LastPreflight,
  normalizeFrameSequenceDraft,
  plannedFrames,
  sameFrameSequenceValue,
  savedDocumentStatus,
} from './frameSequenceModel';
import { runFrameSequenceExtraction } from './frameSequenceRun';
import { ensureTimelineNodeStyles } from './timelineNodeStyles';
import { failureText } from '../text/userErrorText';
import { FrameSequenceConfirmDialog } from './FrameSequenceConfirmDialog';
import { FrameSequenceEditor } from './FrameSequenceEditor';
import {
  type PendingPreflight,
  type RunProgress,
  backgroundSummary,
  frameSequenceBlockerText,
  ruleSummary,
  t,
} from './frameSequenceSummaries';

/**
 * The card of a frame-sequence node and the state of its full-screen editor: the first extracted
 * frames and the node's state on the card; the sampling and background settings, the planned or
 * extracted frames, the exact count from the desktop, its confirmation and the run with its progress
 * and cancel. The body holds the state; `FrameSequenceCard` draws the card, `FrameSequenceEditor`
 * the editor and `FrameSequenceConfirmDialog` the confirmation.
 */

function sameSourceOf(a: { nodeId: string; resultId: string }, b: { nodeId: string; resultId: string }) {
  // The same node with a new result id counts as another source. The url is left out here;
  // startFrameSequenceExtraction compares it separately before a run.
  return a.nodeId === b.nodeId && a.resultId === b.resultId;
}

/**
 * Parses the document before writing, so one that does not fit the schema leaves the stored
 * document as it was, and the caller is not told.
 */
function storeDocument(node: GenerationNode, document: unknown): void {
  const parsed = frameSequenceDocumentSchema.safeParse(document);
  if (!parsed.success) return;
  // The other meta entries are spread first, so the document replaces its own earlier value and
  // the rest is handed over with it.
  useGenerationCanvasStore
    .getState()
    .updateNode(node.id, { meta: { ...(node.meta ?? {}), [FRAME_SEQUENCE_META_KEY]: parsed.data } });
}

/**
 * Each render compares the saved document, the source found through the canvas edges and the
 * draft; the stale marks, the listed frames and the reason for refusing a run follow from that
 * comparison and are not stored. With readOnly no preflight starts, but the editor can still be
 * opened.
 */
export default function FrameSequenceNodeBody({
  node,
  readOnly = false,
}: {
  node: GenerationNode;
  readOnly?: boolean;
}) {
  // Called on every render, so it has to tolerate being called again.
  ensureTimelineNodeStyles();
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const edges = useGenerationCanvasStore((state) => state.edges);
  const groups = useGenerationCanvasStore((state) => state.groups);
  const mediaAssets = useWorkbenchStore((state) => state.projectMediaAssets);
  // The open workspace's project; a project kept only in its folder has no workspace scope, so
  // there it is the project the workbench saves into.
  const workspaceProjectId = useProjectWorkspaceStore((state) =>
    state.status === 'ready' ? (state.projectId ?? null) : null,
  );
  const projectId = workspaceProjectId ?? getActiveWorkbenchProjectId();

  // Inside the component this name hides the global document, which is why the portals below reach
  // the page through window.document.
  const document = useMemo(() => readFrameSequenceDocument(node.meta), [node.meta]);
  const source = useMemo(
    () => frameSequenceSource(node.id, nodes, edges, mediaAssets),
    [node.id, nodes, edges, mediaAssets],
  );
  const [editorOpen, setEditorOpen] = useState(false);
  // The saved settings are read for the first render only; a later change to the node's document
  // does not replace the draft being edited.
  const [draft, setDraftState] = useState<FrameSequenceDraft>(() =>
    document ? frameSequenceConfigToDraft(document.draftConfig) : defaultFrameSequenceDraft(),
  );
  // What closing with cancel goes back to. openEditor sets it to the draft of that moment, and
  // closing with done moves it on to the draft just saved.
  const [openingDraft, setOpeningDraft] = useState<FrameSequenceDraft>(draft);
  // The source identity and the frame list of the last preflight or run. It survives draft
  // changes, so new settings can be planned and estimated without asking the desktop again.
  const [lastPreflight, setLastPreflight] = useState<LastPreflight | null>(null);
  // The snapshot that can be confirmed. It is set by a preflight that answered ok, the automatic
  // one included, and cleared by a draft change, a new preflight, a cancelled editor or a
  // successful run.
  const [pending, setPending] = useState<PendingPreflight | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Passed to the run as strongConfirmationAcknowledged. It belongs to one snapshot, so it is
  // reset wherever that snapshot is replaced, dropped or run.
  const [acknowledged, setAcknowledged] = useState(false);
  const [preflighting, setPreflighting] = useState(false);
  // Non-null from the start of an extraction to its end. A progress event that arrives while it is
  // null does not bring it back.
  const [progress, setProgress] = useState<RunProgress | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [current, setCurrent] = useState(0);
  const [previewMode, setPreviewMode] = useState<'source' | 'result'>(
    document?.manifest ? 'result' : 'source',
  );
  // Set by a preflight and cleared by a successful extraction; showExtracted uses it to choose
  // between the extracted and the planned frames.
  const [preflightedSinceShown, setPreflightedSinceShown] = useState(false);
  // Learned from the run's first progress event and null again once the run has ended.
  const taskIdRef = useRef<string | null>(null);
  // A ref, because the run keeps a callback created in an earlier render and must still see a
  // cancel pressed later.
  const cancelRequestedRef = useRef(false);
  // Covers the time between the confirming click and the render that shows the progress, when a
  // second click could otherwise start a second run.
  const runningRef = useRef(false);
  const autoPreflightKeyRef = useRef<string | null>(null);

  const config = useMemo(() => draftToFrameSequenceConfig(draft), [draft]);
  // config is null when the draft cannot be turned into settings; with the color key enabled, that
  // is reported as an invalid hex value.
  const hexInvalid = draft.colorKey.enabled && !config;
  const busy = preflighting || progress !== null;

  // Needs a saved document and a live source. A source that is gone is not a changed one; that
  // case is handled by disconnected.
  const sourceChanged =
    !!document &&
    !!source &&
    !sameSourceOf(document.source, { nodeId: source.nodeId, resultId: source.resultId });
  // Counts only when there is a result to lose. A node without a manifest falls through to the
  // later labels of the chip.
  const disconnected = !!document?.manifest && !source;
  // The result is compared with the draft on screen, not with the saved settings, so an unsaved
  // change already marks it stale. A draft that gives no config leaves this false.
  const manifestStale =
    !!document?.manifest &&
    !!config &&
    (document.manifest.sourceResultId !== document.source.resultId ||
      !sameFrameSequenceValue(document.manifest.config, config));

  const extracted = useMemo(() => extractedFrames(document, nodes), [document, nodes]);
  const planned = useMemo(() => plannedFrames(lastPreflight, config), [lastPreflight, config]);
  // Extracted frames stay listed until a preflight has been made, and after it for as long as
  // source and settings still match. With 12 extracted frames and one changed setting, the 12
  // remain until the next preflight and then give way to the plan. With none extracted, the plan
  // is listed at once.
  const showExtracted =
    extracted.length > 0 && (!preflightedSinceShown || (!sourceChanged && !manifestStale));
  const frames: FrameSequenceFrameView[] = showExtracted ? extracted : planned;
  const estimate = useMemo(
    () => estimateFrameSequence(config, lastPreflight, document, draft.mode),
    [config, lastPreflight, document, draft.mode],
  );
  const blocker = useMemo(() => {
    // A count of zero asks for no room on the canvas. Above zero this check rests on an estimate;
    // the preflight and the start repeat it with the snapshot's exact count.
    if (estimate.frameCount <= 0) return null;
    const found = frameSequenceOutputBlocker({ nodes, edges, groups }, node.id, estimate.frameCount);
    return found ? frameSequenceBlockerText(found) : null;
  }, [nodes, edges, groups, node.id, estimate.frameCount]);

  const bridge = getDesktopBridge();
  // Null when the bridge or its frame-sequence channels are absent; the functions below check for
  // that before calling the desktop.
  const channels = bridge?.video?.frameSequence ?? null;

  // The first reason that applies wins, so the order decides what the user reads: an invalid color
  // comes before a missing source. The frame limit refuses only an exact count above it. An
  // estimate over the limit still lets the preflight run, which returns the real count, and a
  // count equal to the limit passes.
  let runDisabledReason: string | null = null;
  if (hexInvalid) runDisabledReason = t('errors.invalidHex');
  else if (readOnly) runDisabledReason = pageT('projectCollaboration.reference.nodeControlRequired');
  else if (!source) runDisabledReason = t('errors.connectSource');
  else if (!channels) runDisabledReason = t('errors.desktopOnly');
  else if (!projectId) runDisabledReason = t('errors.projectMissing');
  else if (estimate.exact && estimate.frameCount > FRAME_SEQUENCE_HARD_FRAME_LIMIT)
    runDisabledReason = t('errors.overLimit', {
      count: estimate.frameCount,
      limit: FRAME_SEQUENCE_HARD_FRAME_LIMIT,
    });
  else if (blocker) runDisabledReason = blocker;

  // Draft edits from the editor come through here. The pending snapshot was made for the earlier
  // settings, so it goes together with its confirmation; lastPreflight stays, and the planned
  // frames follow the edit directly.
  const changeDraft = (change: (previous: FrameSequenceDraft) => FrameSequenceDraft) => {
    // Builds on the previous state rather than the rendered draft, so several changes within one
    // event add up.
    setDraftState((previous) => normalizeFrameSequenceDraft(change(previous)));
    setPending(null);
    setConfirmOpen(false);
    setAcknowledged(false);
  };

  /** Writes the draft into the node's document; a new document only when `allowCreate`. */
  const saveFrameSequenceDraft = (value: FrameSequenceDraft, allowCreate: boolean) => {
    const chosen = draftToFrameSequenceConfig(value);
    if (!chosen || (!document && !allowCreate) || !source) return;
    // The document needs the source identity as the desktop returned it. That comes from the last
    // preflight if it was for the current result, otherwise from the saved document under the same
    // condition. With neither, nothing is saved, so a node's first document has to follow a
    // preflight.
    const identity =
      lastPreflight && lastPreflight.source.resultId === source.resultId
        ? (lastPreflight.source as FrameSequenceDocument['source'])
        : document && document.source.resultId === source.resultId
          ? document.source
          : null;
    if (!identity) return;
    const status = savedDocumentStatus(document?.manifest, identity.resultId, chosen);
    // Skips the write when source, settings and status are unchanged, so opening and closing the
    // editor does not raise the version. The stale reason is compared only for a stale status.
    if (
      document &&
      document.source.resultId === identity.resultId &&
      sameFrameSequenceValue(document.draftConfig, chosen) &&
      document.status === status.status &&
      (status.status !== 'stale' || document.staleReason === status.staleReason)
    )
      return;
    // The version counts up from 0 when there is no document: the first write stores 1, the next
    // 2. The manifest is carried over, so saving settings does not lose the existing result.
    storeDocument(node, {
      schemaVersion: 1,
      documentVersion: (document?.documentVersion ?? 0) + 1,
      source: identity,
      draftConfig: chosen,
      ...status,
      ...(document?.manifest ? { manifest: document.manifest } : {}),
    });
  };

  // Asks the desktop which frames the settings select. The interactive call also saves the
  // document, reports problems by toast and opens the confirmation; the automatic one fills the
  // frame list and the pending snapshot and shows a failure as error text only.
  const runFrameSequencePreflight = async (interactive: boolean) => {
    if (!source || !projectId || !channels || !config || readOnly) {
      if (interactive && runDisabledReason) toast(runDisabledReason, 'warning');
      return;
    }
    setPreflighting(true);
    setErrorText(null);
    setPending(null);
    setConfirmOpen(false);
    setAcknowledged(false);
    try {
      const answer = await channels.preflight({
        projectId,
        processorNodeId: node.id,
        sourceNodeId: source.nodeId,
        sourceResultId: source.resultId,
        sourceUrl: source.resultUrl,
        config,
      });
      // Recorded before answer.ok is looked at, so a refused selection still leaves source frames
      // to plan other settings with.
      setLastPreflight({ source: answer.source, sourceFrames: answer.sourceFrames });
      setPreflightedSinceShown(true);
      // Read again from the store, since the document may have changed during the await; the
      // version and manifest of this render could be out of date.
      const latest = readFrameSequenceDocument(
        useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === node.id)?.meta,
      );
      const manifest = latest?.manifest;
      if (interactive) {
        const status = !manifest
          ? { status: 'draft' }
          : manifest.sourceResultId === answer.source.resultId
            ? { status: 'ready' }
            : { status: 'stale', staleReason: 'source_changed' };
        // Written before the answer is judged, so the settings that were tried are kept even when
        // their frame count is refused below.
        storeDocument(node, {
          schemaVersion: 1,
          documentVersion: (latest?.documentVersion ?? 0) + 1,
          source: answer.source,
          draftConfig: config,
          ...status,
          ...(manifest ? { manifest } : {}),
        });
      }
      // The list shown may now have another length, so the selection goes back to its first frame.
      setCurrent(0);
      // The keyed result stays in view only while it still shows these settings on this source.
      const resultStands =
        extracted.length > 0 &&
        !!manifest &&
        manifest.sourceResultId === answer.source.resultId &&
        sameFrameSequenceValue(manifest.config, config);
      setPreviewMode(resultStands ? 'result' : 'source');
      // A refusal returns before setPending, so there is no snapshot to confirm.
      if (!answer.ok) {
        const text =
          answer.code === 'frame_limit_exceeded'
            ? t('errors.overLimit', { count: answer.attemptedFrameCount, limit: answer.hardLimit })
            : t('errors.outputInvalid');
        setErrorText(text);
        if (interactive) toast(text, 'warning');
        return;
      }
      // Kept for the automatic preflight too, but that one ends here without opening the
      // confirmation.
      setPending(answer);
      if (!interactive) return;
      // Uses the canvas as it is after the await and the exact number of selected frames, where
      // the blocker of the render had only the estimate.
      const canvas = useGenerationCanvasStore.getState();
      const found = frameSequenceOutputBlocker(canvas, node.id, answer.snapshot.selectedFrames.length);
      if (found) {
        const text = frameSequenceBlockerText(found);
        setErrorText(text);
        toast(text, 'warning');
        return;
      }
      setConfirmOpen(true);
    } catch (error) {
      const text = t('errors.generic', { message: failureText(error) });
      setErrorText(text);
      if (interactive) toast(text, 'error');
    } finally {
      // Also reached by the early returns inside the try, so none of them leaves the editor busy.
      setPreflighting(false);
    }
  };

  // The automatic preflight: once per source while the editor is open and nothing is extracted.
  useEffect(() => {
    // With no dependency list this effect runs after every render; these guards and the key below
    // keep it from asking again.
    if (!editorOpen || !source || extracted.length > 0 || busy || readOnly) return;
    const key = `${node.id}|${source.resultId}|${source.resultUrl}`;
    if (autoPreflightKeyRef.current === key) return;
    // Recorded before the call, so a failed attempt is not repeated on the next render. The
    // settings are not part of the key, because a changed draft is planned from the frames already
    // received.
    autoPreflightKeyRef.current = key;
    void runFrameSequencePreflight(false);
  });

  // Progress of this node's task; a cancel asked before the task id was known is sent now.
  useEffect(() => {
    if (!channels) return;
    const off = channels.onEvent((event: FrameSequenceEvent) => {
      // The channel also reports other nodes' tasks, and those must not touch this node's progress
      // or task id.
      if (event.type !== 'progress' || event.processorNodeId !== node.id) return;
      // The id held before this event tells whether the task is new here. cancelRun cannot send a
      // cancel without an id, so the event that first brings the id sends it, and later events of
      // the same task do not send it again.
      const known = taskIdRef.current;
      taskIdRef.current = event.taskId;
      setProgress((previous) =>
        previous
          ? {
              taskId: event.taskId,
              phase: event.phase,
              processed: event.completedFrames,
              total: event.totalFrames,
            }
          : previous,
      );
      if (cancelRequestedRef.current && known !== event.taskId)
        void channels.cancel(event.taskId).catch(() => {});
    });
    // Runs on unmount and when the channels or the node id change. A task whose id is known is
    // cancelled with it, as its progress would have no listener left here.
    return () => {
      off?.();
      const taskId = taskIdRef.current;
      if (taskId) void channels.cancel(taskId).catch(() => {});
    };
  }, [channels, node.id]);

  // Tells why the pending snapshot no longer fits, or null while it does. Draft edits already drop
  // the snapshot, so this covers a source that is replaced or disconnected on the canvas while the
  // dialog is open.
  const invalidation = (() => {
    if (!pending) return null;
    if (!source || !config) return t('errors.changed');
    if (!sameSourceOf(pending.snapshot.source, source)) return t('errors.changed');
    if (!sameFrameSequenceValue(pending.snapshot.config, config)) return t('errors.changed');
    return null;
  })();

  // Runs the confirmed snapshot. It returns without a message if a run is active or the id is not
  // that of the pending snapshot, then checks source and room on the live canvas before anything
  // is started.
  const startFrameSequenceExtraction = async (snapshotId: string) => {
    if (
      runningRef.current ||
      !pending ||
      pending.snapshotId !== snapshotId ||
      !config ||
      !source ||
      !channels
    )
      return;
    // The canvas may have moved on since the last render, so the store is read directly. Here the
    // url counts too: the same result id under another url is refused.
    const canvasNow = useGenerationCanvasStore.getState();
    const sourceNow = frameSequenceSource(node.id, canvasNow.nodes, canvasNow.edges, mediaAssets);
    if (
      !sourceNow ||
      sourceNow.nodeId !== pending.source.nodeId ||
      sourceNow.resultId !== pending.source.resultId ||
      sourceNow.resultUrl !== pending.source.resultUrl
    ) {
      toast(t('errors.changed'), 'warning');
      setConfirmOpen(false);
      return;
    }
    const count = pending.snapshot.selectedFrames.length;
    const found = frameSequenceOutputBlocker(canvasNow, node.id, count);
    if (found) {
      toast(frameSequenceBlockerText(found), 'warning');
      setConfirmOpen(false);
      return;
    }
    // Set before the await, so a second confirmation is turned away at the top of this function.
    runningRef.current = true;
    // A cancel pressed while no run was active must not stop this one.
    cancelRequestedRef.current = false;
    setConfirmOpen(false);
    setErrorText(null);
    setProgress({ phase: 'extracting', processed: 0, total: count });
    const confirmed = pending;
    const outcome = await runFrameSequenceExtraction(
      {
        start: (request) => channels.start(request),
        cancel: (taskId) => channels.cancel(taskId),
        commitAssets: (batchId) => channels.commitAssets(batchId),
        rollbackAssets: (batchId) => channels.rollbackAssets(batchId),
      },
      {
        // Functions rather than values: the run goes on across awaits and has to see the canvas
        // and the media assets of that moment, not those of the render that started it.
        canvas: () => useGenerationCanvasStore.getState(),
        commit: (input) => useGenerationCanvasStore.getState().commitFrameSequenceOutput(input),
        undoStepIfNewest: (step) => useGenerationCanvasStore.getState().undoStepIfNewest(step),
        blocker: (canvas, id, frameCount) =>
          frameSequenceOutputBlocker(
            { nodes: canvas.nodes, edges: canvas.edges, groups: canvas.groups },
            id,
            frameCount,
          ),
        frameSequenceBlockerText,
        mediaAssets: () => useWorkbenchStore.getState().projectMediaAssets,
        setMediaAssets: (assets) => useWorkbenchStore.getState().setProjectMediaAssets(assets),
        sourceCanvasId: () => getSelectedCanvasId(),
        groupName: (processor) => t('groupName', { title: processor.title || t('editor.title') }),
        frameTitle: (currentFrame, total) => t('frameTitle', { current: currentFrame, total }),
        changedText: t('errors.changed'),
      },
      {
        processorNodeId: node.id,
        snapshotId,
        snapshot: confirmed.snapshot,
        strongConfirmationAcknowledged: acknowledged,
        currentSource: { nodeId: source.nodeId, resultId: source.resultId, resultUrl: source.resultUrl },
        currentConfig: config,
        sourceOf: (canvas) =>
          frameSequenceSource(
            node.id,
            canvas.nodes,
            canvas.edges,
            useWorkbenchStore.getState().projectMediaAssets,
          ),
        cancelRequested: () => cancelRequestedRef.current,
        // The answer changes the phase only; the processed and total counts stay as last reported.
        onAnswer: () =>
          setProgress((previous) => (previous ? { ...previous, phase: 'materializing' } : previous)),
      },
    );
    if (outcome.ok) {
      // The identity comes from the run's answer and the frame list from the confirmed preflight,
      // so later edits can be planned without a new one.
      setLastPreflight({ source: outcome.answer.source, sourceFrames: confirmed.sourceFrames });
      setPending(null);
      setPreviewMode('result');
      setCurrent(0);
      // Puts the extracted frames back in view, even when the draft is changed afterwards, until
      // the next preflight.
      setPreflightedSinceShown(false);
      toast(t('success', { count: outcome.frameCount }), 'success');
    } else {
      const text = outcome.cancelled
        ? t('errors.cancelled')
        : t('errors.generic', { message: outcome.message });
      setErrorText(text);
      toast(text, outcome.cancelled ? 'info' : 'error');
    }
    // Forgetting the id keeps a later cancel or an unmount from addressing a finished task.
    taskIdRef.current = null;
    cancelRequestedRef.current = false;
    runningRef.current = false;
    setProgress(null);
    setAcknowledged(false);
  };

  // Records the request first. If the task id is not known yet, the progress listener sends the
  // cancel once an event brings it, and the run itself can ask through cancelRequested.
  const cancelRun = () => {
    cancelRequestedRef.current = true;
    const taskId = taskIdRef.current;
    if (taskId && channels) void channels.cancel(taskId).catch(() => {});
  };

  const openEditor = () => {
    useGenerationCanvasStore.getState().selectNode(node.id);
    setOpeningDraft(draft);
    setEditorOpen(true);
  };

  // Cancel restores the opening draft and also writes it back, because an interactive preflight
  // may have saved the settings being tried; it does not create a document. Done saves the current
  // draft and may create one.
  const closeWith = (kind: 'cancel' | 'done') => {
    if (kind === 'cancel') {
      setDraftState(openingDraft);
      saveFrameSequenceDraft(openingDraft, false);
      setPending(null);
      setConfirmOpen(false);
      setAcknowledged(false);
    } else {
      saveFrameSequenceDraft(draft, true);
      setOpeningDraft(draft);
    }
    setEditorOpen(false);
  };

  // ---- the card ---------------------------------------------------------------------------------

  const chip = busy
    ? { tone: 'pending', text: t('card.status.running') }
    : errorText
      ? { tone: 'danger', text: t('card.status.failed') }
      : sourceChanged || manifestStale
        ? { tone: 'warning', text: t('card.status.stale') }
        : disconnected
          ? { tone: 'warning', text: t('card.status.disconnected') }
          : extracted.length > 0
            ? { tone: 'ready', text: t('card.status.ready') }
            : source
              ? { tone: 'neutral', text: t('card.status.draft') }
              : { tone: 'neutral', text: t('card.status.connect') };
  // Falls back from the draft to the saved settings and then to the defaults, so an invalid color
  // does not blank the card's summary.
  const shownConfig =
    config ?? document?.draftConfig ?? draftToFrameSequenceConfig(defaultFrameSequenceDraft());
  // A node whose source is gone can still be opened to look at its extracted frames.
  const openDisabled = !source && extracted.length === 0;

  // The selected index is clamped to the list handed to the editor: index 8 in a list of 5 becomes
  // 4, and an empty list gives 0.
  return (
    <FrameSequenceCard
      nodeId={node.id}
      title={node.title || t('editor.title')}
      chip={chip}
      extracted={extracted}
      shownConfig={shownConfig}
      openDisabled={openDisabled}
      preflighting={preflighting}
      onOpen={openEditor}
    >
      {editorOpen
        ? createPortal(
            <FrameSequenceEditor
              draft={draft}
              changeDraft={changeDraft}
              frames={frames}
              current={Math.min(current, Math.max(0, frames.length - 1))}
              setCurrent={setCurrent}
              previewMode={previewMode}
              setPreviewMode={setPreviewMode}
              sourceUrl={source?.resultUrl ?? document?.source.resultUrl ?? ''}
              readOnly={readOnly}
              busy={busy}
              preflighting={preflighting}
              progress={progress}
              hexInvalid={hexInvalid}
              runDisabledReason={runDisabledReason}
              estimate={estimate}
              errorText={errorText}
              onRun={() => void runFrameSequencePreflight(true)}
              onCancelRun={cancelRun}
              onClose={closeWith}
            />,
            window.document.body,
          )
        : null}
      {editorOpen && confirmOpen && pending
        ? createPortal(
            <FrameSequenceConfirmDialog
              pending={pending}
              invalidation={invalidation}
              blocker={blocker}
              acknowledged={acknowledged}
              setAcknowledged={setAcknowledged}
              onCancel={() => {
                // Closes the dialog but keeps the snapshot; the acknowledgement has to be given
                // anew.
                setConfirmOpen(false);
                setAcknowledged(false);
              }}
              onConfirm={() => void startFrameSequenceExtraction(pending.snapshotId)}
            />,
            window.document.body,
          )
        : null}
    </FrameSequenceCard>
  );
}

/** The node's card: status, the first extracted frames, the sequence's figures and the editor's opener. */
export function FrameSequenceCard({
  nodeId,
  title,
  chip,
  extracted,
  shownConfig,
  openDisabled,
  preflighting,
  onOpen,
  children,
}: {
  nodeId: string;
  title: string;
  chip: { tone: string; text: string };
  /**
   * The full list, although six frames are drawn: the count and the ordinal labels use its whole
   * length, so frame 1 of 40 is labelled against 40.
   */
  extracted: readonly FrameSequenceFrameView[];
  /**
   * Null leaves the rule and background figures empty.
   */
  shownConfig: FrameSequenceConfig | null;
  openDisabled: boolean;
  preflighting: boolean;
  onOpen: () => void;
  /** The editor and its confirmation, drawn over the page while open. */
  children?: ReactNode;
}) {
  // The opener stops pointerdown so that a press on it does not reach the pointer handlers of the
  // elements around it. The children are portals: they are drawn in the page body, yet their React
  // events still bubble through this card.
  return (
    <div
      className="frame-sequence-card"
      data-frame-sequence-card={nodeId}
      style={{ padding: 10, display: 'grid', gap: 8 }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <strong>{title}</strong>
        <span className="frame-sequence-card__status" data-tone={chip.tone}>
          {chip.text}
        </span>
      </div>
      {extracted.length > 0 ? (
        <div
          role="img"
          aria-label={t('card.previewAria', { count: extracted.length })}
          style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 4 }}
        >
          {extracted.slice(0, 6).map((frame) => (
            <figure key={frame.id} style={{ margin: 0, ...CHECKERBOARD_STYLE }}>
              <img
                src={frame.thumbnailUrl}
                alt=""
                loading="lazy"
                style={{ width: '100%', display: 'block' }}
              />
              <figcaption style={{ fontSize: 10 }}>
                {frameOrdinalLabel(frame.ordinal, extracted.length)}
              </figcaption>
            </figure>
          ))}
        </div>
      ) : (
        <div className="frame-sequence-card__empty">{t('card.emptyPreview')}</div>
      )}
      <dl style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', margin: 0, fontSize: 12 }}>
        <div>
          <dt>{t('card.sequence')}</dt>
          <dd style={{ margin: 0 }}>{t('card.frameCount', { count: extracted.length })}</dd>
        </div>
        <div>
          <dt>{t('card.extractionRule')}</dt>
          <dd style={{ margin: 0 }}>{shownConfig ? ruleSummary(shownConfig) : ''}</dd>
        </div>
        <div>
          <dt>{t('card.background')}</dt>
          <dd style={{ margin: 0 }}>{shownConfig ? backgroundSummary(shownConfig) : ''}</dd>
        </div>
      </dl>
      <button
        type="button"
        className="frame-sequence-card__open"
        disabled={openDisabled}
        title={openDisabled ? t('errors.connectSource') : undefined}
        aria-busy={preflighting || undefined}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={onOpen}
      >
        {t('card.openEditor')}
      </button>
      {children}
    </div>
  );
}
