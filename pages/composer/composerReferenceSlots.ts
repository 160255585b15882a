/*
 * Turns a node's meta, edges and model parameters into the slots to show, and turns user actions
 * on those slots back into store writes. The resolver only reads; the action hook takes singles
 * and fillsOf in the form the resolver returns them, so both sides agree on which slot a key
 * means. Picks and uploads meet in the same writers: lists append to the meta, while a single
 * picture holds either an edge or a stored address. The last hook stands apart and works on the
 * rendered buttons.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { EdgeMode, GenerationNode } from '../core/canvas/model/records';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { planReferenceRemoval, resolveReferenceSlotFills } from '../core/canvas/model/referenceSlots';
import type { parseVideoDerivative } from '../core/workspace/media/projectMediaReconcile';
import { sourceVideoSlotField } from '../core/canvas/model/archetypeMeta';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { LibraryAsset } from '../core/assets/libraryAsset';
import { importedAssetUrl, importLocalAssetFile } from '../core/assets/localMediaImport';
import { getActiveProjectId } from '../bridge/activeProject';
import type { ModelOption } from '../catalog/modelOptions';
import { removeMentionsOf } from '../core/runs/nodeGenerationRequest';
import {
  edgeModeForGroup,
  edgeSourceForGroup,
  slotNodeRefOf,
  slotUrlOf,
  stringListField,
} from '../core/runs/imageInputSlots';
import { showInfoToast } from '../kit/design/toasts';
import { OPEN_FILES_PANEL_EVENT } from '../kit/widgets/layout/workspaceLayoutModel';
import { spokenLabelOf } from '../kit/widgets/SpokenLabel';
import { pageT } from '../text/pageI18n';
import type { useComposerParameterModel } from './composerParameterModel';
import { type Meta, newestNode, resultUrlOf, singleSlotsOf, writeMeta } from './composerSectionWrites';
import {
  referenceCapacity,
  referenceOccupancy,
  referenceUsageHint,
  type SlotDescriptor,
} from './ReferenceSlotStrip';
import { derivativeSourceTile } from './VideoExtensionControls';

/**
 * The composer's reference slots: which slots a node's model and mode offer (a video derivative's
 * source first, then single pictures kept as edges, then lists), what fills each (the resolved
 * slot table, else the meta and the edges), and what picking, uploading, removing and reordering
 * a reference does. Every write takes the newest node from the store first.
 */

type SlotFills = ReturnType<typeof useComposerParameterModel>['referenceSlots'];

/** The slots shown, their values and occupancy, and the usage hint of the mode. */
export function referenceSlotsOf(input: {
  node: GenerationNode;
  meta: Meta;
  canvas: { nodes: GenerationNode[]; edges: ReturnType<typeof useGenerationCanvasStore.getState>['edges'] };
  model: ReturnType<typeof useComposerParameterModel>;
  selectedOption: ModelOption | undefined;
  archetype: Parameters<typeof singleSlotsOf>[0]['archetype'];
  isVideoLike: boolean;
  /**
   * Only whether this is null counts here. A derivative makes the source read-only, numbers the
   * source and the lists, and allows a usage hint even without list slots.
   */
  derivative: Record<string, unknown> | null;
  parsedDerivative: ReturnType<typeof parseVideoDerivative>;
  sourceAssets: readonly ProjectMediaAsset[];
}) {
  const { node, meta, canvas, model, selectedOption, archetype, isVideoLike, derivative } = input;
  const { parsedDerivative, sourceAssets } = input;
  const { mode, slotReachByKey, arraySlots } = model;
  const singles = singleSlotsOf({
    mode,
    option: selectedOption,
    archetype,
    isVideoLike,
    derivative: derivative !== null,
  });
  const sourceSlot = sourceVideoSlotField(mode);
  const descriptors: SlotDescriptor[] = [];
  // Not marked persistAsEdge, so a pick, upload or removal writes this key in the meta directly
  // and leaves the edges alone.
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
  // With a derivative the source video is numbered too, so video lists are offset by 1 to count on
  // after it; image and audio lists start without an offset.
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
  // A key with no reach entry counts as full. A reach of none drops the slot, and single cuts a
  // list of, say, 3 down to 1 and replaces its caption; a slot whose max is already 1 keeps its
  // own.
  const slots = descriptors
    .filter((slot) => (slotReachByKey[slot.key] ?? 'full') !== 'none')
    .map((slot) =>
      (slotReachByKey[slot.key] ?? 'full') === 'single' && slot.max > 1
        ? { ...slot, max: 1, caption: pageT('generationCommon.parameters.channelSingleReferenceOnly') }
        : slot,
    );

  // Without a mode the resolved table is set aside, so fillsOf finds nothing and the values come
  // from the meta and the edges.
  const resolvedFills = mode ? model.referenceSlots : [];
  // Links a meta key to the slot kind that fills it. A key outside these six, such as
  // referenceImageUrl, yields undefined and takes the fallback path below.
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
      // Fills without an address are left out of the values but still counted as occupied: three
      // fills, one of them without an address, give two values and an occupancy of 3.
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
      // An edge outranks a node reference kept in the meta, and the source node's result outranks
      // the stored address. Each step falls through on an empty string as well as on a missing
      // value.
      const sourceId = edgeSourceForGroup(group, canvas.edges, node.id) || slotNodeRefOf(meta, slot.key);
      const sourceNode = sourceId ? canvas.nodes.find((entry) => entry.id === sourceId) : undefined;
      values[slot.key] = resultUrlOf(sourceNode) || slotUrlOf(meta, slot.key, canvas.nodes);
    }
  }

  // Capacity is taken from the slots after the reach has cut them, so the hint matches the slots
  // returned.
  const usage =
    mode && (derivative !== null || arraySlots.length > 0)
      ? referenceUsageHint(
          referenceCapacity(slots, mode.videoConstraints),
          referenceOccupancy(slots, values, occupied),
        )
      : null;
  return { singles, slots, fillsOf, values, occupied, usage };
}

