import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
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
  type FrameSequencePreflightResult,
} from '../../desktop/shared/canvas/frameSequenceContract';
import { getDesktopBridge } from '../bridge/desktopBridge';
import type { GenerationNode } from '../core/canvas/model/records';
import { frameSequenceOutputBlocker } from '../core/canvas/store/frameOutput';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { getActiveWorkbenchProjectId } from '../core/session/workbenchProjectSession';
import { CHECKERBOARD_STYLE } from '../kit/design/checkerboard';
import { FULLSCREEN_EDITOR_Z_INDEX, OverlayLayer } from '../kit/design/overlayLayers';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import { getSelectedCanvasId, useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import {
  defaultFrameSequenceDraft,
  draftToFrameSequenceConfig,
  estimateFrameSequence,
  eyedropperPixel,
  extractedFrames,
  type FrameSequenceDraft,
  type FrameSequenceFrameView,
  formatByteSize,
  formatFrameTime,
  formatSourceDuration,
  frameOrdinalLabel,
  framePlaybackDelayMs,
  frameSequenceBlockerKey,
  frameSequenceConfigToDraft,
  frameSequenceSource,
  type LastPreflight,
  normalizeFrameSequenceDraft,
  plannedFrames,
  railWindow,
  sameFrameSequenceValue,
  savedDocumentStatus,
} from './frameSequenceModel';
import { runFrameSequenceExtraction } from './frameSequenceRun';
import { ensureTimelineNodeStyles } from './timelineNodeStyles';
import { failureText } from '../text/userErrorText';

/**
 * The card of a frame-sequence node and its full-screen editor: the first extracted frames and the
 * node's state on the card; in the editor the sampling and background settings, the planned or
 * extracted frames one by one, the exact count from the desktop, its confirmation and the run with
 * its progress and cancel. The body holds the state; `FrameSequenceCard` draws the card and the
 * editor is `FrameSequenceRail`, `FrameSequencePreviewPane` and `FrameSequenceSettingsPanel`.
 */

const STRONG_THRESHOLD = 120;
const t = (key: string, params?: Record<string, unknown>) =>
  pageT(`generationCommon.frameSequence.${key}`, params);

type PendingPreflight = Extract<FrameSequencePreflightResult, { ok: true }>;
interface RunProgress {
  taskId?: string;
  phase: 'extracting' | 'validating' | 'importing' | 'materializing';
  processed: number;
  total: number;
}

/** Why a sequence of this size cannot replace the node's frame group, in the user's words. */
export function frameSequenceBlockerText(blocker: { reason: string; count?: number }): string {
  const { key, params } = frameSequenceBlockerKey(blocker);
  return t(key, params);
}

export function ruleSummary(config: FrameSequenceConfig): string {
  const { sampling } = config;
  if (sampling.mode === 'all') return t('summary.all');
  if (sampling.mode === 'auto') return t('summary.auto');
  return t(sampling.keepFirstAndLast ? 'summary.intervalWithEnds' : 'summary.interval', {
    interval: sampling.everyNFrames,
  });
}

export function backgroundSummary(config: FrameSequenceConfig): string {
  return config.chromaKey.enabled
    ? t('summary.colorKey', { color: config.chromaKey.colorHex })
    : t('summary.noBackgroundRemoval');
}

function sourceSummary(source: FrameSequenceDocument['source']): string {
  return t('summary.source', {
    duration: formatSourceDuration(source.durationSeconds),
    width: source.width,
    height: source.height,
    frames: source.decodedFrameCount,
  });
}

function sameSourceOf(a: { nodeId: string; resultId: string }, b: { nodeId: string; resultId: string }) {
  return a.nodeId === b.nodeId && a.resultId === b.resultId;
}

function storeDocument(node: GenerationNode, document: unknown): void {
  const parsed = frameSequenceDocumentSchema.safeParse(document);
  if (!parsed.success) return;
  useGenerationCanvasStore
    .getState()
    .updateNode(node.id, { meta: { ...(node.meta ?? {}), [FRAME_SEQUENCE_META_KEY]: parsed.data } });
}

export default function FrameSequenceNodeBody({
  node,
  readOnly = false,
}: {
  node: GenerationNode;
  readOnly?: boolean;
}) {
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

  const document = useMemo(() => readFrameSequenceDocument(node.meta), [node.meta]);
  const source = useMemo(
    () => frameSequenceSource(node.id, nodes, edges, mediaAssets),
    [node.id, nodes, edges, mediaAssets],
  );
  const [editorOpen, setEditorOpen] = useState(false);
  const [draft, setDraftState] = useState<FrameSequenceDraft>(() =>
    document ? frameSequenceConfigToDraft(document.draftConfig) : defaultFrameSequenceDraft(),
  );
  const [openingDraft, setOpeningDraft] = useState<FrameSequenceDraft>(draft);
  const [lastPreflight, setLastPreflight] = useState<LastPreflight | null>(null);
  const [pending, setPending] = useState<PendingPreflight | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  const [preflighting, setPreflighting] = useState(false);
  const [progress, setProgress] = useState<RunProgress | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [current, setCurrent] = useState(0);
  const [previewMode, setPreviewMode] = useState<'source' | 'result'>(
    document?.manifest ? 'result' : 'source',
  );
  const [preflightedSinceShown, setPreflightedSinceShown] = useState(false);
  const taskIdRef = useRef<string | null>(null);
  const cancelRequestedRef = useRef(false);
  const runningRef = useRef(false);
  const autoPreflightKeyRef = useRef<string | null>(null);

  const config = useMemo(() => draftToFrameSequenceConfig(draft), [draft]);
  const hexInvalid = draft.colorKey.enabled && !config;
  const busy = preflighting || progress !== null;

  const sourceChanged =
    !!document &&
    !!source &&
    !sameSourceOf(document.source, { nodeId: source.nodeId, resultId: source.resultId });
  const disconnected = !!document?.manifest && !source;
  const manifestStale =
    !!document?.manifest &&
    !!config &&
    (document.manifest.sourceResultId !== document.source.resultId ||
      !sameFrameSequenceValue(document.manifest.config, config));

  const extracted = useMemo(() => extractedFrames(document, nodes), [document, nodes]);
  const planned = useMemo(() => plannedFrames(lastPreflight, config), [lastPreflight, config]);
  const showExtracted =
    extracted.length > 0 && (!preflightedSinceShown || (!sourceChanged && !manifestStale));
  const frames: FrameSequenceFrameView[] = showExtracted ? extracted : planned;
  const estimate = useMemo(
    () => estimateFrameSequence(config, lastPreflight, document, draft.mode),
    [config, lastPreflight, document, draft.mode],
  );
  const blocker = useMemo(() => {
    if (estimate.frameCount <= 0) return null;
    const found = frameSequenceOutputBlocker({ nodes, edges, groups }, node.id, estimate.frameCount);
    return found ? frameSequenceBlockerText(found) : null;
  }, [nodes, edges, groups, node.id, estimate.frameCount]);

  const bridge = getDesktopBridge();
  const channels = bridge?.video?.frameSequence ?? null;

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

  const changeDraft = (change: (previous: FrameSequenceDraft) => FrameSequenceDraft) => {
    setDraftState((previous) => normalizeFrameSequenceDraft(change(previous)));
    setPending(null);
    setConfirmOpen(false);
    setAcknowledged(false);
  };

  /** Writes the draft into the node's document; a new document only when `allowCreate`. */
  const saveFrameSequenceDraft = (value: FrameSequenceDraft, allowCreate: boolean) => {
    const chosen = draftToFrameSequenceConfig(value);
    if (!chosen || (!document && !allowCreate) || !source) return;
    const identity =
      lastPreflight && lastPreflight.source.resultId === source.resultId
        ? (lastPreflight.source as FrameSequenceDocument['source'])
        : document && document.source.resultId === source.resultId
          ? document.source
          : null;
    if (!identity) return;
    const status = savedDocumentStatus(document?.manifest, identity.resultId, chosen);
    if (
      document &&
      document.source.resultId === identity.resultId &&
      sameFrameSequenceValue(document.draftConfig, chosen) &&
      document.status === status.status &&
      (status.status !== 'stale' || document.staleReason === status.staleReason)
    )
      return;
    storeDocument(node, {
      schemaVersion: 1,
      documentVersion: (document?.documentVersion ?? 0) + 1,
      source: identity,
      draftConfig: chosen,
      ...status,
      ...(document?.manifest ? { manifest: document.manifest } : {}),
    });
  };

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
      setLastPreflight({ source: answer.source, sourceFrames: answer.sourceFrames });
      setPreflightedSinceShown(true);
      if (interactive) {
        const latest = readFrameSequenceDocument(
          useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === node.id)?.meta,
        );
        const manifest = latest?.manifest;
        const status = !manifest
          ? { status: 'draft' }
          : manifest.sourceResultId === answer.source.resultId
            ? { status: 'ready' }
            : { status: 'stale', staleReason: 'source_changed' };
        storeDocument(node, {
          schemaVersion: 1,
          documentVersion: (latest?.documentVersion ?? 0) + 1,
          source: answer.source,
          draftConfig: config,
          ...status,
          ...(manifest ? { manifest } : {}),
        });
      }
      setCurrent(0);
      if (!answer.ok) {
        const text =
          answer.code === 'frame_limit_exceeded'
            ? t('errors.overLimit', { count: answer.attemptedFrameCount, limit: answer.hardLimit })
            : t('errors.outputInvalid');
        setErrorText(text);
        if (interactive) toast(text, 'warning');
        return;
      }
      setPending(answer);
      if (!interactive) return;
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
      setPreflighting(false);
    }
  };

  // The automatic preflight: once per source while the editor is open and nothing is extracted.
  useEffect(() => {
    if (!editorOpen || !source || extracted.length > 0 || busy || readOnly) return;
    const key = `${node.id}|${source.resultId}|${source.resultUrl}`;
    if (autoPreflightKeyRef.current === key) return;
    autoPreflightKeyRef.current = key;
    void runFrameSequencePreflight(false);
  });

  // Progress of this node's task; a cancel asked before the task id was known is sent now.
  useEffect(() => {
    if (!channels) return;
    const off = channels.onEvent((event: FrameSequenceEvent) => {
      if (event.type !== 'progress' || event.processorNodeId !== node.id) return;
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
    return () => {
      off?.();
      const taskId = taskIdRef.current;
      if (taskId) void channels.cancel(taskId).catch(() => {});
    };
  }, [channels, node.id]);

  const invalidation = (() => {
    if (!pending) return null;
    if (!source || !config) return t('errors.changed');
    if (!sameSourceOf(pending.snapshot.source, source)) return t('errors.changed');
    if (!sameFrameSequenceValue(pending.snapshot.config, config)) return t('errors.changed');
    return null;
  })();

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
    runningRef.current = true;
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
        onAnswer: () =>
          setProgress((previous) => (previous ? { ...previous, phase: 'materializing' } : previous)),
      },
    );
    if (outcome.ok) {
      setLastPreflight({ source: outcome.answer.source, sourceFrames: confirmed.sourceFrames });
      setPending(null);
      setPreviewMode('result');
      setCurrent(0);
      setPreflightedSinceShown(false);
      toast(t('success', { count: outcome.frameCount }), 'success');
    } else {
      const text = outcome.cancelled
        ? t('errors.cancelled')
        : t('errors.generic', { message: outcome.message });
      setErrorText(text);
      toast(text, outcome.cancelled ? 'info' : 'error');
    }
    taskIdRef.current = null;
    cancelRequestedRef.current = false;
    runningRef.current = false;
    setProgress(null);
    setAcknowledged(false);
  };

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
  const shownConfig =
    config ?? document?.draftConfig ?? draftToFrameSequenceConfig(defaultFrameSequenceDraft());
  const openDisabled = !source && extracted.length === 0;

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
  extracted: readonly FrameSequenceFrameView[];
  shownConfig: FrameSequenceConfig | null;
  openDisabled: boolean;
  preflighting: boolean;
  onOpen: () => void;
  /** The editor and its confirmation, drawn over the page while open. */
  children?: ReactNode;
}) {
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

// ---- the editor -------------------------------------------------------------------------------

interface EditorProps {
  draft: FrameSequenceDraft;
  changeDraft: (change: (previous: FrameSequenceDraft) => FrameSequenceDraft) => void;
  frames: FrameSequenceFrameView[];
  current: number;
  setCurrent: (index: number) => void;
  previewMode: 'source' | 'result';
  setPreviewMode: (mode: 'source' | 'result') => void;
  sourceUrl: string;
  readOnly: boolean;
  busy: boolean;
  preflighting: boolean;
  progress: RunProgress | null;
  hexInvalid: boolean;
  runDisabledReason: string | null;
  estimate: { frameCount: number; sizeLabel: string };
  errorText: string | null;
  onRun: () => void;
  onCancelRun: () => void;
  onClose: (kind: 'cancel' | 'done') => void;
}

const stopInside = {
  onPointerDown: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onWheel: (event: { stopPropagation: () => void }) => event.stopPropagation(),
  onContextMenu: (event: { preventDefault: () => void; stopPropagation: () => void }) => {
    event.preventDefault();
    event.stopPropagation();
  },
};

function FrameSequenceEditor(props: EditorProps) {
  const { draft, changeDraft, frames, current, setCurrent, busy, readOnly, progress } = props;
  const phaseText = props.preflighting
    ? t('phase.preflight')
    : progress
      ? t(`phase.${progress.phase}`)
      : null;
  const settingsDisabledReason = readOnly
    ? pageT('projectCollaboration.reference.nodeControlRequired')
    : busy
      ? t('card.status.running')
      : null;
  const [playing, setPlaying] = useState(false);
  const [eyedropper, setEyedropper] = useState(false);
  const moveTo = (index: number) => {
    setPlaying(false);
    setCurrent(index);
  };
  // Frame by frame: wait the time to the next frame, stop at the last.
  useEffect(() => {
    if (!playing) return;
    if (frames.length < 2 || current >= frames.length - 1) {
      setPlaying(false);
      return;
    }
    const timer = setTimeout(
      () => setCurrent(current + 1),
      framePlaybackDelayMs(frames[current], frames[current + 1]),
    );
    return () => clearTimeout(timer);
  }, [playing, current, frames, setCurrent]);
  useEffect(() => {
    if (busy) {
      setPlaying(false);
      setEyedropper(false);
    }
  }, [busy]);
  const sampled = (color: string | null) => {
    setEyedropper(false);
    if (!color) {
      toast(t('preview.eyedropperFailed'), 'warning');
      return;
    }
    changeDraft((previous) => ({ ...previous, colorKey: { ...previous.colorKey, color } }));
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    event.stopPropagation();
    if (event.key === 'Escape' && !busy) {
      setPlaying(false);
      setEyedropper(false);
      props.onClose('cancel');
    }
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={t('editor.aria')}
      className="frame-sequence-editor"
      data-frame-sequence-editor=""
      tabIndex={-1}
      onKeyDown={onKeyDown}
      {...stopInside}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: FULLSCREEN_EDITOR_Z_INDEX,
        background: 'var(--mantine-color-body, #fff)',
        display: 'grid',
        gridTemplateRows: 'auto 1fr',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12 }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 16 }}>{t('editor.title')}</h2>
        <button
          type="button"
          disabled={busy}
          title={busy ? (phaseText ?? undefined) : undefined}
          onClick={() => props.onClose('cancel')}
        >
          {pageT('generationCommon.layerEditor.cancel')}
        </button>
        <button
          type="button"
          disabled={busy || props.hexInvalid}
          title={busy ? (phaseText ?? undefined) : props.hexInvalid ? t('errors.invalidHex') : undefined}
          onClick={() => props.onClose('done')}
        >
          {pageT('generationCommon.layerEditor.done')}
        </button>
      </header>
      <div style={{ display: 'grid', gridTemplateColumns: '220px 1fr 300px', minHeight: 0 }}>
        <FrameSequenceRail frames={frames} current={current} onSelect={moveTo} />
        <FrameSequencePreviewPane
          frames={frames}
          current={current}
          onSelect={moveTo}
          previewMode={props.previewMode}
          onPreviewModeChange={props.setPreviewMode}
          sourceUrl={props.sourceUrl}
          eyedropper={eyedropper}
          onSample={sampled}
          playing={playing}
          onPlayToggle={() => {
            if (playing) setPlaying(false);
            else {
              if (current >= frames.length - 1) setCurrent(0);
              setPlaying(true);
            }
          }}
        />
        <FrameSequenceSettingsPanel
          draft={draft}
          changeDraft={changeDraft}
          disabledReason={settingsDisabledReason}
          hexInvalid={props.hexInvalid}
          eyedropper={eyedropper}
          onEyedropperToggle={() => {
            setPlaying(false);
            setEyedropper((value) => !value);
            props.setPreviewMode('source');
          }}
          sourceUrl={props.sourceUrl}
          errorText={props.errorText}
          preflighting={props.preflighting}
          progress={progress}
          onCancelRun={props.onCancelRun}
          estimate={props.estimate}
          runDisabledReason={props.runDisabledReason}
          onRun={props.onRun}
        />
      </div>
    </div>
  );
}

