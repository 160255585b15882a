/*
 * Turns slot descriptors, and the URLs stored under their keys, into a strip of thumbnails,
 * pickers and drag targets, and does the arithmetic that compares what is filled with what a mode
 * accepts. Capacity and occupancy are summed per media kind over the same descriptors, so the
 * usage hint can compare them field by field. The slot lookup for a mentioned medium runs the same
 * two sums, but starts from canvas nodes and edges instead of props. The strip itself keeps just
 * the drag state; values, the open picker and the uploading slot arrive as props, and changes
 * leave through callbacks.
 */
import { type DragEvent, useRef, useState } from 'react';
import type { ArchetypeMode, VideoConstraints } from '../catalog/modelArchetypeTypes';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { type ReferenceFill, resolveReferenceSlotFills } from '../core/canvas/model/referenceSlots';
import { referenceAssetPicker } from './assetPickerSlot';
import { AddReferenceButton, ReferenceThumbnail } from '../shared/assets/ReferenceThumbnail';
import { AssetPickerPopover } from '../kit/widgets/AssetPickerPopover';
import type { LibraryAsset, LibraryAssetKind } from '../core/assets/libraryAsset';
import { pageT } from '../text/pageI18n';
import type { SlotReach } from '../../desktop/shared/tasks/referenceReach';
import {
  type ModeReferenceBinding,
  modeReferenceBindings,
  nodeModelArchetype,
  referenceSlotMetaBinding,
  resolveArchetypeMode,
  slotReachByMetaKey,
} from '../core/canvas/model/archetypeMeta';
import { localizeCapabilityText, type ModeChoice } from '../core/canvas/model/capabilityText';
import { maxReferenceImages } from '../core/runs/parameterValidation';

/**
 * A node's reference slots in the composer: single tiles (first frame, last frame, source video)
 * and one row of list items with a shared add tile, the generation-mode bar with its usage hint,
 * and the rules behind them: how much each kind takes, how much is used, and which slot a
 * mentioned medium goes into.
 */

type SlotAccept = 'image' | 'video' | 'audio';

/**
 * The key looks up the slot's value and is also used in React keys, so two slots of one strip must
 * not share it. The form decides whether that value is read as one string or as a list.
 */
export interface SlotDescriptor {
  key: string;
  label: string;
  accept: SlotAccept;
  form: 'single' | 'array';
  persistAsEdge?: boolean;
  numbered?: boolean;
  max: number;
  /**
   * Adds the slot's max to sourceVideos as well as to videos.
   */
  isSource?: boolean;
  /**
   * Drawn only while its renderUrl equals the slot's current value; otherwise a plain asset is
   * built from the URL.
   */
  asset?: LibraryAsset;
  hoverDetails?: readonly string[];
  /**
   * A read-only single tile has no remove action when filled and shows its bare label instead of a
   * picker when empty.
   */
  readOnly?: boolean;
  /**
   * Added to the 1-based position of a numbered item: with an offset of 2, the first item gets
   * index 3.
   */
  indexOffset?: number;
  caption?: string;
}

/**
 * Keyed by SlotDescriptor.key. Blank strings count as empty, both as a single value and inside a
 * list.
 */
export type SlotValues = Readonly<Record<string, string | readonly string[] | undefined>>;

// ---- capacity, occupancy and the usage hint ---------------------------------------------------------

export interface ReferenceCapacity {
  images: number;
  videos: number;
  audios: number;
  /**
   * A part of videos, not an addition to it: a source slot of max 1 beside a video slot of max 3
   * gives videos 4 and sourceVideos 1.
   */
  sourceVideos: number;
  /**
   * A joint limit over the three kinds. While it is absent, the per-kind limits alone apply.
   */
  total?: number;
  maxVideoSeconds?: number;
  maxAudioSeconds?: number;
}

export interface ReferenceOccupancy {
  images: number;
  videos: number;
  audios: number;
  total: number;
}

/**
 * Capacity and occupancy both index through this map, so a slot is counted in the same field on
 * both sides of the comparison.
 */
const KIND_FIELD: Record<SlotAccept, 'images' | 'videos' | 'audios'> = {
  image: 'images',
  video: 'videos',
  audio: 'audios',
};

