import { useEffect, useMemo, useRef, useState } from 'react';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';
import { applyArchetypeVariant, resolveModelArchetype } from '../catalog/modelArchetypeRegistry';
import type { ModelArchetype } from '../catalog/modelArchetypeTypes';
import type { ModelOption } from '../catalog/modelOptions';
import { normalizeAspectRatio, parseAspectRatio } from '../core/canvas/model/aspectRatio';
import type { CanvasEdge, EdgeMode, GenerationNode } from '../core/canvas/model/records';
import { planReferenceRemoval, resolveReferenceSlotFills } from '../core/canvas/model/referenceSlots';
import { migrateRetiredModelMeta } from '../core/canvas/model/retiredModels';
import {
  isGenerationNodeKind,
  nodeCatalogKind,
  nodeExecutionKind,
  nodeKindDefinition,
} from '../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import type { LibraryAsset } from '../core/assets/libraryAsset';
import { showInfoToast, showParameterAdjustmentToast } from '../kit/design/toasts';
import { getActiveProjectId } from '../bridge/activeProject';
import { pageT } from '../text/pageI18n';
import { localizeCapabilityText } from '../core/canvas/model/capabilityText';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { parseVideoDerivative } from '../core/workspace/media/projectMediaReconcile';
import {
  frameSlotFields,
  resolveArchetypeMode,
  sourceVideoSlotField,
} from '../core/canvas/model/archetypeMeta';
import {
  type ArchetypeAdjustment,
  archetypeVariantFromModelKey,
  currentVariantId,
  normalizeArchetypeMeta,
  reconcileArchetypeMeta,
  switchArchetypeMode,
} from '../core/canvas/model/archetypeReconcile';
import { modeForConnectedReferences } from '../core/canvas/model/connectionReferences';
import { getDesktopBridge } from '../bridge/desktopBridge';
import {
  ComposerParameterRow,
  useComposerParameterModel,
  useTaskMappingTemplate,
} from './ComposerParameterRow';
import { selectNeighbourhood } from './composerSelectors';
import { effectiveExtensionDirection } from '../core/canvas/model/videoExtensions';
import { extendModelOptions } from './videoFollowUps';
import { derivativeSource, derivativeSourceTile, VideoExtensionControls } from './VideoExtensionControls';
import { VideoMetadataProbe } from './videoMetadataProbe';
import { importedAssetUrl, importLocalAssetFile } from '../core/assets/localMediaImport';
import { comfyWorkflowTakesPrompt } from '../core/runs/nodeGenerationRequest';
import {
  type DefaultVideoModel,
  findOptionByArchetype,
  modelOptionArchetype,
  optionsHaveArchetypeModel,
  pickDefaultModelOption,
} from '../core/runs/nodeModel';
import { findSourcedModelOption, buildNodeModelChangePatch } from '../core/runs/nodeModelSwitch';
import { useCatalogKindModelOptions } from '../kit/widgets/modelOptionHooks';
import type { CatalogControl, ComposerControl, ParameterControl } from '../core/runs/parameterControlBasics';
import {
  catalogControlValuePatch,
  controlDefaultsPatch,
  legacyModelControls,
  isParameterBound,
} from '../core/runs/parameterControls';
import {
  comfyWorkflowFrameSlots,
  edgeModeForGroup,
  edgeSourceForGroup,
  type ImageInputSlot,
  imageInputSlots,
  modelRefFromMeta,
  needsDefaultFrameSlots,
  referenceImageSlotOf,
  slotNodeRefOf,
  slotUrlOf,
  stringListField,
} from '../core/runs/imageInputSlots';
import { imageCatalogConfigWithLegacy } from '../core/runs/catalogControlConfigs';
import { removeMentionsOf } from '../core/runs/nodeGenerationRequest';
import {
  GenerationModeBar,
  referenceCapacity,
  referenceOccupancy,
  ReferenceSlotStrip,
  referenceUsageHint,
  type SlotDescriptor,
} from './ReferenceSlotStrip';
import { nodeSizeBounds } from '../core/canvas/model/cardSize';
import { OPEN_FILES_PANEL_EVENT } from '../kit/widgets/layout/workspaceLayoutModel';
import { resolveMediaUrl } from '../core/canvas/model/mediaResults';

/**
 * The part of the composer that ties a node's meta to its model, mode, variant, parameters and
 * reference slots. The card mounts it twice, as the reference area above the prompt and as the
 * parameter row in the footer; both read and write the same node, so every write takes the newest
 * node from the store first and merges into its meta.
 */

type Meta = Record<string, unknown>;
type ComposerSectionName = 'all' | 'references' | 'parameters';

export interface ComposerSectionProps {
  node: GenerationNode;
  section?: ComposerSectionName;
  onInsertMention?: (url: string, mediaKind: 'image' | 'video') => void;
  composerAttachmentSide?: 'bottom' | 'top';
  /** The node card asks for the model button to be opened (its switch-model action). */
  openModelPickerRequested?: boolean;
  onModelPickerRequestHandled?: () => void;
}