// A small source or frame is shown as large as the preview allows, whole and centred.
/** The editor's list of frames around the current one; a press makes a frame current. */
export function FrameSequenceRail({
  frames,
  current,
  onSelect,
}: {
  frames: readonly FrameSequenceFrameView[];
  current: number;
  onSelect: (index: number) => void;
}) {
  const window_ = railWindow(current, frames.length);
  return (
    <nav aria-label={t('rail.title')} style={{ overflow: 'auto', padding: 8 }}>
      <h3 style={{ fontSize: 13 }}>{t('rail.title')}</h3>
      {frames.length === 0 ? <p>{t('rail.empty')}</p> : null}
      {window_.before > 0 ? <p>{t('rail.omitted', { count: window_.before })}</p> : null}
      {frames.slice(window_.first, window_.first + window_.size).map((entry) => (
        <button
          key={entry.id}
          type="button"
          aria-current={entry.ordinal === current ? 'true' : undefined}
          aria-label={t('rail.frameAria', {
            ordinal: frameOrdinalLabel(entry.ordinal, frames.length),
            source: entry.sourceFrameIndex,
          })}
          data-frame-row={entry.ordinal}
          onClick={() => onSelect(entry.ordinal)}
          style={{
            display: 'flex',
            gap: 6,
            width: '100%',
            fontWeight: entry.ordinal === current ? 700 : 400,
          }}
        >
          <span>{frameOrdinalLabel(entry.ordinal, frames.length)}</span>
          {entry.thumbnailUrl ? (
            <img src={entry.thumbnailUrl} alt="" loading="lazy" width={48} style={CHECKERBOARD_STYLE} />
          ) : null}
          <span>{formatFrameTime(entry.ptsSeconds)}</span>
        </button>
      ))}
      {window_.after > 0 ? <p>{t('rail.omitted', { count: window_.after })}</p> : null}
    </nav>
  );
}