/**
 * Sums the slot maxima per kind, then adds the mode's extra limits where they are numbers. The
 * joint total never exceeds what the slots hold: 4 images and 2 videos with maxInputItems 10 give
 * a total of min(10, 6) = 6.
 */
export function referenceCapacity(
  slots: readonly SlotDescriptor[],
  constraints?: VideoConstraints | null,
): ReferenceCapacity {
  const capacity: ReferenceCapacity = { images: 0, videos: 0, audios: 0, sourceVideos: 0 };
  for (const slot of slots) {
    // A negative max counts as zero; added as it is, it would take room away from other slots of
    // the same kind.
    const max = Math.max(0, slot.max);
    capacity[KIND_FIELD[slot.accept]] += max;
    if (slot.accept === 'video' && slot.isSource) capacity.sourceVideos += max;
  }
  // The typeof test keeps a limit of 0 as a real limit, while null and undefined leave the field
  // out.
  if (typeof constraints?.maxInputItems === 'number')
    capacity.total = Math.min(constraints.maxInputItems, capacity.images + capacity.videos + capacity.audios);
  if (typeof constraints?.maxVideoSeconds === 'number')
    capacity.maxVideoSeconds = constraints.maxVideoSeconds;
  if (typeof constraints?.maxAudioSeconds === 'number')
    capacity.maxAudioSeconds = constraints.maxAudioSeconds;
  return capacity;
}

/**
 * A list counts its non-blank strings, so ['a', ' ', 'b'] gives 2. A plain string counts 1 unless
 * blank, and undefined counts 0.
 */
function countOf(value: string | readonly string[] | undefined): number {
  if (Array.isArray(value))
    return value.filter((entry) => typeof entry === 'string' && entry.trim() !== '').length;
  return typeof value === 'string' && value.trim() !== '' ? 1 : 0;
}

/**
 * Counts the filled entries per kind and in total. fillCounts is optional and matters just for
 * array slots.
 */
export function referenceOccupancy(
  slots: readonly SlotDescriptor[],
  values: SlotValues,
  fillCounts: Readonly<Record<string, number>> = {},
): ReferenceOccupancy {
  const occupancy: ReferenceOccupancy = { images: 0, videos: 0, audios: 0, total: 0 };
  for (const slot of slots) {
    let count = countOf(values[slot.key]);
    // A fill can lack a URL and still take up a place, so the larger number wins: 1 URL with 3
    // fills counts as 3.
    if (slot.form === 'array') count = Math.max(count, fillCounts[slot.key] ?? 0);
    occupancy[KIND_FIELD[slot.accept]] += count;
    occupancy.total += count;
  }
  return occupancy;
}

export interface UsageHint {
  hint: string;
  title: string;
  overLimit: boolean;
}

/**
 * Picks one hint by precedence: over the limit, nothing to count, images only, a joint total, then
 * plain per-kind counts. With either argument missing, both texts are empty and nothing is over
 * the limit.
 */
