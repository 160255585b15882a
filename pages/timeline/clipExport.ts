/*
 * Turns the clips stored in a clip node's meta into MP4 files and records the finished files on
 * video nodes of the canvas store. Both entry points resolve the project and the node, build a
 * timeline, and return null before any export if something needed is absent. A file is always
 * awaited before its node is touched; then writeOutput stores the origin meta, the result and the
 * connection. That origin meta is also the key by which a later "all" run finds its nodes again,
 * so the writing and the lookup must agree.
 */
import type { Mp4RenderResult } from '../../desktop/shared/media/exportTypes';
import type { GenerationNode, NodeResult } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { getNodeSize } from '../core/canvas/model/nodeKinds';
import { applyGeneratedResult } from '../core/runs/applyResults';
import { getActiveWorkbenchProjectId } from '../core/session/workbenchProjectSession';
import { pageT } from '../text/pageI18n';
import type { TimelineClip, TimelineState } from '../core/workspace/timeline/model/timelineDocument';
import { CLIP_FPS, clipDocumentToTimeline, readClipNodeDocument } from './clipDocument';
import { type ExportTimelineOptions, exportTimelineMp4 } from '../core/workspace/timeline/filmExport';

/**
 * The clip node's exports: the selected clip alone as a file, the whole cut and then every clip as
 * its own file and video node, or the whole cut as one new video node. Every file is made by the
 * film export from a timeline built here, one file at a time.
 */

export type ClipExportKind = 'current' | 'all';

/**
 * Space between the clip node's right edge and its outputs: a node at x 100 with width 640 puts
 * them at 820.
 */
const CLIP_OUTPUT_X_GAP = 80;
/**
 * Vertical distance between the positions asked for successive clips: from y 50 the third clip
 * asks for 50 + 2 × 180 = 410.
 */
const CLIP_OUTPUT_Y_STEP = 180;

/** "tamsu-clip-" and the clip's number from 1, padded to two digits. */
export function clipOutputName(index: number): string {
  // The padding is a minimum width, so 7 gives "07" while 100 keeps its three digits.
  return `tamsu-clip-${String(index).padStart(2, '0')}`;
}

/** The project's local URL of an exported file, every part encoded. */
export function clipOutputUrl(projectId: string, relativePath: string): string {
  // Encoding runs per segment because encodeURIComponent would turn a slash into %2F: "exports/a
  // b#1.mp4" becomes "exports/a%20b%231.mp4".
  const path = relativePath.split('/').map(encodeURIComponent).join('/');
  return `tamsu-local://asset/${encodeURIComponent(projectId)}/${path}`;
}

/**
 * Pairs the media to show on an output node with the meta saying where it came from. sourceClipId
 * is present only for a single clip's file, not for the whole cut.
 */
interface ClipExportRecord {
  result: NodeResult;
  meta: {
    sourceClipNodeId: string;
    sourceClipId?: string;
    outputRelativePath: string;
    outputKind: 'clip-node-export';
  };
}

function clipExportResult(input: {
  sourceClipNodeId: string;
  sourceClipId?: string;
  url: string;
  relativePath: string;
  durationSeconds: number;
  now?: number;
}): ClipExportRecord {
  // The result id derives from the file path, so a different path gives a different id. The
  // duration has a floor of 0.1 s, and sourceClipId is spread in conditionally so that the key is
  // absent, not undefined, for a whole cut.
  return {
    result: {
      id: `clip-export:${input.relativePath}`,
      type: 'video',
      url: input.url,
      durationSeconds: Math.max(0.1, input.durationSeconds),
      taskKind: 'asset',
      createdAt: input.now ?? Date.now(),
    },
    meta: {
      sourceClipNodeId: input.sourceClipNodeId,
      ...(input.sourceClipId ? { sourceClipId: input.sourceClipId } : {}),
      outputRelativePath: input.relativePath,
      outputKind: 'clip-node-export',
    },
  };
}

