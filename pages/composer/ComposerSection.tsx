/*
 * Renders one canvas node's model settings as either a parameter row or a reference fieldset,
 * chosen by the section prop. Data runs one way through each render: the node's meta gives a model
 * reference, which is looked up in the catalogue options, then resolved to an archetype, a
 * variant, a mode and finally the controls, slots and issues to draw. Edits go back to the canvas
 * store through handlers that build a patch, and the store change brings the next render. The
 * hooks run for every node kind and both sections, so the early returns come only after them.
 */
import { useMemo, useRef, useState } from 'react';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';
import { applyArchetypeVariant, resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { ModelOption } from '../catalog/modelOptions';
import { normalizeAspectRatio } from '../core/canvas/model/aspectRatio';
import type { GenerationNode } from '../core/canvas/model/records';
import {
  isGenerationNodeKind,
  nodeCatalogKind,
  nodeExecutionKind,
  nodeKindDefinition,
} from '../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { getActiveProjectId } from '../bridge/activeProject';
import { pageT } from '../text/pageI18n';
import { localizeCapabilityText } from '../core/canvas/model/capabilityText';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { parseVideoDerivative } from '../core/workspace/media/projectMediaReconcile';
import { resolveArchetypeMode } from '../core/canvas/model/archetypeMeta';
import { currentVariantId, reconcileArchetypeMeta } from '../core/canvas/model/archetypeReconcile';
import { ComposerParameterRow } from './ComposerParameterRow';
import { useComposerParameterModel, useTaskMappingTemplate } from './composerParameterModel';
import { selectNeighbourhood } from './composerSelectors';
import { effectiveExtensionDirection } from '../core/canvas/model/videoExtensions';
import { extendModelOptions } from './videoFollowUps';
import { derivativeSource, VideoExtensionControls } from './VideoExtensionControls';
import { VideoMetadataProbe } from './videoMetadataProbe';
import { modelOptionTakesPrompt } from '../core/runs/nodeGenerationRequest';
import { modelOptionArchetype } from '../core/runs/nodeModel';
import { findSourcedModelOption, buildNodeModelChangePatch } from '../core/runs/nodeModelSwitch';
import { useCatalogKindModelOptions } from '../kit/widgets/modelOptionHooks';
import type { CatalogControl, ParameterControl } from '../core/runs/parameterControlBasics';
import { catalogControlValuePatch } from '../core/runs/parameterControls';
import { stripUnsupportedParameters } from '../core/runs/parameterValidation';
import { modelRefFromMeta } from '../core/runs/imageInputSlots';
import { GenerationModeBar, ReferenceSlotStrip } from './ReferenceSlotStrip';
import { resolveMediaUrl } from '../core/canvas/model/mediaResults';
import { useComposerModelDefaults, useVideoAspectFollow } from './composerModelUpkeep';
import {
  referenceSlotsOf,
  useOpenModelPickerOnRequest,
  useReferenceSlotActions,
} from './composerReferenceSlots';
import {
  ASPECT_KEYS,
  type ComposerSectionName,
  coerceInput,
  newestNode,
  outputFormatNotes,
  resultContainer,
  showAdjustments,
  writeMeta,
  writeRatio,
} from './composerSectionWrites';

/**
 * The part of the composer that ties a node's meta to its model, mode, variant, parameters and
 * reference slots. The card mounts it twice, as the reference area above the prompt and as the
 * parameter row in the footer; both read and write the same node, so every write takes the newest
 * node from the store first and merges into its meta.
 */

export interface ComposerSectionProps {
  node: GenerationNode;
  /**
   * Only 'parameters' draws the parameter row; the other values draw the reference fieldset. Only
   * 'references' may collapse to nothing when it has no content.
   */
  section?: ComposerSectionName;
  onInsertMention?: (url: string, mediaKind: 'image' | 'video') => void;
  /**
   * Used only when a ratio or size changes: it is handed to writeRatio together with the new
   * value.
   */
  composerAttachmentSide?: 'bottom' | 'top';
  /** The node card asks for the model button to be opened (its switch-model action). */
  openModelPickerRequested?: boolean;
  onModelPickerRequestHandled?: () => void;
}

// ---- the section -----------------------------------------------------------------------------------

const NO_ASSETS: readonly ProjectMediaAsset[] = [];

/** Issues that only say what a mode still needs: shown as a hint, the run itself refuses them. */
const NOT_YET_WRONG: ReadonlySet<string> = new Set(['image_reference_required']);

export function ComposerSection({
  node,
  section = 'all',
  onInsertMention,
  composerAttachmentSide = 'bottom',
  openModelPickerRequested = false,
  onModelPickerRequestHandled,
}: ComposerSectionProps) {
  // Key of the one reference slot whose picker is open. Toggling compares with the current key:
  // with 'a' open, toggling 'a' closes it, while toggling 'b' moves the picker there.
  const [openSlotKey, setOpenSlotKey] = useState('');
  const kind = node.kind;
  // An unknown kind leaves execution undefined and all four flags below false, so the component
  // renders nothing for it, though its hooks still run.
  const known = isGenerationNodeKind(kind);
  const execution = known ? nodeExecutionKind(kind) : undefined;
  // Wider than image execution: a kind that only provides an image reference counts too, so this
  // flag does not by itself say how the node runs.
  const isImageLike = known && (execution === 'image' || nodeKindDefinition(kind).providesImageReference);
  const isVideoLike = execution === 'video';
  const isTextKind = execution === 'text';
  const isAudioLike = execution === 'audio';
  const isGeneration = isImageLike || isVideoLike || isTextKind || isAudioLike;
  // Memoised because a fresh empty object on every render would change the identity of meta and
  // rerun each memo below that depends on it.
  const meta = useMemo(() => node.meta ?? {}, [node.meta]);
  // The raw record, used for the operation and direction checks and for layout. The parsed form
  // below is kept beside it for the code that needs a complete derivative.
  const derivative = isJsonRecord(meta.videoDerivative) ? meta.videoDerivative : null;

  const neighbourhood = useGenerationCanvasStore((state) => selectNeighbourhood(state, node.id));
  const parsedDerivative = useMemo(() => parseVideoDerivative(meta), [meta]);
  // Nodes without a derivative select one shared constant, so changes to the project's assets do
  // not rerender them. An array literal here would be a new value on each call.
  const sourceAssets = useWorkbenchStore((state) => (derivative ? state.projectMediaAssets : NO_ASSETS));
  // The canvas as the section last read it; read again only when the node or its upstream changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for what is read
  const canvas = useMemo(() => {
    // getState takes a snapshot without subscribing, so edits to unrelated nodes cause no render.
    // The handlers below must therefore not write from this canvas; they read the store again.
    const state = useGenerationCanvasStore.getState();
    return { nodes: state.nodes, edges: state.edges };
  }, [node, neighbourhood]);

  // A hook cannot be skipped, so an unknown kind borrows the image catalogue here; nothing of it
  // is shown, because the render ends in null.
  const optionsResult = useCatalogKindModelOptions(nodeCatalogKind(known ? kind : 'image'));
  // The selected option is looked up in this list and model changes are built from it, so for an
  // extension both work on the result of extendModelOptions rather than the whole catalogue.
  const options = useMemo(() => {
    const all = optionsResult.options;
    return derivative?.operation === 'extend' ? extendModelOptions(all) : all;
  }, [optionsResult.options, derivative?.operation]);

  const ref = modelRefFromMeta(meta);
  // Any stored value other than 'project-shared', a missing one included, counts as personal.
  const source = meta.modelSource === 'project-shared' ? 'project-shared' : 'personal';
  const sharedId = typeof meta.sharedModelId === 'string' ? meta.sharedModelId : undefined;
  // Without a model key there is no lookup. The source and shared id take part in the match, since
  // a key alone does not tell a personal model from a project-shared one.
  const selectedOption = ref.modelKey
    ? findSourcedModelOption(
        options,
        ref.modelKey,
        ref.vendorKey || undefined,
        ref.siteId || undefined,
        source,
        sharedId,
      )
    : undefined;
  // The catalogue option decides first. The fallback works from the node's own meta, so a node can
  // still have an archetype while the options are loading or when its model is not among them.
  const archetype = useMemo(
    () =>
      modelOptionArchetype(selectedOption) ??
      resolveModelArchetype({ modelKey: ref.modelKey, modelAlias: meta.modelAlias, meta }),
    [selectedOption, ref.modelKey, meta],
  );
  const variants = archetype?.variants ?? [];
  // A single variant leaves nothing to choose, so the picker data stays undefined and the row gets
  // no variant props.
  const variantChoices =
    variants.length > 1
      ? variants.map((variant) => ({ id: variant.id, label: localizeCapabilityText(variant.label) }))
      : undefined;
  const activeVariantId = archetype ? currentVariantId(meta, archetype) : '';
  // Two forms are kept: the base archetype for reconciling and defaults, and this one with the
  // active variant applied for reading the mode and its parameters.
  const effectiveArchetype = useMemo(
    () => (archetype ? applyArchetypeVariant(archetype, activeVariantId || undefined) : null),
    [archetype, activeVariantId],
  );
  // Resolved ahead of the parameter model because the template hook below needs the mode's
  // transport kind, and the model in turn takes the template as input.
  const modeNow = effectiveArchetype ? resolveArchetypeMode(effectiveArchetype, meta) : undefined;
  // The mode's own transport kind wins over the archetype's, so switching modes can switch the
  // mapping template while the model stays the same.
  const template = useTaskMappingTemplate(
    selectedOption?.vendor ?? '',
    selectedOption?.value ?? '',
    modeNow?.transportTaskKind ?? effectiveArchetype?.transportTaskKind ?? '',
  );
  const model = useComposerParameterModel({
    node,
    nodes: canvas.nodes,
    edges: canvas.edges,
    meta,
    selectedOption,
    archetype,
    effectiveArchetype,
    isImageLike,
    isVideoLike,
    derivativeOperation: typeof derivative?.operation === 'string' ? derivative.operation : undefined,
    template,
  });
  const { mode, renderedControls, validationIssues } = model;

  // Attached only in the parameters branch, so in the reference section it stays null.
  const rowRef = useRef<HTMLDivElement | null>(null);
  useOpenModelPickerOnRequest(
    rowRef,
    openModelPickerRequested,
    optionsResult.loading,
    onModelPickerRequestHandled,
  );
  useComposerModelDefaults({
    node,
    meta,
    options,
    optionsLoading: optionsResult.loading,
    selectedOption,
    archetype,
    // The footer's mount is there for every kind; one mount keeping the fields writes each change once.
    isGeneration: isGeneration && section !== 'references',
    isImageLike,
    isVideoLike,
    canvas,
  });
  // The section test is folded into the isVideoLike flag because the hook itself must be called on
  // every render. It leaves one of the card's two mounts following the aspect ratio.
  useVideoAspectFollow({
    node,
    meta,
    isVideoLike: isVideoLike && section !== 'references',
    archetype,
    renderedControls,
    canvas,
  });

  // Gathers the slot state once for several users: singles and fillsOf feed the slot actions,
  // slots, values and occupied feed the strip, and usage feeds the hints of the mode bar.
  const { singles, slots, fillsOf, values, occupied, usage } = referenceSlotsOf({
    node,
    meta,
    canvas,
    model,
    selectedOption,
    archetype,
    isVideoLike,
    derivative,
    parsedDerivative,
    sourceAssets,
  });

  // ---- callbacks
  const nodeId = node.id;
  const closePicker = () => setOpenSlotKey('');
  const onModelChange = (value: string, vendor?: string, siteId?: string, option?: ModelOption) => {
    // The node may have been deleted since this render; then there is nothing to update.
    const present = newestNode(nodeId);
    if (!present) return;
    // Nodes and edges are read at the moment of the change, as the memoised canvas can be older
    // than the graph the patch must fit.
    const state = useGenerationCanvasStore.getState();
    const result = buildNodeModelChangePatch({
      node: present,
      nodes: state.nodes,
      edges: state.edges,
      modelOptions: options,
      value,
      ...(vendor ? { vendor } : {}),
      ...(siteId ? { siteId } : {}),
      ...(option ? { option } : {}),
    });
    // The patch builder returns the complete meta for the new model, so it is stored as it is. The
    // adjustments it reports are shown after the write.
    useGenerationCanvasStore.getState().updateNode(nodeId, { meta: result.meta });
    showAdjustments(nodeId, option?.label || value, result.adjustments);
  };
  // Shared by mode and variant switches. The part not named in target keeps its present value: {
  // variantId: 'b' } passes the current mode's id with 'b', and { modeId: 'm' } passes 'm' with
  // the active variant.
  const reconcileTo = (target: { modeId?: string; variantId?: string }, label: string) => {
    if (!effectiveArchetype || !archetype) return;
    // Taken from the mode in force before the switch, so that reconciling knows which meta keys
    // belonged to the old mode. With no mode the list is empty.
    const previous = modeNow?.params ?? [];
    const result = reconcileArchetypeMeta({
      meta: newestNode(nodeId)?.meta ?? meta,
      archetype,
      ...(target.modeId ? { modeId: target.modeId } : modeNow ? { modeId: modeNow.id } : {}),
      variantId: target.variantId ?? activeVariantId,
      previousScalarKeys: previous.map((param) => param.key),
      previousControls: previous,
    });
    // The function ignores its argument, because result.meta was already computed from the newest
    // node's meta.
    writeMeta(nodeId, () => result.meta);
    showAdjustments(nodeId, label, result.adjustments);
    // The open slot may not exist in the new mode or variant.
    closePicker();
  };
  const onParameterControlChange = (control: ParameterControl, raw: string) => {
    const value = coerceInput(control, raw);
    if (ASPECT_KEYS.includes(control.key)) {
      const ratio = normalizeAspectRatio(value);
      // aspect_ratio comes last, so it overrides the control's own entry when the keys coincide.
      // If the value normalises to '16:9', aspect_ratio becomes '16:9' whichever aspect key was
      // edited. If it does not normalise, the raw value stays under aspect_ratio only when that is
      // the control's key; for another key, null replaces the old ratio so that the two cannot
      // disagree.
      writeRatio(
        nodeId,
        { [control.key]: value, aspect_ratio: ratio ?? (control.key === 'aspect_ratio' ? value : null) },
        ratio ?? value,
        composerAttachmentSide,
      );
      return;
    }
    writeMeta(nodeId, { [control.key]: value });
  };
  const onCatalogControlChange = (control: CatalogControl, raw: string) => {
    // A control without options has no value to pick, so nothing is written.
    if ((control.options ?? []).length === 0) return;
    // A blank value stands for the first option, for the patch and for the resize alike.
    const value = raw === '' ? control.options[0]?.value : raw;
    // The choice travels as defaultValue on a copy of the control, which is the patch function's
    // only argument. With options 'a' and 'b', a blank raw gives 'a' here.
    const patch = catalogControlValuePatch({ ...control, defaultValue: value });
    // Any one of these marks a change of shape, so the write goes through writeRatio and the node
    // can be resized along with its meta. A size binding counts even if its key is not an aspect
    // key.
    if (
      control.binding === 'size' ||
      control.binding === 'aspectRatio' ||
      ASPECT_KEYS.includes(control.key)
    ) {
      writeRatio(nodeId, patch, value, composerAttachmentSide);
      return;
    }
    writeMeta(nodeId, patch);
  };
  // Used by both sections: the parameter row and the button beside a validation issue call the
  // same handler.
  const onClearUnsupported = () => writeMeta(nodeId, stripUnsupportedParameters);

  const { uploadingSingle, uploadingList, uploadError, onPick, onUpload, onRemove, onReorder, onBrowseAll } =
    useReferenceSlotActions({ nodeId, singles, fillsOf, closePicker });

  // Case is evened out before the notes are chosen, so '4k' and '4K' give the same result. Without
  // an archetype id, the model recorded in the result's provenance is used.
  const formats = outputFormatNotes({
    canonicalModelId: (
      effectiveArchetype?.canonicalModelId ||
      node.result?.provenance?.canonicalModelId ||
      ''
    ).toLowerCase(),
    resolution: String(meta.resolution ?? '').toUpperCase(),
    outputFormat: String(meta.outputFormat ?? '').toUpperCase(),
    container: resultContainer(node.result),
  });
  // The direction is worked out from the mode as well as the stored value, and anything other than
  // 'backward' is labelled as an append.
  const extendLabel =
    derivative?.operation === 'extend'
      ? pageT(
          effectiveExtensionDirection(mode, derivative.direction) === 'backward'
            ? 'generationCommon.videoDerivative.prepend'
            : 'generationCommon.videoDerivative.append',
        )
      : '';
  // Empty parts are dropped, so a node that is no extension or has no format text leaves no blank
  // entry in the summary.
  const summaryParts = [extendLabel, formats.formatText].filter(Boolean);
  const formatPanel =
    formats.formatText || formats.notes.length > 0 ? (
      <section className="tamsu-output-format" data-output-format="">
        <h4>{pageT('generationCommon.parameters.outputFormat')}</h4>
        {formats.formatText ? <div className="tamsu-parameter-fact">{formats.formatText}</div> : null}
        {formats.notes.map((note) => (
          <div key={note} className="tamsu-output-format__note">
            {note}
          </div>
        ))}
      </section>
    ) : undefined;

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // even if the node's kind changes.
  if (!isGeneration) return null;

  if (section === 'parameters') {
    return (
      <div ref={rowRef} className="tamsu-composer-parameters">
        <ComposerParameterRow
          modelOptions={options}
          renderedControls={renderedControls}
          selectedModelOption={selectedOption}
          archetype={archetype}
          meta={meta}
          onModelChange={onModelChange}
          onCatalogControlChange={onCatalogControlChange}
          onParameterControlChange={onParameterControlChange}
          extraSummaryParts={summaryParts}
          {...(formatPanel ? { extraPanelContent: formatPanel } : {})}
          {...(variantChoices
            ? {
                variantChoices,
                activeVariantId,
                // The label for the adjustment message falls back from the variant to the
                // archetype and then to the bare id, so it is not blank when a label is missing.
                onVariantSelect: (id: string) =>
                  reconcileTo(
                    { variantId: id },
                    localizeCapabilityText(variants.find((entry) => entry.id === id)?.label) ||
                      localizeCapabilityText(archetype?.label) ||
                      id,
                  ),
              }
            : {})}
          validationIssues={validationIssues}
          onClearUnsupportedParameters={onClearUnsupported}
          isParameterOptionDisabled={model.isParameterOptionDisabled}
        />
      </div>
    );
  }

  const noPrompt = section === 'references' && !modelOptionTakesPrompt(selectedOption);
  // Only the first issue is worded on screen, but the clear button appears if any issue in the
  // list can be fixed by clearing parameters.
  const firstIssue = validationIssues[0];
  // Covers the things the fieldset could show. One mode or none counts as empty, since there is no
  // choice to offer. A new kind of note in the fieldset needs a test here too, or it stays hidden
  // when it is the only content.
  const empty =
    slots.length === 0 &&
    derivative === null &&
    model.modeChoices.length <= 1 &&
    !noPrompt &&
    !firstIssue &&
    !uploadError;
  if (section === 'references' && empty) return null;
  const projectId = getActiveProjectId() ?? '';
  // The video being derived from, looked up among the project assets and the canvas snapshot. Its
  // metadata is probed under its own node id, not under this node's.
  const probed = parsedDerivative
    ? derivativeSource(parsedDerivative, sourceAssets, canvas.nodes).sourceNode
    : undefined;
  // Only a video result yields a URL; otherwise the probe is not mounted.
  const probedUrl = probed?.result?.type === 'video' ? resolveMediaUrl(probed.result) : '';

  return (
    <fieldset
      className="tamsu-composer-references"
      aria-label={pageT('generationCommon.parameters.referencesAria')}
    >
      {probed && probedUrl ? <VideoMetadataProbe nodeId={probed.id} url={probedUrl} /> : null}
      <GenerationModeBar
        choices={model.modeChoices}
        activeId={mode?.id}
        onSelect={(id) => reconcileTo({ modeId: id }, localizeCapabilityText(archetype?.label) ?? id)}
        {...(usage ? { activeHint: usage.hint, hintTitle: usage.title, invalidHint: usage.overLimit } : {})}
      />
      {parsedDerivative?.operation === 'extend' ? (
        <VideoExtensionControls node={node} derivative={parsedDerivative} mode={mode} />
      ) : null}
      {slots.length > 0 ? (
        <ReferenceSlotStrip
          slots={slots}
          valuesByKey={values}
          occupiedByKey={occupied}
          projectId={projectId}
          openSlotKey={openSlotKey}
          uploadingSlotKey={uploadingSingle || uploadingList}
          onTogglePicker={(key) => setOpenSlotKey((current) => (current === key ? '' : key))}
          onPick={onPick}
          onUpload={(slot, file) => void onUpload(slot, file)}
          onRemove={onRemove}
          {...(onInsertMention ? { onInsertMention } : {})}
          onReorder={onReorder}
          onBrowseAll={onBrowseAll}
          layout={derivative ? 'inline' : 'grouped'}
        />
      ) : null}
      {firstIssue && NOT_YET_WRONG.has(firstIssue.code) ? (
        // A mode just chosen has no reference yet: that is what to do next, not a fault.
        <div className="tamsu-composer-references__note" data-reference-hint="">
          {pageT(firstIssue.messageKey, firstIssue.values)}
        </div>
      ) : firstIssue ? (
        <div role="alert" className="tamsu-composer-references__issue">
          <span>{pageT(firstIssue.messageKey, firstIssue.values)}</span>
          {validationIssues.some((issue) => issue.fixAction === 'clear_unsupported_parameters') ? (
            <button type="button" onClick={onClearUnsupported}>
              {pageT('generationCommon.parameters.validation.clearUnsupported')}
            </button>
          ) : null}
        </div>
      ) : null}
      {noPrompt ? (
        <div className="tamsu-composer-references__note">
          {pageT('generationCommon.parameters.comfyNoPrompt')}
        </div>
      ) : null}
      {uploadError ? (
        <div role="alert" className="tamsu-composer-references__issue">
          {uploadError}
        </div>
      ) : null}
    </fieldset>
  );
}