/** What the slot strip's picks, uploads, removals and reorders write, with the upload's progress and failure. */
export function useReferenceSlotActions(input: {
  nodeId: string;
  singles: ReturnType<typeof singleSlotsOf>;
  fillsOf: (key: string) => SlotFills[number] | undefined;
  closePicker: () => void;
}) {
  const { nodeId, singles, fillsOf, closePicker } = input;
  // Each upload state holds the key of the slot being filled; an empty string means that no upload
  // of that sort is running.
  const [uploadingSingle, setUploadingSingle] = useState('');
  const [uploadingList, setUploadingList] = useState('');
  const [uploadError, setUploadError] = useState('');
  // Two limits apply in turn: the resolved fills of the slot, then the list in the meta. With a
  // full table even a duplicate gets the toast, because that check comes first; otherwise an empty
  // or known address is dropped silently. The picker closes only after a write.
  const addToArray = (slot: SlotDescriptor, url: string) => {
    const present = newestNode(nodeId);
    if (!present) return;
    const state = useGenerationCanvasStore.getState();
    const fills = resolveReferenceSlotFills(present, state.nodes, state.edges);
    // The rendered table only tells the slot kind; the count comes from fills resolved just now,
    // so a pick following another one sees the earlier result.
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
    // The plan decides between no resolved reference at this place, one that hangs on an edge, and
    // one that is only an address to strip.
    const plan = planReferenceRemoval(present, state.nodes, state.edges, slot.key, index);
    if (plan.kind === 'noop') {
      // Without a slot table the list in the meta is what the strip shows.
      const list = stringListField(present.meta, slot.key);
      // For a list of 3 the places 0 to 2 pass; anything else leaves the node untouched.
      if (index < 0 || index >= list.length) return;
      writeMeta(nodeId, { [slot.key]: list.filter((_, at) => at !== index) });
      return;
    }
    if (plan.kind === 'disconnect-edge') state.disconnectEdge(plan.edgeId);
    // Read again after the edge is gone, so that the patch builds on the node as it now stands and
    // not on the earlier copy.
    const after = newestNode(nodeId);
    if (!after) return;
    const list = stringListField(after.meta, slot.key);
    // Works by address rather than by index, since a place in the resolved fills need not be the
    // same place in the meta list. Equal copies all go.
    const nextMeta = list.includes(plan.url)
      ? { ...(after.meta ?? {}), [slot.key]: list.filter((url) => url !== plan.url) }
      : null;
    // Removing a picture or video also takes its mentions out of the prompt; for other lists, such
    // as audio, the prompt stays as it is.
    const stripsMentions = slot.key === 'referenceImageUrls' || slot.key === 'referenceVideoUrls';
    const prompt = after.prompt ?? '';
    const nextPrompt = stripsMentions ? removeMentionsOf(prompt, plan.url) : prompt;
    const patch: Partial<GenerationNode> = {};
    if (nextMeta) patch.meta = nextMeta;
    if (nextPrompt !== prompt) patch.prompt = nextPrompt;
    // Meta and prompt go out in one update, and none is sent when neither changed.
    if (Object.keys(patch).length > 0) useGenerationCanvasStore.getState().updateNode(nodeId, patch);
  };
  const singleGroupOf = (slot: SlotDescriptor) =>
    singles.find((entry) => entry.key === slot.key)?.group ?? 'reference';
  // Reuses an edge that already runs from this source, changing its mode if needed, instead of
  // adding a second one. An edge without a mode counts as reference throughout.
  const connectSingle = (slot: SlotDescriptor, sourceId: string) => {
    const state = useGenerationCanvasStore.getState();
    const mode = edgeModeForGroup(singleGroupOf(slot)) as EdgeMode;
    const existing = state.edges.find((edge) => edge.source === sourceId && edge.target === nodeId);
    if (existing) {
      if ((existing.mode ?? 'reference') !== mode) state.updateEdgeMode(existing.id, mode);
    } else state.connectNodes(sourceId, nodeId, mode);
    // The state is fetched anew because the edges have just changed. Another source in the same
    // mode gives way: with n2 as first frame, picking n3 connects n3 and then disconnects n2.
    const other = useGenerationCanvasStore
      .getState()
      .edges.find(
        (edge) => edge.target === nodeId && edge.source !== sourceId && (edge.mode ?? 'reference') === mode,
      );
    if (other) useGenerationCanvasStore.getState().disconnectEdge(other.id);
    closePicker();
  };
  // Writes the same address under the slot's own key and under the fixed fields of its group, and
  // nulls the node references so that none outlives the new value. For a first frame and a.png,
  // both the slot key and firstFrameUrl become a.png and firstFrameRef becomes null; a null
  // address clears them all.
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
  // Must accompany a change of the stored address: when the slot is read from the meta and edges,
  // a connected node's result comes first and would hide the new address or survive a clearing.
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
      // A pick from the canvas keeps its link to the node, so the slot follows that node's result;
      // any other origin is stored as a plain address.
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
    // Refused before the upload states are set, so nothing has to be reset on this path. Only
    // singles kept as edges are checked for an image type here.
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
      // The node can change while this waits. addToArray therefore starts from the newest node,
      // and references added meanwhile are kept.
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
      // Runs after success, a missing address and a thrown error alike, so no slot stays marked as
      // uploading.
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
    // Covers an unchanged place as well as places outside the list, so neither causes a write.
    if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return;
    const next = [...list];
    const [moved] = next.splice(from, 1);
    // The target counts in the list that is already one shorter: a, b, c with 0 to 2 becomes b, c
    // and then b, c, a.
    next.splice(to, 0, moved as string);
    writeMeta(nodeId, { [slot.key]: next });
  };
  const onBrowseAll = () => {
    closePicker();
    window.dispatchEvent(new CustomEvent(OPEN_FILES_PANEL_EVENT));
  };

  return { uploadingSingle, uploadingList, uploadError, onPick, onUpload, onRemove, onReorder, onBrowseAll };
}