/** The editor's picture of the current frame: the source video at its time, or the keyed frame. */
export function FrameSequencePreviewPane({
  frames,
  current,
  onSelect,
  previewMode,
  onPreviewModeChange,
  sourceUrl,
  eyedropper,
  onSample,
  playing,
  onPlayToggle,
}: {
  frames: readonly FrameSequenceFrameView[];
  current: number;
  onSelect: (index: number) => void;
  previewMode: 'source' | 'result';
  onPreviewModeChange: (mode: 'source' | 'result') => void;
  sourceUrl: string;
  eyedropper: boolean;
  onSample: (color: string | null) => void;
  playing: boolean;
  onPlayToggle: () => void;
}) {
  const frame = frames[current];
  return (
    <section style={{ display: 'grid', gridTemplateRows: 'auto 1fr auto', padding: 8, minHeight: 0 }}>
      <fieldset
        aria-label={t('preview.modeAria')}
        style={{ display: 'flex', gap: 4, border: 0, padding: 0, margin: 0 }}
      >
        {(['source', 'result'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            aria-pressed={previewMode === mode}
            disabled={mode === 'result' && eyedropper}
            onClick={() => onPreviewModeChange(mode)}
          >
            {t(`preview.${mode}`)}
          </button>
        ))}
        {frame ? (
          <span style={{ marginLeft: 'auto' }}>
            {t('preview.frameReadout', {
              frame: frame.sourceFrameIndex,
              time: formatFrameTime(frame.ptsSeconds),
            })}
          </span>
        ) : null}
      </fieldset>
      <FramePreview
        mode={eyedropper ? 'source' : previewMode}
        frame={frame}
        sourceUrl={sourceUrl}
        eyedropper={eyedropper}
        onSample={onSample}
      />
      <FrameSequencePlayerBar
        count={frames.length}
        current={current}
        setCurrent={onSelect}
        playing={playing}
        onPlayToggle={onPlayToggle}
      />
    </section>
  );
}

