/*
 * Keeps a clip node's cut list as plain data and edits it by a round trip: stored meta is read
 * into a document, projected onto a single-track timeline, changed there, then written back to
 * items matched by id or source. Functions here return new documents and leave their input alone;
 * several hand back the same object when nothing changed, so callers can compare by reference.
 * Items hold trims in seconds and in frames; the frame values win on projection, and the
 * write-back derives the seconds from them again. Sources come in from library assets or connected
 * nodes, and an exclusion list keeps removed ones from being offered again. The closing functions
 * work on the resulting timeline and on screen rectangles to give axis pixels, time labels and
 * popup corners.
 */
import { isJsonRecord } from '../../desktop/shared/jsonRecord';
import { pageT } from '../text/pageI18n';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { resolveMediaUrl } from '../core/canvas/model/mediaResults';
import {
  removeTimelineClip,
  repositionTimelineClip,
  splitClipAtFrame,
  trimTimelineClip,
} from '../core/workspace/timeline/model/timelineClipOperations';
import type { TimelineClip, TimelineState } from '../core/workspace/timeline/model/timelineDocument';

/**
 * The clip node's own edit: the items it cuts, stored under the node meta key "clip", their
 * projection onto one video track of the project timeline's shape, the write-back after a timeline
 * operation, the edits the card offers and the metrics of its axis.
 */

export const CLIP_META_KEY = 'clip';
/**
 * Documents store frame numbers without their rate, so projection and write-back have to use the
 * same fps: frame 90 written at 30 fps means 3 s, but would read as 1.5 s at 60.
 */
export const CLIP_FPS = 30;
const CLIP_PREFIX = 'clip-';
const VIDEO_TRACK_ID = 'videoTrack';

/**
 * trimStart and trimEnd are positions in the source in seconds, while the two offset fields count
 * frames cut from the head and the tail. A 6 s item at 30 fps trimmed from 1 s to 5 s has offsets
 * 30 and 30, not 30 and 150.
 */
export interface ClipSourceItem {
  id: string;
  type: 'image' | 'video';
  sourceNodeId?: string;
  label: string;
  url: string;
  thumbnailUrl?: string;
  durationSeconds: number;
  trimStart: number;
  trimEnd: number;
  timelineStartFrame?: number;
  timelineEndFrame?: number;
  offsetStartFrame?: number;
  offsetEndFrame?: number;
}

/**
 * sourceNodeIds is derived from the clips' own ids by withSources, so change clips through that
 * function rather than by hand. excludedSourceNodeIds lists sources that connectedClipItems must
 * skip.
 */
export interface ClipNodeDocument {
  nodeRole: 'clip';
  sourceNodeIds: string[];
  clips: ClipSourceItem[];
  excludedSourceNodeIds?: string[];
  selectedClipId?: string;
}

/**
 * NaN, infinities and numeric strings all give the fallback, which keeps them out of the frame
 * arithmetic.
 */
const finite = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * A text url is the one hard requirement; other fields fall back to defaults. A type other than
 * 'image' reads as video, and a missing trimEnd takes the duration, or 6 s when that is missing
 * too.
 */
function readItem(value: unknown): ClipSourceItem | null {
  if (!isJsonRecord(value) || typeof value.url !== 'string') return null;
  const item: ClipSourceItem = {
    id: typeof value.id === 'string' ? value.id : String(value.id ?? ''),
    type: value.type === 'image' ? 'image' : 'video',
    label: typeof value.label === 'string' ? value.label : '',
    url: value.url,
    durationSeconds: finite(value.durationSeconds, 6),
    trimStart: finite(value.trimStart, 0),
    trimEnd: finite(value.trimEnd, finite(value.durationSeconds, 6)),
  };
  if (typeof value.sourceNodeId === 'string') item.sourceNodeId = value.sourceNodeId;
  if (typeof value.thumbnailUrl === 'string') item.thumbnailUrl = value.thumbnailUrl;
  // Frame fields stay absent when unusable instead of becoming 0, because the projection tests for
  // undefined to decide whether to work from the seconds.
  for (const key of [
    'timelineStartFrame',
    'timelineEndFrame',
    'offsetStartFrame',
    'offsetEndFrame',
  ] as const) {
    const frame = value[key];
    if (typeof frame === 'number' && Number.isFinite(frame)) item[key] = frame;
  }
  return item;
}