const ASPECT_KEYS = ['aspect_ratio', 'size', 'ratio', 'image_size'];
const FOLLOW_ASPECT_KEYS = [
  'aspect_ratio',
  'aspectRatio',
  'aspect',
  'size',
  'imageSize',
  'videoSize',
  'ratio',
  'video_size',
  'image_size',
];

// ---- writes ----------------------------------------------------------------------------------------

function newestNode(nodeId: string): GenerationNode | undefined {
  return useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
}

/** Merges a change into the newest meta of the node; a node that left the canvas is left alone. */
function writeMeta(nodeId: string, change: Meta | ((meta: Meta) => Meta)): void {
  const node = newestNode(nodeId);
  if (!node) return;
  const meta = node.meta ?? {};
  const next = typeof change === 'function' ? change(meta) : { ...meta, ...change };
  useGenerationCanvasStore.getState().updateNode(nodeId, { meta: next });
}

function adjustmentText(adjustments: readonly ArchetypeAdjustment[]): string {
  return adjustments
    .map((entry) => {
      const value =
        entry.value === undefined || entry.value === null || entry.value === '' ? '—' : String(entry.value);
      return `${localizeCapabilityText(entry.label)}→${value}`;
    })
    .join('、');
}

function showAdjustments(nodeId: string, model: string, adjustments: readonly ArchetypeAdjustment[]): void {
  if (adjustments.length === 0) {
    showParameterAdjustmentToast(nodeId);
    return;
  }
  showParameterAdjustmentToast(
    nodeId,
    pageT('generationCommon.parameters.modelAdjustments', { model, changes: adjustmentText(adjustments) }),
  );
}

/**
 * The box of the same area at a new ratio, clamped by the kind's limits, moved so that its centre
 * stays and the edge next to the card stays: the bottom edge when the card hangs below.
 */
export function resizedForRatio(
  node: Pick<GenerationNode, 'kind' | 'position'> & { size?: { width: number; height: number } },
  size: { width: number; height: number },
  ratio: number,
  side: 'bottom' | 'top',
): { size: { width: number; height: number }; position: { x: number; y: number } } {
  const area = size.width * size.height;
  const bounds = nodeSizeBounds(String(node.kind));
  const width = Math.round(Math.min(bounds.maxWidth, Math.max(bounds.minWidth, Math.sqrt(area * ratio))));
  const height = Math.round(Math.min(bounds.maxHeight, Math.max(bounds.minHeight, width / ratio)));
  const centre = node.position.x + size.width / 2;
  const y = side === 'bottom' ? node.position.y + size.height - height : node.position.y;
  return { size: { width, height }, position: { x: Math.round(centre - width / 2), y: Math.round(y) } };
}

function nodeSizeOf(node: GenerationNode): { width: number; height: number } {
  if (node.size) return node.size;
  return isGenerationNodeKind(node.kind)
    ? nodeKindDefinition(node.kind).defaultSize
    : { width: 340, height: 280 };
}

function writeRatio(nodeId: string, patch: Meta, ratioText: unknown, side: 'bottom' | 'top'): void {
  const node = newestNode(nodeId);
  if (!node) return;
  const meta = { ...(node.meta ?? {}), ...patch, aspect_ratio_user_set: true };
  const ratio = parseAspectRatio(ratioText);
  const hasMedia = node.result ? resolveMediaUrl(node.result) !== '' : false;
  if (ratio === undefined || hasMedia) {
    useGenerationCanvasStore.getState().updateNode(nodeId, { meta });
    return;
  }
  const next = resizedForRatio(node, nodeSizeOf(node), ratio, side);
  useGenerationCanvasStore.getState().updateNode(nodeId, { meta, size: next.size, position: next.position });
}

function coerceInput(control: ParameterControl, raw: string): unknown {
  if (control.type === 'boolean') return raw === 'true';
  if (control.type === 'number') {
    if (raw.trim() === '') return null;
    const number = Number(raw);
    return Number.isFinite(number) ? number : null;
  }
  if (control.type === 'select') {
    const match = (control.options ?? []).find((option) => String(option.value) === raw);
    return match ? match.value : raw;
  }
  return raw;
}

// ---- slots -----------------------------------------------------------------------------------------

interface SingleSlot extends ImageInputSlot {}

