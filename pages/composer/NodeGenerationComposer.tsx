/*
 * Draws the editing card for one generation node and turns a press of its button into a run. The
 * node arrives as a prop, while run readiness, upstream state, zoom and offset come from the
 * canvas store; composerRows and generateButtonState turn these into the rows shown and the
 * button's label, reason and enabled state. Edits to prompt, text mode and lock are written back
 * to the store. A press goes through onGenerate to dispatchGenerate, which takes a new store
 * snapshot and picks the kind of run, so what was drawn decides only whether the press is accepted
 * and how many variants it asks for.
 */
import type { Editor } from '@tiptap/core';
import { Lock, LockOpen } from 'lucide-react';
import { type PointerEvent, useMemo, useRef, useState } from 'react';
import { runBatchPlanWithProgress } from '../core/runs/batchPlanProgress';
import type { GenerationNode } from '../core/canvas/model/records';
import {
  isGenerationNodeKind,
  nodeCatalogKind,
  nodeExecutionKind,
  nodeKindPlaceholder,
} from '../core/canvas/model/nodeKinds';
import { metaOf } from '../core/canvas/model/nodeMeta';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useAllProjectAssets } from '../shared/assets/useAllProjectAssets';
import { persistActiveWorkbenchProjectNow } from '../core/session/workbenchProjectSession';
import { DropdownSelect } from '../kit/widgets/DropdownSelect';
import { useComposerAssetDrop } from './composerAssetDrop';
import { PromptLibraryButton } from './PromptLibraryPicker';
import { pageT } from '../text/pageI18n';
import { resolveMediaUrl } from '../core/canvas/model/mediaResults';
import {
  planBatchDependencies,
  runNodeFromUserGesture,
  runNodeVariantsFromUserGesture,
} from '../core/runs/batchRuns';
import { type MentionLibraryAsset, referenceMediaIndex } from './composerMentions';
import {
  collectPendingUpstreamNodes,
  composerRows,
  generateButtonState,
  TEXT_GENERATION_MODES,
  textModeOf,
  VARIANT_CHOICES,
  variantCountOf,
} from './composerRules';
import { modelOptionTakesPrompt } from '../core/runs/nodeGenerationRequest';
import { metaModelArchetype, resolveArchetypeMode } from '../core/canvas/model/archetypeMeta';
import { canRunGenerationNode } from '../core/runs/nodeRunner';
import { useTaskMappingTemplate } from './composerParameterModel';
import { ComposerSection } from './ComposerSection';
import { modelRefFromMeta } from '../core/runs/imageInputSlots';
import { findSourcedModelOption } from '../core/runs/nodeModelSwitch';
import { useCatalogKindModelOptions } from '../kit/widgets/modelOptionHooks';
import { PromptEditor } from './PromptEditor';
import { MaskButton } from './MaskButton';
import { PromptOptimizerButton } from './PromptOptimizerButton';
import { CameraMovePicker } from './CameraMovePicker';
import {
  createCameraMoveReferenceNode,
  detachCameraMoveReference,
} from '../core/scene3d/cameraMoveReferenceNode';
import type { CameraMoveScene } from './cameraMovePick';
import { VideoResultActions } from './VideoResultActions';
import { isRegenerate2KEligible, regenerateVideo2K } from './videoFollowUps';
import { nodeResultProjectAsset } from './videoDerivatives';
import { composerCss } from './composerStyles';
import { selectCanRun, selectPendingUpstream, selectReferencesUnavailable } from './composerSelectors';
import { useComposerMentions } from './useComposerMentions';
import { useComposerPlacement } from './useComposerPlacement';

/**
 * The card under the selected node: its prompt, model, parameters and references, and the button
 * that generates it. It reads the canvas store through narrow selectors, so a change elsewhere on
 * the canvas does not draw it again, and every write goes through the store.
 */

/** The 3D scene pages' camera-move reference node, which the footer's picker applies. */
const CAMERA_MOVE_SCENE: CameraMoveScene = { createCameraMoveReferenceNode, detachCameraMoveReference };

/**
 * The picker request is owned by the parent: the composer keeps no copy and hands both the flag
 * and its callback to the parameters section. A missing flag counts as false.
 */
export interface NodeGenerationComposerProps {
  node: GenerationNode;
  visualSize: { width: number; height: number };
  openModelPickerRequested?: boolean;
  onModelPickerRequestHandled?: () => void;
}

