import { getDesktopBridge } from '../../bridge/desktopBridge';
import { frameBoundsAroundNodes } from '../../core/canvas/model/groupFrames';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { getNodeSize } from '../../core/canvas/model/nodeKinds';
import { inOneUndoStep, openUndoStep } from '../../core/canvas/store/undoSteps';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { extensionChain } from '../../core/canvas/model/videoExtensions';
import { getActiveWorkbenchProjectId } from '../../core/session/workbenchProjectSession';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import type { ProjectMediaAsset } from '../../core/canvas/model/projectMediaAsset';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { formatClockDuration, shotNodePositions } from './shotCuts';
import { failureText } from '../../text/userErrorText';

/**
 * Turning frames of a video node into image nodes: its first or last frame beside it, or one frame
 * per chosen shot cut in a grid and a group. Frames come from the main process's video tools. The
 * store writes of one action land in one undo step: one barrier first, then every write inside a
 * transaction that suppresses the barriers the single actions would set.
 */

export type FrameEnd = 'first' | 'last';

const canvas = () => useGenerationCanvasStore.getState();

function videoTitleOf(node: GenerationNode): string {
  const title = typeof node.title === 'string' ? node.title.trim() : '';
  return title || pageT('generationCommon.node.extractFrame.defaultVideoTitle');
}

function videoUrlOf(node: GenerationNode): string {
  const result = node.result;
  if (result?.type !== 'video') return '';
  return resolveMediaUrl(result);
}

/** The extension sequence of a video result in playback order; at most one row without an asset. */
export function sequenceOfResult(
  result: NodeResult | undefined,
  assets: readonly ProjectMediaAsset[],
): ProjectMediaAsset[] {
  const assetId = typeof result?.assetId === 'string' ? result.assetId : '';
  if (!assetId) return [];
  return extensionChain(assetId, assets);
}

/** The address a frame end is read from: the sequence's first or last segment, else the result. */
function frameSourceUrl(node: GenerationNode, which: FrameEnd, assets: readonly ProjectMediaAsset[]): string {
  const own = videoUrlOf(node);
  if (!own) return '';
  const sequence = sequenceOfResult(node.result, assets);
  if (sequence.length === 0) return own;
  const row = which === 'first' ? sequence[0] : sequence[sequence.length - 1];
  const url = typeof row?.renderUrl === 'string' ? row.renderUrl.trim() : '';
  return url || own;
}

/** Where a frame end lands: right of the video, the last frame half a card lower. */
function framePlacement(node: GenerationNode, which: FrameEnd): { x: number; y: number } {
  const size = getNodeSize(node);
  const position = node.position ?? { x: 0, y: 0 };
  return {
    x: position.x + size.width + 64,
    y: which === 'first' ? position.y : position.y + size.height / 2 + 24,
  };
}

interface FrameTools {
  projectId: string;
  extractFrame: (payload: {
    videoUrl: string;
    which: FrameEnd | number;
    projectId: string;
  }) => Promise<unknown>;
}

/** The project and the bridge's frame grab, or the text that says which one is missing. */
function frameTools(): FrameTools | { missing: string } {
  const projectId = getActiveWorkbenchProjectId();
  if (!projectId) return { missing: pageT('generationCommon.node.extractFrame.missingProject') };
  const extractFrame = getDesktopBridge()?.video?.extractFrame;
  if (typeof extractFrame !== 'function')
    return { missing: pageT('generationCommon.node.extractFrame.desktopOnly') };
  return { projectId, extractFrame: (payload) => extractFrame(payload) };
}