/**
 * Optional fields are left off when empty or undefined, so the stored entry carries no blank keys.
 */
function withSources(document: Omit<ClipNodeDocument, 'sourceNodeIds'>): ClipNodeDocument {
  const out: ClipNodeDocument = {
    nodeRole: 'clip',
    sourceNodeIds: document.clips.map((item) => item.id),
    clips: document.clips,
  };
  if (document.excludedSourceNodeIds && document.excludedSourceNodeIds.length > 0)
    out.excludedSourceNodeIds = document.excludedSourceNodeIds;
  if (document.selectedClipId !== undefined) out.selectedClipId = document.selectedClipId;
  return out;
}

/** The node's document; the empty one when the entry is missing; items without a text URL dropped. */
export function readClipNodeDocument(meta: unknown): ClipNodeDocument {
  const entry = isJsonRecord(meta) ? meta[CLIP_META_KEY] : undefined;
  if (!isJsonRecord(entry)) return { nodeRole: 'clip', sourceNodeIds: [], clips: [] };
  const clips = (Array.isArray(entry.clips) ? entry.clips : [])
    .map(readItem)
    .filter((item): item is ClipSourceItem => item !== null);
  const excluded = Array.isArray(entry.excludedSourceNodeIds)
    ? entry.excludedSourceNodeIds.filter((id): id is string => typeof id === 'string' && id !== '')
    : [];
  // The stored selection is kept even if no clip has that id; timelineToClipDocument replaces such
  // an id with the first clip's.
  return withSources({
    nodeRole: 'clip',
    clips,
    excludedSourceNodeIds: excluded,
    ...(typeof entry.selectedClipId === 'string' ? { selectedClipId: entry.selectedClipId } : {}),
  });
}

/**
 * Callers must keep low at or below high; in an inverted range high would win.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The document as a one-track timeline of the project timeline's shape. */
export function clipDocumentToTimeline(
  document: ClipNodeDocument,
  fps = CLIP_FPS,
  trackLabel = 'Video track',
): TimelineState {
  // A fractional rate is rounded and anything below 1 becomes 1, so 29.97 is projected as 30.
  const rate = Math.max(1, Math.round(finite(fps, CLIP_FPS)));
  // Furthest end reached so far; an item without a stored start is placed here, behind what
  // precedes it in the document.
  let cursor = 0;
  const clips: TimelineClip[] = document.clips.map((item) => {
    const frameCount = Math.max(1, Math.round(Math.max(0.1, item.durationSeconds) * rate));
    // Both trims are clamped so that at least one frame of the source stays visible, even when
    // trimStart lies past the end.
    const inFrame = clamp(Math.round(item.trimStart * rate), 0, frameCount - 1);
    const outFrame = clamp(
      Math.round(Math.max(item.trimStart + 0.1, item.trimEnd) * rate),
      inFrame + 1,
      frameCount,
    );
    // Stored offsets take precedence over the seconds. With none stored, 180 frames trimmed from 1
    // s to 5 s give in 30 and out 150, so offsets 30 and 180 - 150 = 30, leaving a length of 120.
    const offsetStart = clamp(Math.round(item.offsetStartFrame ?? inFrame), 0, frameCount - 1);
    const offsetEnd = clamp(
      Math.round(item.offsetEndFrame ?? frameCount - outFrame),
      0,
      frameCount - offsetStart - 1,
    );
    // The stored length counts only when both ends are known; otherwise it follows from the
    // offsets. A stored start is still honoured on its own.
    const placed = item.timelineStartFrame !== undefined && item.timelineEndFrame !== undefined;
    const length = Math.max(
      1,
      placed
        ? Math.round((item.timelineEndFrame as number) - (item.timelineStartFrame as number))
        : frameCount - offsetStart - offsetEnd,
    );
    const start =
      item.timelineStartFrame !== undefined ? Math.max(0, Math.round(item.timelineStartFrame)) : cursor;
    const clip: TimelineClip = {
      id: `${CLIP_PREFIX}${item.id}`,
      type: item.type,
      sourceNodeId: item.sourceNodeId ?? item.id,
      label: item.label,
      startFrame: start,
      endFrame: start + length,
      frameCount,
      offsetStartFrame: offsetStart,
      offsetEndFrame: offsetEnd,
      url: item.url,
      ...(item.thumbnailUrl ? { thumbnailUrl: item.thumbnailUrl } : {}),
    };
    cursor = Math.max(cursor, clip.endFrame);
    return clip;
  });
  // Sorting has to wait until the cursor has run through the items in document order.
  clips.sort((a, b) => a.startFrame - b.startFrame);
  return {
    version: 1,
    fps: rate,
    scale: 1,
    playheadFrame: 0,
    tracks: [{ id: VIDEO_TRACK_ID, type: 'video', label: trackLabel, clips }],
    textClips: [],
  };
}

