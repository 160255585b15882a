import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { NodeMediaInputs } from '../canvas/model/archetypeMeta';
import type { GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { confirm } from '../notices';
import { getActiveProjectId } from '../../bridge/activeProject';
import { parseVideoDerivative } from '../workspace/media/projectMediaReconcile';

/**
 * The run's side of video derivatives: the one-time notice that local videos are uploaded before a
 * derivative is generated, and the video relay that hands a connected video's last frame over as a
 * node's first frame.
 */

export const LOCAL_UPLOAD_DISCLOSURE_KEY = 'tamsu.videoDerivative.localUploadDisclosure.v1';
const FRESH_REMOTE_RESULT_MS = 172_800_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- the local upload disclosure ----------------------------------------------------------------------

function holdsLocalUrl(value: unknown, depth = 0): boolean {
  if (depth > 32) return false;
  if (typeof value === 'string') return value.startsWith('tamsu-local://');
  if (Array.isArray(value)) return value.some((entry) => holdsLocalUrl(entry, depth + 1));
  if (isJsonRecord(value)) return Object.values(value).some((entry) => holdsLocalUrl(entry, depth + 1));
  return false;
}

function isFreshRemoteResult(result: { providerUrl?: unknown; createdAt?: unknown }, now: number): boolean {
  const created =
    typeof result.createdAt === 'number'
      ? result.createdAt
      : typeof result.createdAt === 'string'
        ? Date.parse(result.createdAt)
        : Number.NaN;
  return (
    typeof result.providerUrl === 'string' &&
    result.providerUrl.startsWith('http') &&
    Number.isFinite(created) &&
    now - created <= FRESH_REMOTE_RESULT_MS
  );
}

/** Whether generating the node would upload a local video, which the user is told about once. */
function needsLocalVideoUploadDisclosure(
  node: GenerationNode,
  canvas: { nodes: readonly GenerationNode[]; edges: readonly { source: string; target: string }[] },
  now = Date.now(),
): boolean {
  if (!parseVideoDerivative(node.meta)) return false;
  const { videoDerivative: _derivative, ...rest } = node.meta ?? {};
  if (holdsLocalUrl(rest)) return true;
  return canvas.edges.some((edge) => {
    if (edge.target !== node.id) return false;
    const result = canvas.nodes.find((entry) => entry.id === edge.source)?.result;
    return (
      typeof result?.url === 'string' &&
      result.url.startsWith('tamsu-local://') &&
      !isFreshRemoteResult(result as { providerUrl?: unknown; createdAt?: unknown }, now)
    );
  });
}

function readDisclosure(): string | null {
  try {
    return globalThis.localStorage?.getItem(LOCAL_UPLOAD_DISCLOSURE_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeDisclosure(): void {
  try {
    globalThis.localStorage?.setItem(LOCAL_UPLOAD_DISCLOSURE_KEY, 'accepted');
  } catch {
    // The user is asked again next time; nothing else depends on the stored answer.
  }
}

/** True when the gesture may go on: no local video, agreed before, or agreed now. */
export async function confirmLocalVideoUploadDisclosure(node: GenerationNode): Promise<boolean> {
  const { nodes, edges } = useGenerationCanvasStore.getState();
  if (!needsLocalVideoUploadDisclosure(node, { nodes, edges })) return true;
  if (readDisclosure() === 'accepted') return true;
  const agreed = await confirm({
    titleKey: 'generationCommon.videoDerivative.uploadDisclosureTitle',
    textKey: 'generationCommon.videoDerivative.uploadDisclosure',
    confirmKey: 'generationCommon.videoDerivative.uploadDisclosureConfirm',
    tone: 'info',
  });
  if (agreed) storeDisclosure();
  return agreed;
}

// ---- the video relay -----------------------------------------------------------------------------------

/** Completes the inputs' first frame from a relayed video: its last-frame reference, else its extracted last frame. */
export async function relayFirstFrame(inputs: NodeMediaInputs): Promise<void> {
  const relay = text(inputs.relayFromVideoUrl);
  if (!relay || text(inputs.firstFrameUrl)) return;
  if (text(inputs.lastFrameUrl)) {
    inputs.firstFrameUrl = inputs.lastFrameUrl;
    delete inputs.relayFromVideoUrl;
    return;
  }
  const projectId = getActiveProjectId();
  if (!projectId) throw new Error('视频接力失败：找不到当前项目（请先保存项目后重试）');
  const extractFrame = getDesktopBridge()?.video?.extractFrame;
  if (typeof extractFrame !== 'function') throw new Error('视频接力失败：当前环境不支持抽帧（需桌面端）');
  let answer: unknown;
  try {
    answer = await extractFrame({ videoUrl: relay, which: 'last', projectId });
  } catch (error) {
    throw new Error(`视频接力抽帧失败：${error instanceof Error ? error.message : String(error)}`);
  }
  const url = isJsonRecord(answer) ? text(answer.url) : '';
  if (!url) throw new Error('视频接力失败：未能从源视频取到尾帧');
  inputs.firstFrameUrl = url;
  delete inputs.relayFromVideoUrl;
}