function answerUrl(answer: unknown): string {
  const url = (answer as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url.trim() : '';
}

/**
 * Extracts the first or last frame into a new image node beside the video. Failures are toasts and
 * create nothing; it rejects only when the store refuses the new node.
 */
export async function extractVideoFrameToNode(node: GenerationNode, which: FrameEnd): Promise<void> {
  const videoUrl = frameSourceUrl(node, which, useWorkbenchStore.getState().projectMediaAssets);
  if (!videoUrl) return;
  const frame = pageT(`generationCommon.node.extractFrame.${which}`);
  const tools = frameTools();
  if ('missing' in tools) {
    toast(tools.missing, 'error');
    return;
  }
  let url: string;
  try {
    url = answerUrl(await tools.extractFrame({ videoUrl, which, projectId: tools.projectId }));
  } catch (error) {
    toast(
      pageT('generationCommon.node.extractFrame.failed', { frame, message: failureText(error) }),
      'error',
    );
    return;
  }
  if (!url) {
    toast(pageT('generationCommon.node.extractFrame.empty', { frame }), 'error');
    return;
  }
  const ms = Date.now();
  const title = pageT('generationCommon.node.extractFrame.nodeTitle', { title: videoTitleOf(node), frame });
  openUndoStep();
  inOneUndoStep(`frame-${which}-${ms}`, () => {
    const added = canvas().addNode({
      kind: 'image',
      title,
      position: framePlacement(node, which),
      ...(node.categoryId ? { categoryId: node.categoryId } : {}),
    });
    canvas().updateNode(added.id, {
      result: { id: `frame-${which}-${ms}`, type: 'image', url, createdAt: ms },
      status: 'success',
    });
    canvas().selectNode(added.id, false);
  });
}

/**
 * One new group of exactly the shot nodes, framed around them. A group's frame adopts every node
 * whose centre it covers, so a node that stood there before goes back to the group it had.
 */
function groupShotNodes(video: GenerationNode, createdIds: readonly string[], videoTitle: string): void {
  const categoryId = video.categoryId ?? 'shots';
  const name = pageT('generationCommon.node.shotCuts.groupName', { title: videoTitle });
  const created = new Set(createdIds);
  const groupBefore = new Map(canvas().nodes.map((candidate) => [candidate.id, candidate.groupId ?? null]));
  canvas().selectNodes(createdIds);
  let group = createdIds.length >= 2 ? canvas().groupSelectedNodes(categoryId, name) : null;
  if (!group) {
    const bounds = frameBoundsAroundNodes(canvas().nodes.filter((candidate) => created.has(candidate.id)));
    group = canvas().createGroup({ categoryId, name, ...(bounds ? { bounds } : {}) });
    if (group) canvas().assignNodesToGroup(createdIds, group.id);
  }
  const groupId = group?.id;
  const strays =
    canvas()
      .groups.find((entry) => entry.id === groupId)
      ?.nodeIds.filter((id) => !created.has(id)) ?? [];
  for (const id of strays) canvas().assignNodesToGroup([id], groupBefore.get(id) ?? null);
  canvas().selectNodes(createdIds);
}

export interface ShotCutProgress {
  done: number;
  total: number;
}

/**
 * One image node per cut time, frames extracted strictly one after another; the nodes sit in the
 * grid beside the video (a failed time leaves its cell empty), join one new group and end selected.
 */
export async function createShotCutNodes({
  node,
  seconds,
  onProgress,
}: {
  node: GenerationNode;
  seconds: readonly number[];
  onProgress?: (progress: ShotCutProgress) => void;
}): Promise<{ created: number; failed: number }> {
  const videoUrl = videoUrlOf(node);
  if (!videoUrl || seconds.length === 0) return { created: 0, failed: 0 };
  const tools = frameTools();
  if ('missing' in tools) {
    toast(tools.missing, 'error');
    return { created: 0, failed: 0 };
  }
  const size = getNodeSize(node);
  const origin = node.position ?? { x: 0, y: 0 };
  const cells = shotNodePositions(origin, size, seconds.length);
  const videoTitle = videoTitleOf(node);
  const total = seconds.length;
  const txnId = `shot-cuts-${node.id}-${Date.now()}`;
  const createdIds: string[] = [];
  let failed = 0;
  let opened = false;
  for (let k = 0; k < total; k += 1) {
    onProgress?.({ done: k, total });
    const time = seconds[k];
    let url = '';
    try {
      url = answerUrl(await tools.extractFrame({ videoUrl, which: time, projectId: tools.projectId }));
    } catch {
      url = '';
    }
    if (!url) {
      failed += 1;
      continue;
    }
    if (!opened) {
      openUndoStep();
      opened = true;
    }
    const ms = Date.now();
    inOneUndoStep(txnId, () => {
      const added = canvas().addNode({
        kind: 'image',
        title: pageT('generationCommon.node.shotCuts.nodeTitle', {
          title: videoTitle,
          time: formatClockDuration(time),
        }),
        position: cells[k] ?? origin,
        exactPosition: true,
        // The video stays selected, and its open dialog with it, until the group is made.
        select: false,
        ...(node.categoryId ? { categoryId: node.categoryId } : {}),
      });
      canvas().updateNode(added.id, {
        result: { id: `shotcut-${Math.round(time * 1000)}-${ms}`, type: 'image', url, createdAt: ms },
        status: 'success',
      });
      createdIds.push(added.id);
    });
  }
  onProgress?.({ done: total, total });
  if (createdIds.length > 0) inOneUndoStep(txnId, () => groupShotNodes(node, createdIds, videoTitle));
  if (failed > 0)
    toast(
      pageT('generationCommon.node.shotCuts.someFailed', { failed, created: createdIds.length }),
      'error',
    );
  return { created: createdIds.length, failed };
}