const itemIdOf = (clipId: string) =>
  clipId.startsWith(CLIP_PREFIX) ? clipId.slice(CLIP_PREFIX.length) : clipId;

/** The edited timeline written back onto the document's items. */
export function timelineToClipDocument(
  timeline: TimelineState,
  previous: ClipNodeDocument,
): ClipNodeDocument {
  // Seconds are recovered by dividing by the timeline's own rate, the one its frames were counted
  // in.
  const fps = Math.max(1, finite(timeline.fps, CLIP_FPS));
  const clips = timeline.tracks.flatMap((track) => track.clips).sort((a, b) => a.startFrame - b.startFrame);
  const items: ClipSourceItem[] = [];
  for (const clip of clips) {
    const id = itemIdOf(clip.id);
    // The exact id is tried first. A piece or copy with a new id then falls back to an item of the
    // same source and inherits its url, label and type.
    const match =
      previous.clips.find((item) => item.id === id) ??
      previous.clips.find((item) => item.id === clip.sourceNodeId || item.sourceNodeId === clip.sourceNodeId);
    if (!match) continue;
    // Seconds and frames are written together so they agree: offsets 30 and 30 in 180 frames at 30
    // fps give trimStart 1 and trimEnd 5. An image takes its duration from the frame count, while
    // a video keeps its source duration.
    items.push({
      ...match,
      id,
      sourceNodeId: match.sourceNodeId ?? match.id,
      durationSeconds: match.type === 'image' ? Math.max(0.1, clip.frameCount / fps) : match.durationSeconds,
      trimStart: clip.offsetStartFrame / fps,
      trimEnd: (clip.frameCount - clip.offsetEndFrame) / fps,
      timelineStartFrame: clip.startFrame,
      timelineEndFrame: clip.endFrame,
      offsetStartFrame: clip.offsetStartFrame,
      offsetEndFrame: clip.offsetEndFrame,
    });
  }
  // A selection that no longer exists moves to the earliest clip, or disappears when the track is
  // empty.
  const selected =
    previous.selectedClipId && items.some((item) => item.id === previous.selectedClipId)
      ? previous.selectedClipId
      : items[0]?.id;
  return withSources({
    nodeRole: 'clip',
    clips: items,
    excludedSourceNodeIds: previous.excludedSourceNodeIds,
    ...(selected !== undefined ? { selectedClipId: selected } : {}),
  });
}

/**
 * Frames are positions on the timeline, not inside the clip; delta is handed to the trim operation
 * unchanged.
 */
export type ClipEdit =
  | { kind: 'move'; clipId: string; frame: number }
  | { kind: 'trim'; clipId: string; edge: 'left' | 'right'; delta: number }
  | { kind: 'split'; clipId: string; frame: number }
  | { kind: 'remove'; clipId: string }
  | { kind: 'duplicate'; clipId: string };

/**
 * An id that already starts with the prefix is taken as a timeline id and passed through.
 */
const timelineIdOf = (clipId: string) =>
  clipId.startsWith(CLIP_PREFIX) ? clipId : `${CLIP_PREFIX}${clipId}`;

function findClip(timeline: TimelineState, clipId: string): TimelineClip | undefined {
  return timeline.tracks[0]?.clips.find((clip) => clip.id === clipId);
}

/**
 * An unknown id leaves the current selection in place.
 */
function withSelection(document: ClipNodeDocument, itemId: string): ClipNodeDocument {
  return document.clips.some((item) => item.id === itemId)
    ? { ...document, selectedClipId: itemId }
    : document;
}