function dedupeSlots(slots: readonly SingleSlot[]): SingleSlot[] {
  const seen = new Set<string>();
  return slots.filter((slot) => {
    const key = `${slot.key}\u0000${slot.group}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function singleSlotsOf(input: {
  mode: ReturnType<typeof resolveArchetypeMode>;
  option: ModelOption | undefined;
  archetype: ModelArchetype | null;
  isVideoLike: boolean;
  derivative: boolean;
}): SingleSlot[] {
  if (input.mode)
    return frameSlotFields(input.mode).map((field) => ({
      key: field.key,
      label: field.label,
      group: field.group,
    }));
  if (input.derivative) return [];
  const meta = input.option?.meta;
  const comfy = comfyWorkflowFrameSlots(meta, {
    firstFrame: pageT('generationCommon.parameters.firstFrame'),
    lastFrame: pageT('generationCommon.parameters.lastFrame'),
  });
  const own = imageInputSlots(meta);
  if (
    needsDefaultFrameSlots({
      isVideoLike: input.isVideoLike,
      hasModel: input.option !== undefined,
      imageInputSlotCount: own.length,
      vendorKey: input.option?.vendor ?? '',
      modelMeta: meta,
    })
  )
    return [
      { key: 'firstFrameUrl', label: pageT('generationCommon.parameters.firstFrame'), group: 'first_frame' },
      { key: 'lastFrameUrl', label: pageT('generationCommon.parameters.lastFrame'), group: 'last_frame' },
    ];
  if (comfy && comfy.length > 0) return comfy;
  const reference = input.archetype ? undefined : referenceImageSlotOf(imageCatalogConfigWithLegacy(meta));
  return dedupeSlots([
    ...own,
    ...(reference ? [{ ...reference, label: pageT('assetLibrary.referenceImage') }] : []),
  ]);
}

function resultUrlOf(node: GenerationNode | undefined): string {
  if (!node) return '';
  const current = node.result ? resolveMediaUrl(node.result) : '';
  if (current) return current;
  const newest = node.history?.[0];
  return newest ? resolveMediaUrl(newest) : '';
}

// ---- output format ---------------------------------------------------------------------------------

export interface OutputFormatFacts {
  canonicalModelId: string;
  resolution: string;
  outputFormat: string;
  container: string;
}

export interface OutputFormatNotes {
  formatText: string;
  notes: string[];
}

/** The container of a result: its own record, else its content type, else the extension of its URLs. */
export function resultContainer(result: GenerationNode['result'], assetContainer?: string): string {
  const own = assetContainer || result?.container || '';
  if (own) return own.toUpperCase();
  const type = (result?.contentType ?? '').toLowerCase();
  if (type === 'video/quicktime') return 'MOV';
  if (type.startsWith('video/')) return type.slice('video/'.length).toUpperCase();
  for (const url of [result?.providerUrl, result?.url]) {
    const path = (url ?? '').split(/[?#]/)[0] ?? '';
    const match = /\.([a-z0-9]{2,5})$/i.exec(path);
    if (match?.[1]) return match[1].toUpperCase();
  }
  return '';
}

export function outputFormatNotes(facts: OutputFormatFacts): OutputFormatNotes {
  const id = facts.canonicalModelId;
  let formatText = '';
  if (id === 'seedance 2.0') formatText = pageT('generationCommon.parameters.fixedMp4');
  else if (id === 'minimax h3' && facts.container)
    formatText = pageT('generationCommon.parameters.actualFormat', { format: facts.container });
  const notes: string[] = [];
  if (id === 'seedance 2.5' && facts.outputFormat === 'MOV')
    notes.push(pageT('generationCommon.parameters.movCompatibility'));
  if (
    (id === 'seedance 2.5' && facts.resolution === '1080P') ||
    (id === 'seedance 2.0' && facts.resolution === '4K')
  )
    notes.push(pageT('generationCommon.parameters.hevc10BitCompatibility'));
  return { formatText, notes };
}

// ---- the section -----------------------------------------------------------------------------------

const NO_ASSETS: readonly ProjectMediaAsset[] = [];

export function ComposerSection({
  node,
  section = 'all',
  onInsertMention,
  composerAttachmentSide = 'bottom',
  openModelPickerRequested = false,
  onModelPickerRequestHandled,
}: ComposerSectionProps) {
  const [openSlotKey, setOpenSlotKey] = useState('');
  const [uploadingSingle, setUploadingSingle] = useState('');
  const [uploadingList, setUploadingList] = useState('');
  const [uploadError, setUploadError] = useState('');

  const kind = node.kind;
  const known = isGenerationNodeKind(kind);
  const execution = known ? nodeExecutionKind(kind) : undefined;
  const isImageLike = known && (execution === 'image' || nodeKindDefinition(kind).providesImageReference);
  const isVideoLike = execution === 'video';
  const isTextKind = execution === 'text';
  const isAudioLike = execution === 'audio';
  const isGeneration = isImageLike || isVideoLike || isTextKind || isAudioLike;
  const meta = useMemo(() => node.meta ?? {}, [node.meta]);
  const derivative = isJsonRecord(meta.videoDerivative) ? meta.videoDerivative : null;

  const neighbourhood = useGenerationCanvasStore((state) => selectNeighbourhood(state, node.id));
  const parsedDerivative = useMemo(() => parseVideoDerivative(meta), [meta]);
  const sourceAssets = useWorkbenchStore((state) => (derivative ? state.projectMediaAssets : NO_ASSETS));
  // The canvas as the section last read it; read again only when the node or its upstream changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for what is read
  const canvas = useMemo(() => {
    const state = useGenerationCanvasStore.getState();
    return { nodes: state.nodes, edges: state.edges };
  }, [node, neighbourhood]);

  const optionsResult = useCatalogKindModelOptions(nodeCatalogKind(known ? kind : 'image'));
  const options = useMemo(() => {
    const all = optionsResult.options;
    return derivative?.operation === 'extend' ? extendModelOptions(all) : all;
  }, [optionsResult.options, derivative?.operation]);

  const ref = modelRefFromMeta(meta);
  const source = meta.modelSource === 'project-shared' ? 'project-shared' : 'personal';
  const sharedId = typeof meta.sharedModelId === 'string' ? meta.sharedModelId : undefined;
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
  const archetype = useMemo(
    () =>
      modelOptionArchetype(selectedOption) ??
      resolveModelArchetype({ modelKey: ref.modelKey, modelAlias: meta.modelAlias, meta }),
    [selectedOption, ref.modelKey, meta],
  );
  const variants = archetype?.variants ?? [];
  const variantChoices =
    variants.length > 1
      ? variants.map((variant) => ({ id: variant.id, label: localizeCapabilityText(variant.label) }))
      : undefined;
  const activeVariantId = archetype ? currentVariantId(meta, archetype) : '';
  const effectiveArchetype = useMemo(
    () => (archetype ? applyArchetypeVariant(archetype, activeVariantId || undefined) : null),
    [archetype, activeVariantId],
  );
  const modeNow = effectiveArchetype ? resolveArchetypeMode(effectiveArchetype, meta) : undefined;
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
  const { mode, renderedControls, validationIssues, slotReachByKey, arraySlots } = model;

  const rowRef = useRef<HTMLDivElement | null>(null);
  const pickerHandled = useRef(false);
  // The request opens the model button once, after the options have loaded.
  useEffect(() => {
    if (!openModelPickerRequested) {
      pickerHandled.current = false;
      return;
    }
    if (pickerHandled.current || optionsResult.loading) return;
    const card = rowRef.current?.closest('[data-node-composer]') ?? rowRef.current;
    const label = pageT('generationCommon.parameters.model');
    const button = Array.from(card?.querySelectorAll<HTMLButtonElement>('button') ?? []).find(
      (entry) => entry.getAttribute('aria-label') === label,
    );
    if (!button) return;
    pickerHandled.current = true;
    button.scrollIntoView?.({ block: 'nearest' });
    button.click();
    onModelPickerRequestHandled?.();
  });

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
  useVideoAspectFollow({
    node,
    meta,
    isVideoLike: isVideoLike && section !== 'references',
    archetype,
    renderedControls,
    canvas,
  });

  // ---- descriptors and values
  const singles = singleSlotsOf({
    mode,
    option: selectedOption,
    archetype,
    isVideoLike,
    derivative: derivative !== null,
  });
  const sourceSlot = sourceVideoSlotField(mode);
  const descriptors: SlotDescriptor[] = [];
  if (sourceSlot)
    descriptors.push({
      key: sourceSlot.metaKey,
      label: sourceSlot.label,
      accept: 'video',
      form: 'single',
      max: 1,
      isSource: true,
      numbered: derivative !== null,
      readOnly: derivative !== null,
      ...(parsedDerivative ? derivativeSourceTile(parsedDerivative, sourceAssets, canvas.nodes) : {}),
    });
  for (const slot of singles)
    descriptors.push({
      key: slot.key,
      label: slot.label,
      accept: 'image',
      form: 'single',
      persistAsEdge: true,
      max: 1,
    });
  for (const slot of arraySlots)
    descriptors.push({
      key: slot.metaKey,
      label: slot.label,
      accept: slot.accept,
      form: 'array',
      numbered: derivative !== null || slot.numbered,
      max: slot.max,
      indexOffset: derivative !== null && slot.accept === 'video' ? 1 : 0,
      ...(slot.caption ? { caption: slot.caption } : {}),
    });
  const slots = descriptors
    .filter((slot) => (slotReachByKey[slot.key] ?? 'full') !== 'none')
    .map((slot) =>
      (slotReachByKey[slot.key] ?? 'full') === 'single' && slot.max > 1
        ? { ...slot, max: 1, caption: pageT('generationCommon.parameters.channelSingleReferenceOnly') }
        : slot,
    );

  const resolvedFills = mode ? model.referenceSlots : [];
  const fillsOf = (key: string) =>
    resolvedFills.find((entry) => {
      const binding = entry.slotKind;
      return (
        (key === 'referenceImageUrls' && binding === 'image_ref') ||
        (key === 'referenceVideoUrls' && binding === 'video_ref') ||
        (key === 'referenceAudioUrls' && binding === 'audio_ref') ||
        (key === 'firstFrameUrl' && binding === 'first_frame') ||
        (key === 'lastFrameUrl' && binding === 'last_frame') ||
        (key === 'sourceVideoUrl' && binding === 'source_video')
      );
    });
  const values: Record<string, string | string[]> = {};
  const occupied: Record<string, number> = {};
  for (const slot of slots) {
    const fill = fillsOf(slot.key);
    if (slot.form === 'array') {
      values[slot.key] = fill
        ? fill.fills.map((entry) => entry.url ?? '').filter(Boolean)
        : stringListField(meta, slot.key);
      occupied[slot.key] = fill?.fills.length ?? 0;
    } else if (slot.isSource) {
      values[slot.key] =
        fill?.fills[0]?.url ?? (typeof meta.sourceVideoUrl === 'string' ? meta.sourceVideoUrl : '');
    } else if (fill) {
      values[slot.key] = fill.fills[0]?.url ?? '';
    } else {
      const group = singles.find((entry) => entry.key === slot.key)?.group;
      const sourceId = edgeSourceForGroup(group, canvas.edges, node.id) || slotNodeRefOf(meta, slot.key);
      const sourceNode = sourceId ? canvas.nodes.find((entry) => entry.id === sourceId) : undefined;
      values[slot.key] = resultUrlOf(sourceNode) || slotUrlOf(meta, slot.key, canvas.nodes);
    }
  }

  const usage =
    mode && (derivative !== null || arraySlots.length > 0)
      ? referenceUsageHint(
          referenceCapacity(slots, mode.videoConstraints),
          referenceOccupancy(slots, values, occupied),
        )
      : null;

  // ---- callbacks
  const nodeId = node.id;
  const closePicker = () => setOpenSlotKey('');
  const onModelChange = (value: string, vendor?: string, siteId?: string, option?: ModelOption) => {
    const present = newestNode(nodeId);
    if (!present) return;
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
    useGenerationCanvasStore.getState().updateNode(nodeId, { meta: result.meta });
    showAdjustments(nodeId, option?.label || value, result.adjustments);
  };
  const reconcileTo = (target: { modeId?: string; variantId?: string }, label: string) => {
    if (!effectiveArchetype || !archetype) return;
    const previous = modeNow?.params ?? [];
    const result = reconcileArchetypeMeta({
      meta: newestNode(nodeId)?.meta ?? meta,
      archetype,
      ...(target.modeId ? { modeId: target.modeId } : modeNow ? { modeId: modeNow.id } : {}),
      variantId: target.variantId ?? activeVariantId,
      previousScalarKeys: previous.map((param) => param.key),
      previousControls: previous,
    });
    writeMeta(nodeId, () => result.meta);
    showAdjustments(nodeId, label, result.adjustments);
    closePicker();
  };
  const onParameterControlChange = (control: ParameterControl, raw: string) => {
    const value = coerceInput(control, raw);
    if (ASPECT_KEYS.includes(control.key)) {
      const ratio = normalizeAspectRatio(value);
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
    if ((control.options ?? []).length === 0) return;
    // A blank value stands for the first option, for the patch and for the resize alike.
    const value = raw === '' ? control.options[0]?.value : raw;
    const patch = catalogControlValuePatch({ ...control, defaultValue: value });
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
  const onClearUnsupported = () =>
    writeMeta(nodeId, (current) => {
      const compatibility = current.modelCompatibility as { unsupportedParameterKeys?: unknown } | undefined;
      const keys = Array.isArray(compatibility?.unsupportedParameterKeys)
        ? compatibility.unsupportedParameterKeys
        : [];
      const next = { ...current };
      for (const key of keys) {
        if (typeof key !== 'string') continue;
        const value = next[key];
        if (value !== undefined && value !== null && value !== '') delete next[key];
      }
      delete next.modelCompatibility;
      return next;
    });

  const addToArray = (slot: SlotDescriptor, url: string) => {
    const present = newestNode(nodeId);
    if (!present) return;
    const state = useGenerationCanvasStore.getState();
    const fills = resolveReferenceSlotFills(present, state.nodes, state.edges);
    const fill = fillsOf(slot.key)
      ? fills.find((entry) => entry.slotKind === fillsOf(slot.key)?.slotKind)
      : undefined;
    if (fill && fill.fills.length >= slot.max) {
      showInfoToast(pageT('generationCommon.parameters.referenceFull', { max: slot.max }));
      return;
    }
    const list = stringListField(present.meta, slot.key);
    if (!url || list.includes(url)) return;
    if (list.length >= slot.max) {
      showInfoToast(pageT('generationCommon.parameters.maximum', { max: slot.max, label: slot.label }));
      return;
    }
    writeMeta(nodeId, { [slot.key]: [...list, url] });
    closePicker();
  };
  const removeFromArray = (slot: SlotDescriptor, index: number) => {
    const present = newestNode(nodeId);
    if (!present) return;
    const state = useGenerationCanvasStore.getState();
    const plan = planReferenceRemoval(present, state.nodes, state.edges, slot.key, index);
    if (plan.kind === 'noop') {
      // Without a slot table the list in the meta is what the strip shows.
      const list = stringListField(present.meta, slot.key);
      if (index < 0 || index >= list.length) return;
      writeMeta(nodeId, { [slot.key]: list.filter((_, at) => at !== index) });
      return;
    }
    if (plan.kind === 'disconnect-edge') state.disconnectEdge(plan.edgeId);
    const after = newestNode(nodeId);
    if (!after) return;
    const list = stringListField(after.meta, slot.key);
    const nextMeta = list.includes(plan.url)
      ? { ...(after.meta ?? {}), [slot.key]: list.filter((url) => url !== plan.url) }
      : null;
    const stripsMentions = slot.key === 'referenceImageUrls' || slot.key === 'referenceVideoUrls';
    const prompt = after.prompt ?? '';
    const nextPrompt = stripsMentions ? removeMentionsOf(prompt, plan.url) : prompt;
    const patch: Partial<GenerationNode> = {};
    if (nextMeta) patch.meta = nextMeta;
    if (nextPrompt !== prompt) patch.prompt = nextPrompt;
    if (Object.keys(patch).length > 0) useGenerationCanvasStore.getState().updateNode(nodeId, patch);
  };
  const singleGroupOf = (slot: SlotDescriptor) =>
    singles.find((entry) => entry.key === slot.key)?.group ?? 'reference';
  const connectSingle = (slot: SlotDescriptor, sourceId: string) => {
    const state = useGenerationCanvasStore.getState();
    const mode = edgeModeForGroup(singleGroupOf(slot)) as EdgeMode;
    const existing = state.edges.find((edge) => edge.source === sourceId && edge.target === nodeId);
    if (existing) {
      if ((existing.mode ?? 'reference') !== mode) state.updateEdgeMode(existing.id, mode);
    } else state.connectNodes(sourceId, nodeId, mode);
    const other = useGenerationCanvasStore
      .getState()
      .edges.find(
        (edge) => edge.target === nodeId && edge.source !== sourceId && (edge.mode ?? 'reference') === mode,
      );
    if (other) useGenerationCanvasStore.getState().disconnectEdge(other.id);
    closePicker();
  };
  const singleFields = (slot: SlotDescriptor, url: string | null): Meta => {
    const group = singleGroupOf(slot);
    const patch: Meta = { [slot.key]: url, [`${slot.key}_nodeRef`]: null };
    if (group === 'first_frame') Object.assign(patch, { firstFrameUrl: url, firstFrameRef: null });
    if (group === 'last_frame') Object.assign(patch, { lastFrameUrl: url, lastFrameRef: null });
    if (group === 'reference')
      Object.assign(patch, {
        referenceImages: url ? [url] : [],
        referenceImageUrl: url,
        referenceImageRef: null,
      });
    return patch;
  };
  const disconnectGroupEdge = (slot: SlotDescriptor) => {
    const state = useGenerationCanvasStore.getState();
    const mode = edgeModeForGroup(singleGroupOf(slot));
    const edge = state.edges.find((entry) => entry.target === nodeId && (entry.mode ?? 'reference') === mode);
    if (edge) state.disconnectEdge(edge.id);
  };
  const setSingle = (slot: SlotDescriptor, url: string) => {
    disconnectGroupEdge(slot);
    writeMeta(nodeId, singleFields(slot, url));
    closePicker();
  };
  const clearSingle = (slot: SlotDescriptor) => {
    disconnectGroupEdge(slot);
    writeMeta(nodeId, singleFields(slot, null));
    closePicker();
  };
  const onPick = (slot: SlotDescriptor, asset: LibraryAsset) => {
    if (slot.form === 'array') addToArray(slot, asset.renderUrl);
    else if (slot.persistAsEdge) {
      const origin = asset.origin;
      if (origin.source === 'canvas') connectSingle(slot, origin.nodeId);
      else setSingle(slot, asset.renderUrl);
    } else {
      writeMeta(nodeId, { [slot.key]: asset.renderUrl });
      closePicker();
    }
  };
  const onUpload = async (slot: SlotDescriptor, file: File) => {
    const single = slot.form === 'single' && slot.persistAsEdge;
    if (single && !file.type.startsWith('image/')) {
      setUploadError(pageT('generationCommon.parameters.imageOnly'));
      return;
    }
    if (single) setUploadingSingle(slot.key);
    else setUploadingList(slot.key);
    setUploadError('');
    try {
      const name =
        file.name || (slot.isSource ? pageT('generationCommon.parameters.sourceVideo') : slot.label);
      const url = importedAssetUrl(
        await importLocalAssetFile(file, name, { projectId: getActiveProjectId() }),
      );
      if (!url) {
        setUploadError(
          pageT(
            single
              ? 'generationCommon.parameters.missingImageUrl'
              : slot.form === 'array'
                ? 'generationCommon.parameters.missingAssetUrl'
                : 'generationCommon.parameters.missingVideoUrl',
          ),
        );
        return;
      }
      if (single) setSingle(slot, url);
      else if (slot.form === 'array') addToArray(slot, url);
      else writeMeta(nodeId, { [slot.key]: url });
    } catch (error) {
      setUploadError(error instanceof Error ? error.message : String(error));
    } finally {
      setUploadingSingle('');
      setUploadingList('');
    }
  };
  const onRemove = (slot: SlotDescriptor, index: number) => {
    if (slot.form === 'array') removeFromArray(slot, index);
    else if (slot.persistAsEdge) clearSingle(slot);
    else writeMeta(nodeId, { [slot.key]: null });
  };
  const onReorder = (slot: SlotDescriptor, from: number, to: number) => {
    const list = stringListField(newestNode(nodeId)?.meta, slot.key);
    if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return;
    const next = [...list];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved as string);
    writeMeta(nodeId, { [slot.key]: next });
  };
  const onBrowseAll = () => {
    closePicker();
    window.dispatchEvent(new CustomEvent(OPEN_FILES_PANEL_EVENT));
  };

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
  const extendLabel =
    derivative?.operation === 'extend'
      ? pageT(
          effectiveExtensionDirection(mode, derivative.direction) === 'backward'
            ? 'generationCommon.videoDerivative.prepend'
            : 'generationCommon.videoDerivative.append',
        )
      : '';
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

  const noPrompt =
    section === 'references' &&
    (selectedOption?.vendor ?? '') === 'comfyui-local' &&
    !comfyWorkflowTakesPrompt(selectedOption?.meta);
  const firstIssue = validationIssues[0];
  const empty =
    slots.length === 0 &&
    derivative === null &&
    model.modeChoices.length <= 1 &&
    !noPrompt &&
    !firstIssue &&
    !uploadError;
  if (section === 'references' && empty) return null;
  const projectId = getActiveProjectId() ?? '';
  const probed = parsedDerivative
    ? derivativeSource(parsedDerivative, sourceAssets, canvas.nodes).sourceNode
    : undefined;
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
      {firstIssue ? (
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

// ---- upkeep ----------------------------------------------------------------------------------------

function modelFieldsOf(option: ModelOption, videoLike: boolean): Meta {
  return {
    modelKey: option.modelKey || option.value,
    modelAlias: option.modelAlias || option.value,
    modelVendor: option.vendor ?? null,
    vendor: option.vendor ?? null,
    siteId: option.siteId ?? null,
    modelLabel: option.label,
    ...(videoLike
      ? { videoModel: option.value, videoModelVendor: option.vendor ?? null }
      : { imageModel: option.value, imageModelVendor: option.vendor ?? null }),
  };
}

function defaultVideoModel(): DefaultVideoModel | null {
  const read = getDesktopBridge()?.modelCatalog?.getDefaultModel;
  if (typeof read !== 'function') return null;
  try {
    const answer = read('video') as Record<string, unknown> | null | undefined;
    if (!answer || typeof answer !== 'object') return null;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    const vendorKey = text(answer.vendorKey);
    const modelKey = text(answer.modelKey);
    const siteId = text(answer.siteId);
    return {
      ...(vendorKey ? { vendorKey } : {}),
      ...(modelKey ? { modelKey } : {}),
      ...(siteId ? { siteId } : {}),
    };
  } catch {
    return null;
  }
}

function sameMeta(a: Meta, b: Meta): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keeps a node's model fields filled and consistent: a retired model is marked (and no default is
 * chosen after it), a model named without vendor gets the vendor of an option of its archetype, a
 * node without model gets the default option with its control defaults, the vendor and site follow
 * the chosen option, and the archetype binding is repaired onto the mode the references call for.
 */
function useComposerModelDefaults(input: {
  node: GenerationNode;
  meta: Meta;
  options: readonly ModelOption[];
  optionsLoading: boolean;
  selectedOption: ModelOption | undefined;
  archetype: ModelArchetype | null;
  isGeneration: boolean;
  isImageLike: boolean;
  isVideoLike: boolean;
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] };
}): void {
  const {
    node,
    meta,
    options,
    optionsLoading,
    selectedOption,
    archetype,
    isGeneration,
    isImageLike,
    isVideoLike,
    canvas,
  } = input;
  useEffect(() => {
    if (!isGeneration) return;
    if (isImageLike) {
      const migrated = migrateRetiredModelMeta(meta);
      if (migrated) {
        writeMeta(node.id, () => migrated);
        return;
      }
    }
    const ref = modelRefFromMeta(meta);
    if (ref.modelKey && !selectedOption && !meta.modelVendor && !meta.vendor) {
      const found = findOptionByArchetype(options, {
        modelKey: ref.modelKey,
        modelAlias: meta.modelAlias,
        meta,
      });
      if (found?.vendor) writeMeta(node.id, modelFieldsOf(found, isVideoLike));
      return;
    }
    if (!ref.modelKey) {
      if (optionsLoading || meta.modelSelectionRequired) return;
      if (isVideoLike && (node.result?.type === 'video' || meta.cameraMoveAutoCapture)) return;
      const picked = pickDefaultModelOption(options, isVideoLike, isVideoLike ? defaultVideoModel() : null);
      if (!picked) return;
      writeMeta(node.id, {
        ...modelFieldsOf(picked, isVideoLike),
        ...controlDefaultsPatch(legacyModelControls(picked.meta, isImageLike, isVideoLike)),
      });
      return;
    }
    const vendor = selectedOption?.vendor?.trim() ?? '';
    if (selectedOption && vendor) {
      const metaSite = typeof meta.siteId === 'string' && meta.siteId ? meta.siteId : 'default';
      if (ref.vendorKey !== vendor || metaSite !== (selectedOption.siteId || 'default')) {
        writeMeta(node.id, modelFieldsOf(selectedOption, isVideoLike));
        return;
      }
    }
    // A variant's own model key folds into the archetype's catalog key with that variant chosen,
    // once the vendor's options carry that catalog key.
    const named = ref.modelKey
      ? resolveModelArchetype({ modelKey: ref.modelKey, modelAlias: meta.modelAlias, meta })
      : null;
    if (named?.variants?.length && optionsHaveArchetypeModel(options, ref.vendorKey, named)) {
      const folded = archetypeVariantFromModelKey(meta, named);
      if (folded) {
        writeMeta(node.id, {
          modelKey: folded.modelKey,
          modelAlias: folded.modelKey,
          archetype: folded.archetype,
          [isVideoLike ? 'videoModel' : 'imageModel']: folded.modelKey,
        });
        return;
      }
    }
    if (!archetype) return;
    const repaired = normalizeArchetypeMeta(meta, archetype) ?? meta;
    const derivative = isJsonRecord(repaired.videoDerivative) ? repaired.videoDerivative : undefined;
    const operation = derivative?.operation;
    const derivativeMode = operation
      ? archetype.modes.find((mode) => mode.intent === operation)?.id
      : undefined;
    const modeId =
      derivativeMode ?? modeForConnectedReferences({ ...node, meta: repaired }, canvas.nodes, canvas.edges);
    const next = modeId ? switchArchetypeMode(repaired, archetype, modeId) : repaired;
    if (!sameMeta(next, meta)) writeMeta(node.id, () => next);
  }, [
    node,
    meta,
    options,
    optionsLoading,
    selectedOption,
    archetype,
    isGeneration,
    isImageLike,
    isVideoLike,
    canvas,
  ]);
}

/** A video node without a ratio of its own follows the ratio of the images that feed it. */
function useVideoAspectFollow(input: {
  node: GenerationNode;
  meta: Meta;
  isVideoLike: boolean;
  archetype: ModelArchetype | null;
  renderedControls: readonly ComposerControl[];
  canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] };
}): void {
  const { node, meta, isVideoLike, archetype, renderedControls, canvas } = input;
  const last = useRef('');
  useEffect(() => {
    if (!isVideoLike || archetype?.officialProfileId || meta.aspect_ratio_user_set === true) return;
    const ratios: number[] = [];
    for (const edge of canvas.edges) {
      if (edge.target !== node.id) continue;
      if (!['first_frame', 'last_frame', 'reference'].includes(edge.mode ?? 'reference')) continue;
      const source = canvas.nodes.find((entry) => entry.id === edge.source);
      for (const key of ASPECT_KEYS) {
        const ratio = parseAspectRatio(source?.meta?.[key]);
        if (ratio !== undefined) {
          ratios.push(ratio);
          break;
        }
      }
    }
    const target = ratios.length > 0 && ratios.every((ratio) => ratio < 1) ? '9:16' : '16:9';
    const current = ASPECT_KEYS.map((key) => normalizeAspectRatio(meta[key])).find(
      (entry) => entry !== undefined,
    );
    if (current === target) return;
    const control = renderedControls.find((entry) =>
      isParameterBound(entry)
        ? FOLLOW_ASPECT_KEYS.includes(entry.key)
        : (entry as CatalogControl).binding === 'size' || (entry as CatalogControl).binding === 'aspectRatio',
    );
    if (!control) return;
    const option = control.options.find(
      (entry) =>
        normalizeAspectRatio(String(entry.value)) === target || normalizeAspectRatio(entry.label) === target,
    );
    if (!option) return;
    const patch = isParameterBound(control)
      ? { [control.key]: option.value, aspect_ratio: target }
      : catalogControlValuePatch({ ...(control as CatalogControl), defaultValue: option.value });
    const key = `${node.id}:${JSON.stringify(patch)}`;
    if (last.current === key) return;
    last.current = key;
    writeMeta(node.id, patch);
  }, [node.id, meta, isVideoLike, archetype, renderedControls, canvas]);
}