/** The node card asks for the model button to be opened: it is, once, after the options have loaded. */
export function useOpenModelPickerOnRequest(
  rowRef: RefObject<HTMLDivElement | null>,
  openModelPickerRequested: boolean,
  optionsLoading: boolean,
  onModelPickerRequestHandled: (() => void) | undefined,
): void {
  const pickerHandled = useRef(false);
  // Has no dependency list and so runs after every render, which lets it catch a button that
  // appears later without a change in the arguments.
  useEffect(() => {
    if (!openModelPickerRequested) {
      // Withdrawing the request rearms the hook, so the next request is served again.
      pickerHandled.current = false;
      return;
    }
    if (pickerHandled.current || optionsLoading) return;
    const card = rowRef.current?.closest('[data-node-composer]') ?? rowRef.current;
    // Looked up in the current page language, because the button is recognised by its spoken label
    // and not by an id.
    const label = pageT('generationCommon.parameters.model');
    const button = Array.from(card?.querySelectorAll<HTMLButtonElement>('button') ?? []).find(
      (entry) => spokenLabelOf(entry) === label,
    );
    if (!button) return;
    // Set before the click, so that a render caused by the click does not press the button a
    // second time.
    pickerHandled.current = true;
    // Called only if it exists, since DOM environments such as jsdom do not provide it.
    button.scrollIntoView?.({ block: 'nearest' });
    button.click();
    onModelPickerRequestHandled?.();
  });
}