export function referenceUsageHint(
  capacity: ReferenceCapacity | null | undefined,
  occupancy: ReferenceOccupancy | null | undefined,
): UsageHint {
  if (!capacity || !occupancy) return { hint: '', title: '', overLimit: false };
  // Exactly full is not over. The joint total can be exceeded while each kind fits: 3 of 4 images
  // and 3 of 3 videos make 6, which is over a total of 5.
  const overLimit =
    occupancy.images > capacity.images ||
    occupancy.videos > capacity.videos ||
    occupancy.audios > capacity.audios ||
    (capacity.total !== undefined && occupancy.total > capacity.total);
  const parts: string[] = [];
  // A kind with no capacity gets no part, so the hint does not show a "0 of 0" for it.
  if (capacity.images > 0)
    parts.push(
      pageT('generationCommon.parameters.referenceImageUsage', {
        current: occupancy.images,
        max: capacity.images,
      }),
    );
  if (capacity.videos > 0)
    parts.push(
      pageT('generationCommon.parameters.referenceVideoUsage', {
        current: occupancy.videos,
        max: capacity.videos,
      }),
    );
  if (capacity.audios > 0)
    parts.push(
      pageT('generationCommon.parameters.referenceAudioUsage', {
        current: occupancy.audios,
        max: capacity.audios,
      }),
    );
  const counts = parts.join(' · ');
  let hint: string;
  if (overLimit) hint = pageT('generationCommon.parameters.referenceOverLimit');
  // Slots that take nothing (a request that reads none of them) leave nothing to count.
  else if (parts.length === 0) hint = '';
  else if (capacity.images > 0 && capacity.videos === 0 && capacity.audios === 0)
    hint = pageT('generationCommon.parameters.referenceImageConnectedUsage', {
      current: occupancy.images,
      max: capacity.images,
    });
  else if (capacity.total !== undefined)
    hint = pageT('generationCommon.parameters.referenceUsageWithTotal', {
      counts,
      current: occupancy.total,
      max: capacity.total,
    });
  else hint = pageT('generationCommon.parameters.referenceUsage', { counts });
  // The title is built apart from the hint, so the duration limits stay readable even when the
  // hint has become the over-limit message.
  const titles: string[] = [];
  if (capacity.sourceVideos > 0) titles.push(pageT('generationCommon.parameters.sourceVideoOccupancy'));
  if (capacity.maxVideoSeconds !== undefined)
    titles.push(
      pageT('generationCommon.parameters.referenceVideoDurationLimit', { count: capacity.maxVideoSeconds }),
    );
  if (capacity.maxAudioSeconds !== undefined)
    titles.push(
      pageT('generationCommon.parameters.referenceAudioDurationLimit', { count: capacity.maxAudioSeconds }),
    );
  return { hint, title: titles.join(' · '), overLimit };
}

// ---- the slot of a mentioned medium -----------------------------------------------------------------

export interface MediaSlot {
  binding: ModeReferenceBinding;
  max: number;
  /**
   * The entries of this one slot, including those that have no URL.
   */
  fills: ReferenceFill[];
  /**
   * Counted over the mode's reachable slots together, not just this one, because totalMax is a
   * joint limit.
   */
  occupied: number;
  totalMax?: number;
}

/** Descriptors of a mode's slots that have a meta binding and reach the request, in mode order. */
function modeSlotDescriptors(
  mode: ArchetypeMode,
  meta: unknown,
  reach: Readonly<Record<string, SlotReach>>,
): SlotDescriptor[] {
  const out: SlotDescriptor[] = [];
  for (const slot of mode.slots) {
    // Without a binding there is no meta key to find the slot's value or reach under, so the slot
    // is left out.
    const binding = referenceSlotMetaBinding(slot);
    if (!binding) continue;
    // A key with no reach entry counts as fully read. Slots with reach 'none' are dropped, so they
    // add neither capacity nor occupancy.
    const slotReach = reach[binding.metaKey] ?? 'full';
    if (slotReach === 'none') continue;
    // Slot kinds not named here, frames among them, accept images.
    const accept: SlotAccept =
      slot.kind === 'audio_ref'
        ? 'audio'
        : slot.kind === 'video_ref' || slot.kind === 'source_video'
          ? 'video'
          : 'image';
    // The limit for reference images is worked out from the mode and the node's meta; other kinds
    // use the slot's own max.
    const base = slot.kind === 'image_ref' ? maxReferenceImages(mode, meta) : slot.max;
    out.push({
      key: binding.metaKey,
      label: localizeCapabilityText(slot.label),
      accept,
      form: binding.isArray ? 'array' : 'single',
      max: slotReach === 'single' ? Math.min(1, base) : base,
      ...(slot.kind === 'source_video' ? { isSource: true } : {}),
    });
  }
  return out;
}

/**
 * Finds where a mentioned image or video goes on a node. Returns null when the node has no mode,
 * the mode has no binding for that medium, the request does not read it, or the resolved slots
 * hold no image_ref or video_ref entry.
 */