/** The timeline holding only that clip, moved to frame 0 with its length kept. */
function singleClipTimeline(timeline: TimelineState, clip: TimelineClip): TimelineState {
  // A clip from 30 to 75 becomes 0 to 45. The floor of 1 keeps a clip whose end is not after its
  // start from giving an empty range.
  const length = Math.max(1, clip.endFrame - clip.startFrame);
  // Only the first track's clips are replaced; further tracks pass through as they are. The copies
  // leave the given timeline unchanged, which the "all" loop relies on as it cuts every clip from
  // the same one.
  const [first, ...rest] = timeline.tracks;
  return {
    ...timeline,
    playheadFrame: 0,
    tracks: [{ ...first, clips: [{ ...clip, startFrame: 0, endFrame: length }] }, ...rest],
  };
}

/**
 * Each entry falls back on its own to the real film export or the active project, so a caller can
 * replace just one. projectId is a function so that it is read when the export starts.
 */
export interface ClipExportDependencies {
  exportMp4?: (options: ExportTimelineOptions) => Promise<Mp4RenderResult>;
  projectId?: () => string | null;
}

/**
 * Fixes ratio, resolution and quality in one place, so the cut, the single clips and the node
 * export share the same settings.
 */
function exportOptions(
  timeline: TimelineState,
  projectId: string,
  outputName: string,
): ExportTimelineOptions {
  return { timeline, aspectRatio: '16:9', projectId, resolution: '1080p', quality: 'standard', outputName };
}

function clipNodeOf(nodeId: string): GenerationNode | undefined {
  return useGenerationCanvasStore.getState().nodes.find((node) => node.id === nodeId);
}

/**
 * The existing meta is spread first, so unrelated keys stay and the record's keys win. The origin
 * meta goes in before the result, and the link from the clip node to the output comes last.
 */
function writeOutput(nodeId: string, record: ClipExportRecord, clipNodeId: string): void {
  const store = useGenerationCanvasStore.getState();
  const node = store.nodes.find((entry) => entry.id === nodeId);
  store.updateNode(nodeId, { meta: { ...(node?.meta ?? {}), ...record.meta } });
  applyGeneratedResult(nodeId, record.result);
  store.connectNodes?.(clipNodeId, nodeId);
}

/**
 * "current": the selected clip as "tamsu-clip"; "all": the whole cut as "tamsu-cut", then each clip
 * as its numbered file written into its own output node, reused on a re-run. Answers the relative
 * path of the file the toast names, or null when there was nothing to export.
 */