export interface FrameSequenceSettingsPanelProps {
  draft: FrameSequenceDraft;
  changeDraft: (change: (previous: FrameSequenceDraft) => FrameSequenceDraft) => void;
  /** Why no setting may change now (read-only, or a preflight or run going on); null when they may. */
  disabledReason: string | null;
  hexInvalid: boolean;
  eyedropper: boolean;
  onEyedropperToggle: () => void;
  sourceUrl: string;
  errorText: string | null;
  preflighting: boolean;
  progress: RunProgress | null;
  onCancelRun: () => void;
  estimate: { frameCount: number; sizeLabel: string };
  runDisabledReason: string | null;
  onRun: () => void;
}

/** The editor's parameters: the sampling rule, the background key, the estimate and the run. */
export function FrameSequenceSettingsPanel({
  draft,
  changeDraft,
  disabledReason,
  hexInvalid,
  eyedropper,
  onEyedropperToggle,
  sourceUrl,
  errorText,
  preflighting,
  progress,
  onCancelRun,
  estimate,
  runDisabledReason,
  onRun,
}: FrameSequenceSettingsPanelProps) {
  const keyDisabled =
    disabledReason ?? (draft.colorKey.enabled ? null : t('settings.colorKeyDisabledReason'));
  const [intervalText, setIntervalText] = useState(String(draft.interval));
  useEffect(() => setIntervalText(String(draft.interval)), [draft.interval]);
  return (
    <aside
      aria-label={t('settings.aria')}
      style={{ padding: 12, overflow: 'auto', display: 'grid', gap: 8, alignContent: 'start' }}
    >
      <h3 style={{ fontSize: 13, margin: 0 }}>{t('settings.title')}</h3>
      <fieldset disabled={!!disabledReason} title={disabledReason ?? undefined}>
        <legend>
          {t('settings.extractionRules')} ·{' '}
          {t('settings.resultLimit', { limit: FRAME_SEQUENCE_HARD_FRAME_LIMIT })}
        </legend>
        <fieldset
          aria-label={t('settings.modeAria')}
          style={{ display: 'flex', gap: 4, border: 0, padding: 0, margin: 0 }}
        >
          {(['all', 'interval', 'auto'] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              aria-pressed={draft.mode === mode}
              data-sampling-mode={mode}
              onClick={() => changeDraft((previous) => ({ ...previous, mode }))}
            >
              {t(`settings.mode${mode[0].toUpperCase()}${mode.slice(1)}`)}
            </button>
          ))}
        </fieldset>
        {draft.mode === 'interval' ? (
          <>
            <label style={{ display: 'block' }}>
              {t('settings.interval')}
              <input
                type="text"
                inputMode="numeric"
                name="frame-sequence-interval"
                value={intervalText}
                onFocus={(event) => event.currentTarget.select()}
                onChange={(event) => {
                  const text = event.currentTarget.value;
                  setIntervalText(text);
                  if (/^[1-9]\d*$/.test(text))
                    changeDraft((previous) => ({ ...previous, interval: Number(text) }));
                }}
                onBlur={() => setIntervalText(String(draft.interval))}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') event.currentTarget.blur();
                }}
              />
            </label>
            <label>
              <input
                type="checkbox"
                checked={draft.keepEnds}
                onChange={(event) => {
                  const keepEnds = event.currentTarget.checked;
                  changeDraft((previous) => ({ ...previous, keepEnds }));
                }}
              />
              {t('settings.keepEnds')}
            </label>
          </>
        ) : null}
      </fieldset>
      <fieldset disabled={!!disabledReason}>
        <legend>
          <label>
            <input
              type="checkbox"
              role="switch"
              aria-checked={draft.colorKey.enabled}
              checked={draft.colorKey.enabled}
              onChange={(event) => {
                const enabled = event.currentTarget.checked;
                changeDraft((previous) => ({ ...previous, colorKey: { ...previous.colorKey, enabled } }));
              }}
            />
            {t('settings.colorKey')}
          </label>
        </legend>
        <fieldset
          disabled={!!keyDisabled}
          title={keyDisabled ?? undefined}
          style={{ border: 0, padding: 0, opacity: keyDisabled ? 0.5 : 1 }}
        >
          <label style={{ display: 'block' }}>
            {t('settings.color')}
            <input
              type="color"
              value={
                /^#[0-9A-F]{6}$/.test(draft.colorKey.color) ? draft.colorKey.color.toLowerCase() : '#000000'
              }
              onChange={(event) => {
                const color = event.currentTarget.value.toUpperCase();
                changeDraft((previous) => ({ ...previous, colorKey: { ...previous.colorKey, color } }));
              }}
            />
          </label>
          <label style={{ display: 'block' }}>
            {t('settings.hex')}
            <input
              type="text"
              name="frame-sequence-hex"
              value={draft.colorKey.color}
              aria-invalid={hexInvalid || undefined}
              onChange={(event) => {
                const color = event.currentTarget.value.toUpperCase();
                changeDraft((previous) => ({ ...previous, colorKey: { ...previous.colorKey, color } }));
              }}
            />
          </label>
          {hexInvalid ? <p role="alert">{t('errors.invalidHex')}</p> : null}
          <button
            type="button"
            aria-pressed={eyedropper}
            disabled={!sourceUrl}
            title={sourceUrl ? undefined : t('errors.connectSource')}
            onClick={onEyedropperToggle}
          >
            {t('settings.eyedropper')}
          </button>
          {(['tolerance', 'softness'] as const).map((which) => {
            const field = which === 'tolerance' ? 'tolerancePercent' : 'softnessPercent';
            return (
              <label key={which} style={{ display: 'block' }}>
                {t(`settings.${which}`)} {draft.colorKey[field]}%
                <input
                  type="range"
                  min={which === 'tolerance' ? 1 : 0}
                  max={100}
                  value={draft.colorKey[field]}
                  onChange={(event) => {
                    const value = Number(event.currentTarget.value);
                    changeDraft((previous) => ({
                      ...previous,
                      colorKey: { ...previous.colorKey, [field]: value },
                    }));
                  }}
                />
              </label>
            );
          })}
        </fieldset>
      </fieldset>
      <footer style={{ display: 'grid', gap: 6 }}>
        {errorText ? <p role="alert">{errorText}</p> : null}
        {preflighting ? (
          <div role="status">
            {t('phase.preflight')} · {t('settings.progress', { processed: 0, total: 1 })}
          </div>
        ) : progress ? (
          <div role="status" data-frame-sequence-progress={progress.phase}>
            <div>{t(`phase.${progress.phase}`)}</div>
            <div>{t('settings.progress', { processed: progress.processed, total: progress.total })}</div>
            <progress
              max={100}
              value={progress.total > 0 ? Math.round((progress.processed / progress.total) * 100) : 0}
            />
            <button type="button" onClick={onCancelRun}>
              {t('settings.cancelRun')}
            </button>
          </div>
        ) : (
          <>
            <div>{t('settings.estimatedSize', { size: estimate.sizeLabel })}</div>
            <button
              type="button"
              className="frame-sequence-editor__run"
              disabled={!!runDisabledReason}
              title={runDisabledReason ?? undefined}
              onClick={onRun}
            >
              {t('settings.run')}
            </button>
            {runDisabledReason ? <small>{runDisabledReason}</small> : null}
          </>
        )}
      </footer>
    </aside>
  );
}