export function referenceSlotForMedia(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  mediaKind: 'image' | 'video',
  template?: { body?: unknown; paramMap?: unknown } | null,
): MediaSlot | null {
  const archetype = nodeModelArchetype(node);
  const mode = archetype ? resolveArchetypeMode(archetype, node.meta) : undefined;
  if (!mode) return null;
  const binding = modeReferenceBindings(mode).find((entry) => entry.accept === mediaKind);
  if (!binding) return null;
  // Without a template nothing is known about the request, so the empty map makes each slot count
  // as fully read.
  const reach = template ? slotReachByMetaKey(mode, template.body, template.paramMap) : {};
  const slotReach = reach[binding.metaKey] ?? 'full';
  if (slotReach === 'none') return null;
  const slotKind = mediaKind === 'image' ? 'image_ref' : 'video_ref';
  const resolved = resolveReferenceSlotFills(node, nodes, edges);
  const slot = resolved.find((entry) => entry.slotKind === slotKind);
  if (!slot) return null;
  const kindMax = mediaKind === 'image' ? maxReferenceImages(mode, node.meta) : binding.max;
  // The tightest limit wins: an image limit of 6 with a binding max of 4 gives 4, or 1 when the
  // request reads a single item.
  const max = Math.min(kindMax, slotReach === 'single' ? 1 : binding.max);

  const descriptors = modeSlotDescriptors(mode, node.meta, reach);
  const values: Record<string, string | string[]> = {};
  const fillCounts: Record<string, number> = {};
  for (const descriptor of descriptors) {
    // Resolved entries carry a slot kind while descriptors carry a meta key, so the kind is turned
    // into its key before comparing.
    const match = resolved.find(
      (entry) => referenceSlotMetaBinding({ kind: entry.slotKind })?.metaKey === descriptor.key,
    );
    // Fills without a URL drop out here, but fillCounts below still includes them for array slots.
    const urls = (match?.fills ?? []).map((fill) => fill.url ?? '').filter(Boolean);
    if (descriptor.form === 'array') {
      values[descriptor.key] = urls;
      fillCounts[descriptor.key] = match?.fills.length ?? 0;
    } else values[descriptor.key] = urls[0] ?? '';
  }
  // The same descriptors feed occupancy and capacity, so occupied and totalMax cover the same set
  // of slots.
  const occupied = referenceOccupancy(descriptors, values, fillCounts).total;
  const capacity = referenceCapacity(descriptors, mode.videoConstraints);
  return {
    binding,
    max,
    fills: slot.fills,
    occupied,
    ...(capacity.total !== undefined ? { totalMax: capacity.total } : {}),
  };
}

/**
 * Either limit closes the slot: 2 fills of 4 still make it full when the joint count is 5 of 5. A
 * max of 0 is full from the start.
 */
export function isMediaSlotFull(slot: MediaSlot): boolean {
  return slot.fills.length >= slot.max || (slot.totalMax !== undefined && slot.occupied >= slot.totalMax);
}

// ---- the mode bar -----------------------------------------------------------------------------------

export interface GenerationModeBarProps {
  choices: readonly ModeChoice[];
  activeId?: string | undefined;
  onSelect: (id: string) => void;
  /**
   * Shown instead of the active choice's own hint when it is not empty.
   */
  activeHint?: string;
  hintTitle?: string;
  invalidHint?: boolean;
}

/**
 * Draws nothing for fewer than two choices, since there is nothing to switch between; the hint
 * disappears with the bar.
 */
export function GenerationModeBar({
  choices,
  activeId,
  onSelect,
  activeHint,
  hintTitle,
  invalidHint,
}: GenerationModeBarProps) {
  if (choices.length <= 1) return null;
  // A missing or unknown activeId falls back to the first choice, so one button is still shown as
  // pressed.
  const active = choices.find((choice) => choice.id === activeId) ?? choices[0];
  // Uses || and not ??, because an empty activeHint has to fall through to the choice's own hint.
  const hint = activeHint || active?.hint || '';
  return (
    <fieldset className="tamsu-mode-bar" aria-label={pageT('generationCommon.parameters.generationMode')}>
      <legend className="tamsu-mode-bar__caption">
        {pageT('generationCommon.parameters.generationMode')}
      </legend>
      <div className="tamsu-mode-bar__choices">
        {choices.map((choice) => (
          <button
            key={choice.id}
            type="button"
            aria-pressed={choice === active}
            data-active={choice === active ? 'true' : undefined}
            className="tamsu-node-composer__pill"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              // Pointer-down and click both stop here, so handlers on the elements around the bar
              // do not also act on them.
              event.stopPropagation();
              onSelect(choice.id);
            }}
          >
            {choice.vendorTerm}
          </button>
        ))}
      </div>
      {hint ? (
        <div
          className="tamsu-mode-bar__hint"
          data-invalid={invalidHint ? 'true' : undefined}
          title={hintTitle}
        >
          {hint}
        </div>
      ) : null}
    </fieldset>
  );
}