/** Projects the document, applies one edit, writes back; the same document when nothing changed. */
export function editClipDocument(
  document: ClipNodeDocument,
  edit: ClipEdit,
  fps = CLIP_FPS,
): ClipNodeDocument {
  const timeline = clipDocumentToTimeline(document, fps);
  const clipId = timelineIdOf(edit.clipId);
  const clip = findClip(timeline, clipId);
  if (!clip) return document;
  if (edit.kind === 'remove') return removeClipFromDocument(document, timeline, clip);
  if (edit.kind === 'duplicate') return duplicateClipInDocument(document, timeline, clip);
  let next: TimelineState;
  if (edit.kind === 'move')
    next = repositionTimelineClip(timeline, clipId, Math.max(0, Math.round(edit.frame)));
  else if (edit.kind === 'trim') next = trimTimelineClip(timeline, clipId, edit.edge, edit.delta);
  else {
    // Each side of a cut needs a frame, so a one-frame clip is left alone. The cut is clamped
    // inside the clip: frame 200 on a clip spanning 0 to 120 cuts at 119.
    if (clip.endFrame - clip.startFrame < 2) return document;
    const cut = clamp(Math.round(edit.frame), clip.startFrame + 1, clip.endFrame - 1);
    next = splitClipAtFrame(timeline, clipId, cut);
    if (next === timeline) return document;
    // The split operation chooses the new piece's id, so it is found by comparing ids before and
    // after. Selection comes after the write-back, which would otherwise keep the old one.
    const before = new Set(timeline.tracks[0].clips.map((entry) => entry.id));
    const piece = next.tracks[0].clips.find((entry) => !before.has(entry.id));
    const written = timelineToClipDocument(next, document);
    return piece ? withSelection(written, itemIdOf(piece.id)) : written;
  }
  // Relies on the operations returning the same timeline object when they change nothing.
  if (next === timeline) return document;
  return timelineToClipDocument(next, document);
}

/**
 * Removal closes up the whole track, not just the hole left behind: with clips at 0–120, 150–210
 * and 210–300, removing the first leaves 0–60 and 60–150.
 */
function removeClipFromDocument(
  document: ClipNodeDocument,
  timeline: TimelineState,
  clip: TimelineClip,
): ClipNodeDocument {
  const item = document.clips.find((entry) => entry.id === itemIdOf(clip.id));
  const removed = removeTimelineClip(timeline, clip.id);
  let cursor = 0;
  const closed = removed.tracks[0].clips
    .slice()
    .sort((a, b) => a.startFrame - b.startFrame)
    .map((entry) => {
      const length = Math.max(1, entry.endFrame - entry.startFrame);
      const placed = { ...entry, startFrame: cursor, endFrame: cursor + length };
      cursor += length;
      return placed;
    });
  const written = timelineToClipDocument(
    { ...removed, tracks: [{ ...removed.tracks[0], clips: closed }] },
    document,
  );
  if (!item) return written;
  const source = item.sourceNodeId ?? item.id;
  // The source is excluded only once its last piece is gone. Without the exclusion,
  // connectedClipItems would offer a still connected node again.
  if (written.clips.some((entry) => (entry.sourceNodeId ?? entry.id) === source)) return written;
  const excluded = [...(written.excludedSourceNodeIds ?? [])];
  if (!excluded.includes(source)) excluded.push(source);
  return { ...written, excludedSourceNodeIds: excluded };
}

function duplicateClipInDocument(
  document: ClipNodeDocument,
  timeline: TimelineState,
  clip: TimelineClip,
): ClipNodeDocument {
  const track = timeline.tracks[0];
  const taken = new Set(track.clips.map((entry) => entry.id));
  let copyId = `${clip.id}-copy`;
  // Copies of one clip are named -copy, then -copy-2, -copy-3 and so on, until an id is free.
  for (let n = 2; taken.has(copyId); n += 1) copyId = `${clip.id}-copy-${n}`;
  const length = Math.max(1, clip.endFrame - clip.startFrame);
  // Ends are exclusive, so clips that merely touch do not overlap.
  const overlaps = (start: number) =>
    track.clips.some((entry) => entry.startFrame < start + length && start < entry.endFrame);
  // The copy goes right behind its original if it fits, else to the end of the track. A 0–60 clip
  // followed by one at 90 has no room for 60–120, so its copy goes last.
  const start = overlaps(clip.endFrame)
    ? Math.max(...track.clips.map((entry) => entry.endFrame))
    : clip.endFrame;
  const copy: TimelineClip = { ...clip, id: copyId, startFrame: start, endFrame: start + length };
  const clips = [...track.clips, copy].sort((a, b) => a.startFrame - b.startFrame);
  const written = timelineToClipDocument({ ...timeline, tracks: [{ ...track, clips }] }, document);
  return withSelection(written, itemIdOf(copyId));
}