const FILL_CONTAINED = { width: '100%', height: '100%', objectFit: 'contain', minHeight: 0 } as const;

/** The "#RRGGBB" of one media pixel of the video, or null when it cannot be read. */
function samplePixel(video: HTMLVideoElement, click: { x: number; y: number }): string | null {
  const rect = video.getBoundingClientRect();
  const pixel = eyedropperPixel(
    { width: rect.width, height: rect.height },
    { width: video.videoWidth, height: video.videoHeight },
    { x: click.x - rect.left, y: click.y - rect.top },
  );
  if (!pixel) return null;
  try {
    const surface = window.document.createElement('canvas');
    surface.width = 1;
    surface.height = 1;
    const context = surface.getContext('2d');
    if (!context) return null;
    context.drawImage(video, pixel.column, pixel.row, 1, 1, 0, 0, 1, 1);
    const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
    return `#${[red, green, blue].map((value) => value.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  } catch {
    return null;
  }
}

function FramePreview({
  mode,
  frame,
  sourceUrl,
  eyedropper = false,
  onSample,
}: {
  mode: 'source' | 'result';
  frame: FrameSequenceFrameView | undefined;
  sourceUrl: string;
  eyedropper?: boolean;
  onSample?: (color: string | null) => void;
}) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const time = frame?.ptsSeconds ?? 0;
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const seek = () => {
      if (Math.abs(video.currentTime - time) > 0.001) video.currentTime = time;
    };
    if (video.readyState >= 1) seek();
    else video.addEventListener('loadedmetadata', seek, { once: true });
    return () => video.removeEventListener('loadedmetadata', seek);
  }, [time]);
  if (mode === 'result' && frame?.url)
    return (
      <div style={{ ...CHECKERBOARD_STYLE, display: 'grid', placeItems: 'center', minHeight: 0 }}>
        <img src={frame.url} alt="" style={FILL_CONTAINED} />
      </div>
    );
  if (mode === 'source' && sourceUrl)
    return (
      <div style={{ position: 'relative', display: 'grid', placeItems: 'center', minHeight: 0 }}>
        <video ref={videoRef} src={sourceUrl} preload="metadata" muted style={FILL_CONTAINED} />
        {eyedropper ? (
          <button
            type="button"
            aria-label={t('preview.eyedropperHint')}
            title={t('preview.eyedropperHint')}
            style={{
              position: 'absolute',
              inset: 0,
              cursor: 'crosshair',
              background: 'transparent',
              border: 0,
            }}
            onClick={(event) => {
              const video = videoRef.current;
              onSample?.(video ? samplePixel(video, { x: event.clientX, y: event.clientY }) : null);
            }}
          >
            {t('preview.eyedropperHint')}
          </button>
        ) : null}
      </div>
    );
  return <p style={{ placeSelf: 'center' }}>{t('preview.empty')}</p>;
}

function FrameSequencePlayerBar({
  count,
  current,
  setCurrent,
  playing,
  onPlayToggle,
}: {
  count: number;
  current: number;
  setCurrent: (index: number) => void;
  playing: boolean;
  onPlayToggle: () => void;
}) {
  const none = count === 0;
  const atFirst = current <= 0;
  const atLast = current >= count - 1;
  const reason = (edge: boolean, text: string) =>
    none ? t('player.noFramesReason') : edge ? text : undefined;
  const moves: Array<[string, number, boolean, string]> = [
    ['first', 0, atFirst, 'player.atFirstReason'],
    ['previous', current - 1, atFirst, 'player.atFirstReason'],
    ['next', current + 1, atLast, 'player.atLastReason'],
    ['last', count - 1, atLast, 'player.atLastReason'],
  ];
  return (
    <div style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
      {moves.slice(0, 2).map(([name, target, edge, why]) => (
        <button
          key={name}
          type="button"
          aria-label={t(`player.${name}`)}
          disabled={none || edge}
          title={reason(edge, t(why))}
          onClick={() => setCurrent(target)}
        >
          {t(`player.${name}`)}
        </button>
      ))}
      <button
        type="button"
        aria-label={t(playing ? 'player.pause' : 'player.play')}
        disabled={none}
        title={none ? t('player.noFramesReason') : undefined}
        onClick={onPlayToggle}
      >
        {t(playing ? 'player.pause' : 'player.play')}
      </button>
      {moves.slice(2).map(([name, target, edge, why]) => (
        <button
          key={name}
          type="button"
          aria-label={t(`player.${name}`)}
          disabled={none || edge}
          title={reason(edge, t(why))}
          onClick={() => setCurrent(target)}
        >
          {t(`player.${name}`)}
        </button>
      ))}
      <span>{t('player.counter', { current: none ? 0 : current + 1, total: count })}</span>
    </div>
  );
}

// ---- the confirmation -------------------------------------------------------------------------

function FrameSequenceConfirmDialog({
  pending,
  invalidation,
  blocker,
  acknowledged,
  setAcknowledged,
  onCancel,
  onConfirm,
}: {
  pending: PendingPreflight;
  invalidation: string | null;
  blocker: string | null;
  acknowledged: boolean;
  setAcknowledged: (value: boolean) => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const count = pending.snapshot.selectedFrames.length;
  const strong = pending.snapshot.requiresStrongConfirmation || count > STRONG_THRESHOLD;
  const tooltip =
    invalidation ?? blocker ?? (strong && !acknowledged ? t('confirm.strongWarning', { count }) : null);
  return (
    <div
      role="presentation"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: OverlayLayer.confirmation,
        display: 'grid',
        placeItems: 'center',
        background: 'rgba(0, 0, 0, 0.4)',
      }}
    >
      <div
        role="alertdialog"
        tabIndex={-1}
        {...stopInside}
        onKeyDown={(event) => {
          event.stopPropagation();
          if (event.key === 'Escape') onCancel();
        }}
        aria-modal="true"
        aria-label={t('confirm.title', { count })}
        className="frame-sequence-confirm"
        data-frame-sequence-snapshot={pending.snapshotId}
        style={{ background: 'var(--mantine-color-body, #fff)', padding: 20, maxWidth: 480, borderRadius: 8 }}
      >
        <div style={{ display: 'flex' }}>
          <h2 style={{ flex: 1, fontSize: 16, margin: 0 }}>{t('confirm.title', { count })}</h2>
          <button type="button" aria-label={pageT('common.close')} onClick={onCancel}>
            ×
          </button>
        </div>
        <p>{t('confirm.impact', { count })}</p>
        <dl>
          <dt>{t('confirm.source')}</dt>
          <dd>{sourceSummary(pending.source)}</dd>
          <dt>{t('confirm.rule')}</dt>
          <dd>{ruleSummary(pending.snapshot.config)}</dd>
          <dt>{t('confirm.finalCount')}</dt>
          <dd>{t('confirm.finalCountValue', { count })}</dd>
          <dt>{t('confirm.background')}</dt>
          <dd>{backgroundSummary(pending.snapshot.config)}</dd>
          <dt>{t('confirm.estimatedSize')}</dt>
          <dd>{formatByteSize(pending.snapshot.estimatedBytes)}</dd>
        </dl>
        <p>{t('confirm.replacementNotice')}</p>
        {invalidation ? <p role="alert">{invalidation}</p> : null}
        {strong ? (
          <>
            <p>{t('confirm.strongWarning', { count })}</p>
            <label>
              <input
                type="checkbox"
                checked={acknowledged}
                onChange={(event) => setAcknowledged(event.currentTarget.checked)}
              />
              {t('confirm.strongAcknowledge', { count })}
            </label>
          </>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
          <button type="button" onClick={onCancel}>
            {pageT('common.cancel')}
          </button>
          <button
            type="button"
            className="frame-sequence-confirm__action"
            disabled={!!invalidation || !!blocker || (strong && !acknowledged)}
            title={tooltip ?? undefined}
            onClick={onConfirm}
          >
            {t('confirm.action', { count })}
          </button>
        </div>
      </div>
    </div>
  );
}