/**
 * Both fields are optional because the record is cast from node metadata without checking them.
 * Null means the metadata holds no derivative record.
 */
type Derivative = { operation?: string; sourceNodeId?: string } | null;

/**
 * Checks only that the stored value is an object, so callers must compare operation and look up
 * sourceNodeId themselves, allowing for either to be missing.
 */
function derivativeOf(node: GenerationNode): Derivative {
  const record = metaOf(node, 'video')?.videoDerivative;
  return record && typeof record === 'object' ? (record as Derivative) : null;
}

/**
 * Shared by the card's double-click and wheel handlers, so those gestures do not bubble on to
 * handlers of the elements around the card.
 */
function stop(event: { stopPropagation: () => void }) {
  event.stopPropagation();
}

/** Whether the node's model transcribes audio, so it takes no prompt. */
function transcribes(node: GenerationNode): boolean {
  // Other kinds leave here before any model lookup. Past this line the answer rests on the
  // resolved mode alone: with no archetype the mode stays undefined and the result is false.
  if (!isGenerationNodeKind(node.kind) || nodeExecutionKind(node.kind) !== 'audio') return false;
  const archetype = metaModelArchetype(node.meta);
  const mode = archetype ? resolveArchetypeMode(archetype, node.meta) : undefined;
  return mode?.transportTaskKind === 'transcribe';
}

/**
 * Narrows the project's assets to those a prompt can mention, keeping their order. Given an image
 * with a render URL, a video without one and an audio file, only the image comes back.
 */
function mentionAssetsOf(assets: ReturnType<typeof useAllProjectAssets>['assets']): MentionLibraryAsset[] {
  const out: MentionLibraryAsset[] = [];
  for (const asset of assets) {
    // The render URL becomes the mention's url, so an asset that has none yet cannot be offered.
    if ((asset.kind !== 'image' && asset.kind !== 'video') || !asset.renderUrl) continue;
    out.push({
      id: asset.id,
      name: asset.name,
      url: asset.renderUrl,
      mediaKind: asset.kind,
      ...(asset.thumbUrl ? { previewUrl: asset.thumbUrl } : {}),
    });
  }
  return out;
}

/** A press: the upstream plan, the variants, a regeneration or a first run, reading the canvas afresh. */
export function dispatchGenerate(nodeId: string, variantCount: number): void {
  // One snapshot serves the whole press, so the node, its pending upstream nodes and the plan are
  // all worked out from the same graph.
  const { nodes, edges } = useGenerationCanvasStore.getState();
  const node = nodes.find((entry) => entry.id === nodeId);
  if (!node) return;
  const derivative = derivativeOf(node);
  // A 2K derivative reruns the upgrade of its source into itself.
  if (derivative?.operation === 'upscale_2k') {
    // The return stands outside the source check on purpose: if the source node is gone, the press
    // does nothing instead of falling through to an ordinary run of the derivative.
    const source = nodes.find((entry) => entry.id === derivative.sourceNodeId);
    if (source) void regenerateVideo2K(source, { targetNodeId: nodeId });
    return;
  }
  // The pressed node is added after its pending upstream nodes, so one plan covers both: with two
  // pending nodes the planner gets three ids. This path does not use variantCount.
  const pending = collectPendingUpstreamNodes(nodeId, nodes, edges);
  if (pending.length > 0) {
    const plan = planBatchDependencies([...pending, nodeId], { nodes, edges });
    // Nothing awaits the plan, so the catch keeps a rejected run from surfacing as an unhandled
    // promise rejection.
    void runBatchPlanWithProgress(plan).catch(() => undefined);
    return;
  }
  // Reached only when nothing upstream is pending; a node still waiting for upstream work goes to
  // the plan without this test. It runs on the snapshot, so a node that stopped being runnable
  // since the last render is not started.
  if (!canRunGenerationNode(node, { nodes, edges })) return;
  if (variantCount > 1) void runNodeVariantsFromUserGesture(nodeId, variantCount);
  else void runNodeFromUserGesture(nodeId);
}

/**
 * The hooks must all run before the early return for kinds that are not generation kinds, because
 * React needs the same hooks in the same order on each render. A new hook therefore belongs above
 * that return.
 */