export async function exportClipNodeMedia(
  clipNodeId: string,
  kind: ClipExportKind,
  dependencies: ClipExportDependencies = {},
): Promise<{ relativePath: string; count: number } | null> {
  const exportMp4 = dependencies.exportMp4 ?? ((options) => exportTimelineMp4(options));
  // Read once before any await, so every file and URL of a run belongs to the same project even if
  // the active one changes meanwhile.
  const projectId = (dependencies.projectId ?? getActiveWorkbenchProjectId)();
  const clipNode = clipNodeOf(clipNodeId);
  if (!projectId || !clipNode) return null;
  const document = readClipNodeDocument(clipNode.meta);
  const timeline = clipDocumentToTimeline(document, CLIP_FPS, pageT('timelineEditor.videoLabel'));
  const clips = timeline.tracks[0].clips;
  if (clips.length === 0) return null;
  if (kind === 'current') {
    // Timeline clip ids are the stored ids with "clip-" in front, so the selection "a" is looked
    // up as "clip-a". A selection that matches nothing ends the call without a file.
    const selected = clips.find((clip) => clip.id === `clip-${document.selectedClipId}`);
    if (!selected) return null;
    const written = await exportMp4(
      exportOptions(singleClipTimeline(timeline, selected), projectId, 'tamsu-clip'),
    );
    return { relativePath: written.relativePath, count: 1 };
  }
  // The cut comes first, so if this export rejects, no output node has been added or changed.
  const cut = await exportMp4(exportOptions(timeline, projectId, 'tamsu-cut'));
  const size = getNodeSize(clipNode);
  const position = clipNode.position ?? { x: 0, y: 0 };
  // Each clip is exported and written before the next starts; a rejection midway ends the run but
  // leaves the earlier clips' nodes updated.
  for (const [at, clip] of clips.entries()) {
    const index = at + 1;
    const written = await exportMp4(
      exportOptions(singleClipTimeline(timeline, clip), projectId, clipOutputName(index)),
    );
    // Fetched again after the await, since the canvas may have changed during the export and
    // earlier rounds may have added nodes.
    const nodes = useGenerationCanvasStore.getState().nodes;
    // All three must match: clip ids can repeat between clip nodes, and a node of another kind may
    // carry the same meta. The first match is taken.
    const existing = nodes.find(
      (node) =>
        node.kind === 'video' &&
        node.meta?.sourceClipNodeId === clipNodeId &&
        node.meta?.sourceClipId === clip.id,
    );
    // Frames over frames per second: 45 at 30 gives 1.5 s. The two floors of 1 prevent a zero
    // length and a division by zero.
    const record = clipExportResult({
      sourceClipNodeId: clipNodeId,
      sourceClipId: clip.id,
      url: clipOutputUrl(projectId, written.relativePath),
      relativePath: written.relativePath,
      durationSeconds: Math.max(1, clip.endFrame - clip.startFrame) / Math.max(1, timeline.fps),
    });
    // A reused node is not moved, retitled or selected here; position and title are given only to
    // a new one.
    const target =
      existing ??
      useGenerationCanvasStore.getState().addNode({
        kind: 'video',
        title: pageT('generationCommon.clipNode.outputClipTitle', { index }),
        position: { x: position.x + size.width + CLIP_OUTPUT_X_GAP, y: position.y + at * CLIP_OUTPUT_Y_STEP },
        ...(clipNode.categoryId ? { categoryId: clipNode.categoryId } : {}),
        select: false,
      });
    writeOutput(target.id, record, clipNodeId);
  }
  // count is the number of clips, not files: two clips write three files and give 2.
  return { relativePath: cut.relativePath, count: clips.length };
}

/** The whole cut as "tamsu-clip-node", written into a new selected video node beside the clip node. */
export async function createClipOutputNode(
  clipNodeId: string,
  dependencies: ClipExportDependencies = {},
): Promise<{ relativePath: string; nodeId: string } | null> {
  const exportMp4 = dependencies.exportMp4 ?? ((options) => exportTimelineMp4(options));
  const projectId = (dependencies.projectId ?? getActiveWorkbenchProjectId)();
  const clipNode = clipNodeOf(clipNodeId);
  if (!projectId || !clipNode) return null;
  const timeline = clipDocumentToTimeline(
    readClipNodeDocument(clipNode.meta),
    CLIP_FPS,
    pageT('timelineEditor.videoLabel'),
  );
  const clips = timeline.tracks[0].clips;
  if (clips.length === 0) return null;
  // The node is added only after this resolves, so a failed export leaves no empty video node
  // behind.
  const written = await exportMp4(exportOptions(timeline, projectId, 'tamsu-clip-node'));
  const size = getNodeSize(clipNode);
  const position = clipNode.position ?? { x: 0, y: 0 };
  const node = useGenerationCanvasStore.getState().addNode({
    kind: 'video',
    title: pageT('generationCommon.clipNode.outputNodeTitle'),
    position: { x: position.x + size.width + CLIP_OUTPUT_X_GAP, y: position.y },
    ...(clipNode.categoryId ? { categoryId: clipNode.categoryId } : {}),
    select: true,
  });
  // The end frame of the last clip in the list stands for the cut's length: clips of 30 and 45
  // frames end at 75, which at 30 fps is 2.5 s.
  const lastEnd = clips.at(-1)?.endFrame ?? 1;
  // No sourceClipId is passed, so the reuse lookup of the "all" export cannot match this node.
  const record = clipExportResult({
    sourceClipNodeId: clipNodeId,
    url: clipOutputUrl(projectId, written.relativePath),
    relativePath: written.relativePath,
    durationSeconds: Math.max(0.1, lastEnd / (timeline.fps || CLIP_FPS)),
  });
  writeOutput(node.id, record, clipNodeId);
  return { relativePath: written.relativePath, nodeId: node.id };
}