/** Appends an item once; it leaves the exclusions and becomes the selection. */
export function addClipSourceItem(document: ClipNodeDocument, item: ClipSourceItem): ClipNodeDocument {
  if (document.clips.some((entry) => entry.id === item.id)) return document;
  // Both ids are freed because an exclusion is recorded under the source id, or under the item's
  // own id when it has no source.
  const freed = new Set([item.id, item.sourceNodeId].filter((id): id is string => !!id));
  return withSources({
    nodeRole: 'clip',
    clips: [...document.clips, item],
    excludedSourceNodeIds: (document.excludedSourceNodeIds ?? []).filter((id) => !freed.has(id)),
    selectedClipId: item.id,
  });
}

/** An image or video asset of the library as an item; other kinds give none. */
export function assetToClipSourceItem(asset: {
  id: string;
  kind: string;
  name?: string;
  renderUrl?: string;
  thumbUrl?: string;
}): ClipSourceItem | null {
  if (asset.kind !== 'image' && asset.kind !== 'video') return null;
  // The asset passes no duration, so a fixed length stands in and the trim spans all of it.
  const seconds = asset.kind === 'image' ? 4 : 6;
  return {
    id: asset.id,
    type: asset.kind,
    label:
      asset.name ||
      pageT(asset.kind === 'image' ? 'timelineEditor.untitledImage' : 'timelineEditor.untitledVideo'),
    url: asset.renderUrl ?? '',
    ...(asset.thumbUrl ? { thumbnailUrl: asset.thumbUrl } : {}),
    durationSeconds: seconds,
    trimStart: 0,
    trimEnd: seconds,
  };
}

/** Connected image and video nodes not yet in the edit nor excluded, as items, in edge order. */
export function connectedClipItems(
  nodeId: string,
  document: ClipNodeDocument,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  mediaAssets?: readonly ProjectMediaAsset[],
): ClipSourceItem[] {
  // Keyed by source rather than item id, so a source that was split or duplicated still counts as
  // present.
  const known = new Set([
    ...document.clips.map((item) => item.sourceNodeId ?? item.id),
    ...(document.excludedSourceNodeIds ?? []),
  ]);
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const out: ClipSourceItem[] = [];
  for (const edge of edges) {
    if (edge.target !== nodeId || known.has(edge.source)) continue;
    const source = byId.get(edge.source);
    const result = source?.result;
    if (!source || (result?.type !== 'image' && result?.type !== 'video')) continue;
    const url = resolveMediaUrl(result, mediaAssets);
    // Skipped without being marked as known, so a later call can pick the node up once its URL
    // resolves.
    if (!url) continue;
    // Zero and negative durations also become 6 s; the finite helper alone would let them through.
    const seconds = finite(result.durationSeconds, 6) > 0 ? finite(result.durationSeconds, 6) : 6;
    // Several edges from the same node then yield a single item.
    known.add(source.id);
    out.push({
      id: source.id,
      sourceNodeId: source.id,
      type: result.type,
      label: source.title || result.type,
      url,
      ...(typeof result.thumbnailUrl === 'string' && result.thumbnailUrl
        ? { thumbnailUrl: result.thumbnailUrl }
        : {}),
      durationSeconds: seconds,
      trimStart: 0,
      trimEnd: seconds,
    });
  }
  return out;
}

/** The document with the connected items appended, the last of them selected; the same when none. */
export function withConnectedClipItems(
  document: ClipNodeDocument,
  items: readonly ClipSourceItem[],
): ClipNodeDocument {
  if (items.length === 0) return document;
  // Items are appended without a duplicate check; connectedClipItems has already filtered out
  // known sources.
  return withSources({
    ...document,
    clips: [...document.clips, ...items],
    selectedClipId: items[items.length - 1].id,
  });
}

export interface ClipAxisLayout {
  fps: number;
  axisEndSeconds: number;
  axisEndFrame: number;
  pixelsPerSecond: number;
  pixelsPerFrame: number;
  laneWidth: number;
  contentWidth: number;
  ticks: number[];
}