export default function NodeGenerationComposer({
  node,
  visualSize,
  openModelPickerRequested = false,
  onModelPickerRequestHandled,
}: NodeGenerationComposerProps) {
  const cardRef = useRef<HTMLElement | null>(null);
  // Filled once the prompt editor reports ready and read when a reference is inserted. A ref suits
  // it, as the card need not be drawn again when the editor arrives.
  const editorRef = useRef<Editor | null>(null);
  // Kept in this component, not on the node, so it starts at 1 on each mount and is not saved with
  // the canvas.
  const [variantCount, setVariantCount] = useState(1);

  const kind = node.kind;
  // A video node's run makes videos: its count reads in videos, not in pictures.
  const countTexts = nodeExecutionKind(kind) === 'video' ? 'videoCount' : 'variantCount';
  const status = node.status ?? 'idle';
  // A queued node already counts as busy, which blocks a second press before its run has started.
  // A node without a status is treated as idle.
  const busy = status === 'queued' || status === 'running';
  // Whether there is a result depends on the resolved URL, not on node.result being set, so a
  // result that resolves to no URL counts as none.
  const resultUrl = node.result ? resolveMediaUrl(node.result) : '';
  const hasResult = resultUrl !== '';
  const derivative = derivativeOf(node);
  const isUpscale2k = derivative?.operation === 'upscale_2k';
  const locked = node.locked === true;
  const isTranscribe = transcribes(node);

  const canRun = useGenerationCanvasStore((state) => selectCanRun(state, node.id));
  const referencesUnavailable = useGenerationCanvasStore((state) =>
    selectReferencesUnavailable(state, node.id),
  );
  // Used only to tell the button whether something is pending; the nodes themselves are collected
  // again at the press.
  const pendingUpstream = useGenerationCanvasStore((state) => selectPendingUpstream(state, node.id));
  // Yields undefined unless this node is a 2K derivative, so other nodes do not redraw when some
  // source changes. It is also undefined when the source has been deleted, which makes the
  // button's eligibility flag false.
  const twoKSource = useGenerationCanvasStore((state) =>
    isUpscale2k ? state.nodes.find((entry) => entry.id === derivative?.sourceNodeId) : undefined,
  );
  // A zoom of 0 or a missing one falls back to 1, so the placement hook is not given a zero scale.
  const zoom = useGenerationCanvasStore((state) => state.canvasZoom) || 1;
  const offset = useGenerationCanvasStore((state) => state.canvasOffset);

  const { assets } = useAllProjectAssets();
  // Memoised so the mention hook receives the same array until the assets themselves change.
  const libraryAssets = useMemo(() => mentionAssetsOf(assets), [assets]);
  const modelRef = modelRefFromMeta(node.meta);
  // Whether the prompt is taken is the chosen option's to say (its meta holds an imported workflow).
  const { options: modelOptions } = useCatalogKindModelOptions(
    nodeCatalogKind(isGenerationNodeKind(kind) ? kind : 'image'),
  );
  // Without a model key there is nothing to look up, and the prompt rule below is then asked about
  // undefined. Blank vendor and site ids are passed as undefined, not as values to match.
  const selectedOption = modelRef.modelKey
    ? findSourcedModelOption(
        modelOptions,
        modelRef.modelKey,
        modelRef.vendorKey || undefined,
        modelRef.siteId || undefined,
      )
    : undefined;
  const takesPrompt = modelOptionTakesPrompt(selectedOption);
  const modelArchetype = metaModelArchetype(node.meta);
  // The mode's own task kind wins, and the archetype's is the fallback when the mode is missing or
  // names none. With no archetype the template hook still runs, with a blank task kind.
  const taskKind = modelArchetype
    ? (resolveArchetypeMode(modelArchetype, node.meta)?.transportTaskKind ?? modelArchetype.transportTaskKind)
    : '';
  const template = useTaskMappingTemplate(modelRef.vendorKey, modelRef.modelKey, taskKind);
  const mentions = useComposerMentions(node, libraryAssets, template);

  const placement = useComposerPlacement(cardRef, {
    zoom,
    offset,
    position: node.position,
    resultUrl,
    visualSize,
    aspectRatio: typeof node.meta?.aspect_ratio === 'string' ? node.meta.aspect_ratio : '',
  });

  const drop = useComposerAssetDrop(node);

  // Also narrows kind for the calls below, and so cannot simply be dropped.
  if (!isGenerationNodeKind(kind)) return null;
  const rows = composerRows({ kind, takesPrompt, isTranscribe, locked, hasResult, isUpscale2k });
  // The eligibility key is added only for 2K derivatives, so its absence differs from false:
  // absent means the question does not apply, false means the source is missing or not eligible.
  const button = generateButtonState({
    kind,
    busy,
    hasResult,
    canRun: canRun && !busy,
    referencesUnavailable,
    pendingUpstream: pendingUpstream !== '',
    acceptsDrop: drop.acceptsDrop,
    meta: node.meta,
    ...(isUpscale2k
      ? {
          upscaleSourceEligible:
            twoKSource !== undefined &&
            isRegenerate2KEligible(twoKSource, nodeResultProjectAsset(twoKSource)),
        }
      : {}),
  });
  const textMode = textModeOf(node.meta);

  // Compares with the store's present prompt, not the rendered prop, and skips equal text. A
  // missing prompt equals an empty one, so an editor reporting empty text on a new node causes no
  // write.
  const writePrompt = (prompt: string) => {
    const present = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === node.id);
    if (!present || (present.prompt ?? '') === prompt) return;
    useGenerationCanvasStore.getState().updateNode(node.id, { prompt });
  };
  // Spreads the metadata now in the store, so a key written since the last render is kept beside
  // the new mode.
  const writeTextMode = (mode: string) => {
    const present = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === node.id);
    if (!present) return;
    useGenerationCanvasStore
      .getState()
      .updateNode(node.id, { meta: { ...(present.meta ?? {}), textGenMode: mode } });
  };
  // Called from the references section, possibly before the editor is ready or after it was
  // destroyed; both cases are ignored. The index comes from the same ordered list the editor gets
  // as mention candidates, so the two must stay in step.
  const insertMention = (url: string, kind: 'image' | 'video') => {
    const editor = editorRef.current;
    if (!editor || editor.isDestroyed) return;
    const index = referenceMediaIndex(mentions.orderedReferences, url, kind);
    editor.commands.insertAssetMention(url, index, kind);
  };
  const toggleLock = (event: React.MouseEvent) => {
    event.stopPropagation();
    useGenerationCanvasStore.getState().setNodeLocked(node.id, !locked);
  };
  // The count applies only while its selector is shown. If the state still holds 3 from earlier
  // but the row is now hidden, 1 is passed and a single run starts.
  const onGenerate = (event: React.MouseEvent) => {
    event.stopPropagation();
    if (!button.enabled) return;
    dispatchGenerate(node.id, rows.variantCount ? variantCount : 1);
  };

  // The height cap is the smaller of the fixed limit and the measured room: a video card with room
  // for 320 is capped at 320, and with no measurement the infinite fallback leaves 460. The drop
  // handlers are spread last, so one sharing a name with a handler above would replace it.
  return (
    <section
      ref={cardRef}
      className="tamsu-node-composer"
      data-node-composer={node.id}
      data-flipped={placement.flipped ? 'true' : 'false'}
      data-no-canvas-pan=""
      data-drag-over={drop.isDragOver ? 'true' : undefined}
      aria-busy={drop.isUploading || undefined}
      aria-label={pageT('generationCommon.chunk.composer')}
      style={{
        ...placement.style,
        // Its usual tallest, or less where its side of the node has less room (it scrolls then).
        maxHeight: Math.min(kind === 'video' ? 460 : 400, placement.heightRoom ?? Number.POSITIVE_INFINITY),
        minHeight: takesPrompt ? 150 : undefined,
      }}
      onPointerDown={(event: PointerEvent) => event.stopPropagation()}
      onDoubleClick={stop}
      onWheel={stop}
      {...drop.handlers}
    >
      <style>{composerCss}</style>
      {drop.isDragOver || drop.isUploading ? (
        <div className="tamsu-node-composer__drop-veil" data-composer-drop-veil="" aria-live="polite">
          {pageT(
            drop.isUploading
              ? 'generationCommon.composer.uploadingEllipsis'
              : 'generationCommon.composer.dropToAddReference',
          )}
        </div>
      ) : null}
      {rows.references || rows.promptLibrary ? (
        <>
          <div className="tamsu-node-composer__top-row">
            {rows.references ? (
              <div className="tamsu-node-composer__top-references">
                <ComposerSection
                  node={node}
                  section="references"
                  onInsertMention={insertMention}
                  composerAttachmentSide={placement.flipped ? 'top' : 'bottom'}
                />
              </div>
            ) : null}
            {rows.promptLibrary ? <PromptLibraryButton node={node} /> : null}
          </div>
          {rows.references ? <div className="tamsu-node-composer__divider" /> : null}
        </>
      ) : null}
      {rows.textModeBar ? (
        <fieldset
          className="tamsu-node-composer__modes"
          aria-label={pageT('generationCommon.composer.generationMode')}
        >
          {TEXT_GENERATION_MODES.map((mode) => (
            <button
              key={mode}
              type="button"
              className="tamsu-node-composer__pill"
              aria-pressed={mode === textMode}
              data-active={mode === textMode ? 'true' : undefined}
              onClick={(event) => {
                event.stopPropagation();
                writeTextMode(mode);
              }}
            >
              {pageT(`generationCommon.composer.${mode}`)}
            </button>
          ))}
        </fieldset>
      ) : null}
      {rows.promptEditor ? (
        <PromptEditor
          className="tamsu-node-composer__prompt"
          value={node.prompt ?? ''}
          onChange={writePrompt}
          label={pageT('generationCommon.composer.prompt')}
          placeholder={nodeKindPlaceholder(kind)}
          editable={!locked}
          mentionCandidates={mentions.orderedReferences}
          mentionSearch={mentions.mentionSearch}
          onMentionSelect={mentions.onMentionSelect}
          onReady={(editor) => {
            // Hands the live editor to insertMention, which otherwise has no way to reach it from
            // the references section.
            editorRef.current = editor;
          }}
          onBlur={() => {
            // Typing changes only the store, so leaving the field asks for the project to be saved
            // at once. A failed save is dropped here and shows no message.
            void persistActiveWorkbenchProjectNow().catch(() => undefined);
          }}
        />
      ) : null}
      <div className="tamsu-node-composer__footer" data-node-parameter-footer="true">
        <button
          type="button"
          className="tamsu-node-composer__lock"
          data-node-lock={locked ? 'locked' : 'unlocked'}
          aria-label={pageT(
            locked ? 'generationCommon.node.lock.unlockAria' : 'generationCommon.node.lock.lockAria',
          )}
          title={pageT(
            locked ? 'generationCommon.node.lock.unlockHint' : 'generationCommon.node.lock.lockHint',
          )}
          onClick={toggleLock}
        >
          {locked ? <Lock size={14} /> : <LockOpen size={14} />}
        </button>
        <div className="tamsu-node-composer__parameters">
          <ComposerSection
            node={node}
            section="parameters"
            composerAttachmentSide={placement.flipped ? 'top' : 'bottom'}
            openModelPickerRequested={openModelPickerRequested}
            {...(onModelPickerRequestHandled ? { onModelPickerRequestHandled } : {})}
          />
        </div>
        {rows.cameraMove ? <CameraMovePicker node={node} scene={CAMERA_MOVE_SCENE} /> : null}
        {rows.extendActions ? <VideoResultActions node={node} /> : null}
        <MaskButton node={node} />
        {rows.optimizer ? (
          <PromptOptimizerButton node={node} isVideo={nodeExecutionKind(kind) === 'video'} />
        ) : null}
        {rows.variantCount ? (
          <DropdownSelect
            size="xs"
            value={String(variantCount)}
            ariaLabel={pageT(`generationCommon.composer.${countTexts}Aria`)}
            title={pageT(`generationCommon.composer.${countTexts}Title`, { count: variantCount })}
            disabled={busy}
            options={VARIANT_CHOICES.map((count) => ({
              value: String(count),
              label: pageT(`generationCommon.composer.${countTexts}Option`, { count }),
            }))}
            onChange={(value) => setVariantCount(variantCountOf(Number(value)))}
          />
        ) : null}
        <span className="tamsu-node-composer__generate-tip" title={button.reason}>
          <button
            type="button"
            className="tamsu-node-composer__generate"
            aria-label={button.label}
            data-tour-target="node-generate"
            disabled={!button.enabled}
            onClick={onGenerate}
          >
            {busy ? '···' : '↑'}
          </button>
        </span>
      </div>
    </section>
  );
}