// ---- the strip --------------------------------------------------------------------------------------

const SHARED_LIST_PICKER_KEY = '__reference-list__';

export interface ReferenceSlotStripProps {
  slots: readonly SlotDescriptor[];
  valuesByKey: SlotValues;
  previewOverlayByUrl?: Readonly<Record<string, string>>;
  /**
   * Fill counts per slot, which may be higher than the number of URLs. They affect whether the add
   * tile appears, not which items are drawn.
   */
  occupiedByKey?: Readonly<Record<string, number>>;
  projectId: string;
  /**
   * Holds one key, either a slot's own or the shared list key, so at most one picker is open at a
   * time.
   */
  openSlotKey: string;
  uploadingSlotKey?: string;
  /**
   * Called for opening and for closing with the same key, so the parent has to toggle.
   */
  onTogglePicker: (key: string) => void;
  onPick: (slot: SlotDescriptor, asset: LibraryAsset) => void;
  onUpload: (slot: SlotDescriptor, file: File) => void;
  onRemove: (slot: SlotDescriptor, index: number) => void;
  /**
   * Makes image and video list items clickable; audio items get no click action.
   */
  onInsertMention?: (url: string, mediaKind: 'image' | 'video') => void;
  /**
   * Passing this makes list items draggable. Both numbers are zero-based positions within the same
   * slot.
   */
  onReorder?: (slot: SlotDescriptor, from: number, to: number) => void;
  onBrowseAll?: () => void;
  layout?: 'grouped' | 'inline';
}

/** A picture for a bare URL: the URL is its id and what it draws. */
function plainAsset(url: string, name: string, kind: SlotAccept): LibraryAsset {
  return {
    id: url,
    kind,
    name,
    renderUrl: url,
    source: 'project-media',
    origin: { source: 'project-media', assetId: url },
  };
}

/**
 * Gives the entries that are drawn. Item positions come from this filtered list: in ['a', '',
 * 'b'], 'b' has position 1.
 */
function listValues(value: string | readonly string[] | undefined): string[] {
  return Array.isArray(value)
    ? value.filter((entry) => typeof entry === 'string' && entry.trim() !== '')
    : [];
}

/** The list slot an uploaded file goes to by its type: video, audio, everything else image. */
export function listSlotForFile(slots: readonly SlotDescriptor[], type: string): SlotDescriptor | undefined {
  // 'video/mp4' goes to video; an empty or unknown type counts as image.
  const kind: SlotAccept = type.startsWith('video/')
    ? 'video'
    : type.startsWith('audio/')
      ? 'audio'
      : 'image';
  const lists = slots.filter((slot) => slot.form === 'array');
  // With no list for that kind, the first list takes the file; with no lists at all, the result is
  // undefined.
  return lists.find((slot) => slot.accept === kind) ?? lists[0];
}

/**
 * Builds the single tiles, the list items and the shared add tile separately, then places them in
 * one row (inline) or in two (grouped).
 */