/**
 * Pixel of frame 0; both conversions below must use it to stay inverse to each other.
 */
export const CLIP_AXIS_LANE_LEFT = 64;

/** The axis: 30 seconds across the visible lane, at least 30 s long and 4 s past the last clip. */
export function clipAxisLayout(viewportWidth: number | null, timeline: TimelineState): ClipAxisLayout {
  // An unmeasured viewport counts as 420 px, which gives (420 - 72) / 30 = 11.6 px per second.
  // With the last clip ending at 40 s the axis runs 44 s, the lane is 510 px, the content 582 px,
  // and ticks fall at 0 to 40.
  const width = viewportWidth === null ? 420 : Math.max(160, viewportWidth);
  const fps = Number.isFinite(timeline.fps) && timeline.fps > 0 ? timeline.fps : CLIP_FPS;
  const endFrame = Math.max(
    0,
    ...timeline.tracks.flatMap((track) => track.clips.map((clip) => clip.endFrame)),
  );
  const axisEndSeconds = Math.max(30, endFrame / fps + 4);
  // The scale depends on the viewport alone, so a longer edit widens the content instead of
  // shrinking the clips.
  const pixelsPerSecond = Math.max(1, width - 72) / 30;
  const laneWidth = Math.max(1, Math.round(axisEndSeconds * pixelsPerSecond));
  return {
    fps,
    axisEndSeconds,
    axisEndFrame: Math.round(axisEndSeconds * fps),
    pixelsPerSecond,
    pixelsPerFrame: pixelsPerSecond / fps,
    laneWidth,
    contentWidth: Math.max(width, 72 + laneWidth),
    ticks: Array.from({ length: Math.floor(axisEndSeconds / 10) + 1 }, (_, at) => at * 10),
  };
}

export function frameToAxisPixel(layout: ClipAxisLayout, frame: number): number {
  return CLIP_AXIS_LANE_LEFT + Math.max(0, frame) * layout.pixelsPerFrame;
}

/**
 * Rounds to a whole frame, and anything left of the lane gives 0. At 11.6 px per second and 30
 * fps, pixel 180 is 116 px into the lane, which is frame 300.
 */
export function axisPixelToFrame(layout: ClipAxisLayout, pixel: number): number {
  return Math.max(0, Math.round((pixel - CLIP_AXIS_LANE_LEFT) / layout.pixelsPerFrame));
}

/** MM:SS of whole seconds; minutes are not capped. */
export function formatClipTime(frames: number, fps = CLIP_FPS): string {
  // Rounds to the nearest second: at 30 fps, 44 frames show 00:01 and 45 show 00:02.
  const seconds = Math.max(0, Math.round(frames / Math.max(1, fps)));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function clipTimelineEnd(timeline: TimelineState): number {
  // The leading 0 covers an empty timeline, where Math.max without arguments would return
  // -Infinity.
  return Math.max(0, ...timeline.tracks.flatMap((track) => track.clips.map((clip) => clip.endFrame)));
}

interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The editing panel's corner for a 550 × 250 box centred over the node, below it when there is no room above. */
export function clipPanelPlacement(node: ScreenRect, window: { width: number; height: number }) {
  // 562 is the box width plus a 12 px margin. The outer Math.max wins, so in a narrow window the
  // left edge stays visible and the right one may run over.
  const left = Math.max(12, Math.min(window.width - 562, node.left + node.width / 2 - 275));
  // 262 is the box height plus a 12 px gap. A node at top 270 gives 8, which the return line then
  // raises to the 12 px margin.
  const top = node.top >= 270 ? node.top - 262 : Math.min(window.height - 262, node.top + node.height + 12);
  return { left, top: Math.max(12, top) };
}

/** The export menu's corner for a 320 × 220 box at the node's lower right, above it when it does not fit below. */
export function clipExportMenuPlacement(node: ScreenRect, window: { width: number; height: number }) {
  const right = node.left + node.width;
  const bottom = node.top + node.height;
  // 232 is the menu height plus a 12 px gap: in an 800 px window a node ending at 568 still has
  // the menu below it at 580, while one ending at 569 gets it above.
  return {
    left: Math.max(12, Math.min(window.width - 332, right - 320)),
    top: bottom + 232 <= window.height ? bottom + 12 : Math.max(12, node.top - 232),
  };
}