export function ReferenceSlotStrip(props: ReferenceSlotStripProps) {
  const { slots, valuesByKey, occupiedByKey = {}, layout = 'grouped' } = props;
  // The drag's origin is kept in state because browsers do not let a dragover handler read the
  // transferred data, and that handler must know the slot.
  const [dragging, setDragging] = useState<{ key: string; from: number } | null>(null);
  const [over, setOver] = useState<string | null>(null);
  const listAnchor = useRef<HTMLButtonElement | null>(null);
  const singles = slots.filter((slot) => slot.form === 'single');
  const lists = slots.filter((slot) => slot.form === 'array');
  // A lone editable tile needs no label, since its add button already names the slot. A read-only
  // tile turns labels on for the singles.
  const showLabels = layout === 'grouped' && (singles.length > 1 || singles.some((slot) => slot.readOnly));
  // Slots sharing a caption show it once; the first occurrence sets the order.
  const captions = [...new Set(slots.flatMap((slot) => (slot.caption ? [slot.caption] : [])))];

  // Three outcomes: a thumbnail for a value, a bare label for an empty read-only slot, and
  // otherwise a picker of its own.
  const singleTile = (slot: SlotDescriptor) => {
    const value = typeof valuesByKey[slot.key] === 'string' ? (valuesByKey[slot.key] as string) : '';
    let body: React.ReactNode;
    if (value) {
      const base =
        slot.asset && slot.asset.renderUrl === value
          ? slot.asset
          : plainAsset(value, slot.label, slot.accept);
      // The overlay goes onto a copy, so the asset handed in through the slot is not changed.
      const overlay = props.previewOverlayByUrl?.[value];
      body = (
        <ReferenceThumbnail
          asset={overlay ? { ...base, previewOverlayUrl: overlay } : base}
          {...(slot.numbered ? { index: (slot.indexOffset ?? 0) + 1 } : {})}
          {...(slot.hoverDetails ? { hoverDetails: slot.hoverDetails } : {})}
          {...(slot.readOnly ? {} : { onRemove: () => props.onRemove(slot, 0) })}
        />
      );
    } else if (slot.readOnly) {
      body = <span className="tamsu-reference-strip__missing">{slot.label}</span>;
    } else {
      body = (
        <SlotPicker
          slot={slot}
          props={props}
          accept={[slot.accept]}
          atLimit={[]}
          uploading={props.uploadingSlotKey === slot.key}
          label={pageT('assetLibrary.addNamed', { label: slot.label })}
          pickerKey={slot.key}
          onPick={(asset) => props.onPick(slot, asset)}
          onUpload={(file) => props.onUpload(slot, file)}
        />
      );
    }
    return (
      <div key={slot.key} className="tamsu-reference-strip__single" data-slot-key={slot.key}>
        {showLabels ? <span className="tamsu-reference-strip__label">{slot.label}</span> : null}
        {body}
      </div>
    );
  };

  const listItems = lists.flatMap((slot) =>
    listValues(valuesByKey[slot.key]).map((url, at) => {
      // Positions start at 0, so with a max of 3 the fourth item (3) is the first one beyond. Such
      // items stay visible and removable, just marked.
      const beyond = at >= slot.max;
      const id = `${slot.key}:${at}`;
      const insert =
        props.onInsertMention && (slot.accept === 'image' || slot.accept === 'video')
          ? () => props.onInsertMention?.(url, slot.accept as 'image' | 'video')
          : undefined;
      const drag = props.onReorder
        ? {
            draggable: true,
            'data-dragover': over === id ? 'true' : undefined,
            onDragStart: (event: DragEvent<HTMLDivElement>) => {
              event.dataTransfer.effectAllowed = 'move';
              setDragging({ key: slot.key, from: at });
            },
            onDragOver: (event: DragEvent<HTMLDivElement>) => {
              // Leaving without preventDefault makes the browser refuse the drop, which keeps
              // items from moving between slots.
              if (dragging?.key !== slot.key) return;
              event.preventDefault();
              setOver(id);
            },
            onDragLeave: () => setOver(null),
            onDrop: (event: DragEvent<HTMLDivElement>) => {
              event.preventDefault();
              setOver(null);
              // Also runs when an item is dropped on itself, with both positions equal.
              if (dragging && dragging.key === slot.key) props.onReorder?.(slot, dragging.from, at);
              setDragging(null);
            },
            // Also fires when a drag is cancelled or ends elsewhere, so no stale origin is left
            // for the next one.
            onDragEnd: () => setDragging(null),
          }
        : undefined;
      return (
        <div
          key={id}
          className="tamsu-reference-strip__item"
          data-slot-key={slot.key}
          data-over-limit={beyond ? 'true' : undefined}
        >
          <ReferenceThumbnail
            asset={plainAsset(url, `${slot.label} ${at + 1}`, slot.accept)}
            {...(slot.numbered ? { index: (slot.indexOffset ?? 0) + at + 1 } : {})}
            {...(beyond ? { hoverDetails: [pageT('generationCommon.parameters.referenceOverLimit')] } : {})}
            onRemove={() => props.onRemove(slot, at)}
            {...(insert ? { onClick: insert } : {})}
            {...(drag ? { dragProps: drag } : {})}
          />
        </div>
      );
    }),
  );
  // One list with room is enough to keep the add tile: images at 4 of 4 and videos at 1 of 3 still
  // show it.
  const room = lists.some(
    (slot) => Math.max(occupiedByKey[slot.key] ?? 0, listValues(valuesByKey[slot.key]).length) < slot.max,
  );
  // A kind is full only when all lists taking it are full. The picker then gets it as a kind at
  // its limit while still offering the others.
  const fullKinds = [...new Set(lists.map((slot) => slot.accept))].filter((kind) =>
    lists
      .filter((slot) => slot.accept === kind)
      .every(
        (slot) =>
          Math.max(occupiedByKey[slot.key] ?? 0, listValues(valuesByKey[slot.key]).length) >= slot.max,
      ),
  );
  // One tile serves all the lists, so the target slot is chosen at pick time by the asset's kind,
  // with the first list as fallback.
  const listAdd =
    lists.length > 0 && room ? (
      <SlotPicker
        key="add"
        slot={lists[0] as SlotDescriptor}
        props={props}
        accept={[...new Set(lists.map((slot) => slot.accept))]}
        atLimit={fullKinds}
        uploading={lists.some((slot) => props.uploadingSlotKey === slot.key)}
        label={pageT('assetLibrary.addReference')}
        pickerKey={SHARED_LIST_PICKER_KEY}
        anchorRef={listAnchor}
        onPick={(asset) =>
          props.onPick(
            lists.find((slot) => slot.accept === asset.kind) ?? (lists[0] as SlotDescriptor),
            asset,
          )
        }
        onUpload={(file) => {
          // A file has no asset kind yet, so its MIME type decides the list.
          const target = listSlotForFile(lists, file.type);
          if (target) props.onUpload(target, file);
        }}
      />
    ) : null;

  return (
    <div className="tamsu-reference-strip" data-asset-reference-layout={layout}>
      {layout === 'inline' ? (
        <div className="tamsu-reference-strip__row tamsu-reference-strip__row--inline">
          {singles.map(singleTile)}
          {listItems}
          {listAdd}
        </div>
      ) : (
        <>
          {singles.length > 0 ? (
            <div className="tamsu-reference-strip__row">{singles.map(singleTile)}</div>
          ) : null}
          {lists.length > 0 ? (
            <div className="tamsu-reference-strip__row">
              {listItems}
              {listAdd}
            </div>
          ) : null}
        </>
      )}
      {captions.length > 0 ? (
        <div className="tamsu-reference-strip__caption" data-reference-caption="">
          {captions.join(' · ')}
        </div>
      ) : null}
    </div>
  );
}

interface SlotPickerProps {
  slot: SlotDescriptor;
  props: ReferenceSlotStripProps;
  accept: readonly SlotAccept[];
  /**
   * Kinds whose lists are full; a single tile passes none, as its picker is drawn only while the
   * slot is empty.
   */
  atLimit: readonly SlotAccept[];
  uploading: boolean;
  label: string;
  pickerKey: string;
  anchorRef?: React.RefObject<HTMLButtonElement | null>;
  onPick: (asset: LibraryAsset) => void;
  onUpload: (file: File) => void;
}

/**
 * An add button with a popover that exists only while open. It holds no open state itself: the
 * parent's openSlotKey is compared with pickerKey.
 */
function SlotPicker({
  props,
  accept,
  atLimit,
  uploading,
  label,
  pickerKey,
  onPick,
  onUpload,
}: SlotPickerProps) {
  // The popover is positioned against this wrapper, which is mounted whether or not the picker is
  // open.
  const anchor = useRef<HTMLSpanElement | null>(null);
  const open = props.openSlotKey === pickerKey;
  return (
    <span ref={anchor} style={{ display: 'inline-flex' }}>
      <AddReferenceButton label={label} selected={open} onClick={() => props.onTogglePicker(pickerKey)} />
      {open ? (
        <AssetPickerPopover anchorRef={anchor} onClose={() => props.onTogglePicker(pickerKey)}>
          <referenceAssetPicker.Slot
            projectId={props.projectId}
            accept={accept as readonly LibraryAssetKind[]}
            atLimitKinds={atLimit as readonly LibraryAssetKind[]}
            uploading={uploading}
            onPick={onPick}
            onUpload={onUpload}
            {...(props.onBrowseAll ? { onBrowseAll: props.onBrowseAll } : {})}
          />
        </AssetPickerPopover>
      ) : null}
    </span>
  );
}
