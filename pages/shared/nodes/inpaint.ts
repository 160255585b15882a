import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { resolveReferenceUrl } from '../../core/canvas/model/nodeMediaInputs';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { importWhiteboardAssetFile } from '../../core/whiteboard/whiteboardAssets';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';
import { inOneUndoStep, openUndoStep } from '../../core/canvas/store/undoSteps';
import { inpaintPrompt } from './derivativePrompts';
import { derivativePosition, inpaintModelMeta } from './derivatives';
import { metaOf } from '../../core/canvas/model/nodeMeta';

/**
 * Inpaint nodes: a derivative of a picture that repaints the area a mask marks. The mask and its
 * preview are stored as project assets owned by the node; a mask that cannot be stored leaves
 * nothing behind.
 */

export interface MaskSave {
  artifacts: { maskFile: File; overlayFile: File };
  maskState?: unknown;
}

const canvas = () => useGenerationCanvasStore.getState();

/** Stores the mask and its preview for the node, in parallel; fails with the mask-save text. */
async function uploadInpaintMask(
  ownerNodeId: string,
  save: MaskSave,
): Promise<{ maskImageUrl: string; maskPreviewUrl: string }> {
  const [maskImageUrl, maskPreviewUrl] = await Promise.all([
    importWhiteboardAssetFile(save.artifacts.maskFile, ownerNodeId),
    importWhiteboardAssetFile(save.artifacts.overlayFile, ownerNodeId),
  ]);
  if (!maskImageUrl || !maskPreviewUrl) throw new Error(pageT('generationCommon.whiteboard.maskSaveFailed'));
  return { maskImageUrl, maskPreviewUrl };
}

function byId(nodes: readonly GenerationNode[]): Map<string, GenerationNode> {
  return new Map(nodes.map((node) => [node.id, node]));
}

/** The picture an inpaint node repaints: its first resolvable reference image, else reference. */
export function inpaintSourceUrl(node: GenerationNode, nodes: readonly GenerationNode[] = [node]): string {
  const index = byId(nodes);
  const listed = node.meta?.referenceImageUrls;
  for (const entry of Array.isArray(listed) ? listed : []) {
    const url = resolveReferenceUrl(index, entry);
    if (url) return url;
  }
  for (const entry of node.references ?? []) {
    const url = resolveReferenceUrl(index, entry);
    if (url) return url;
  }
  return '';
}

export function inpaintDraftPreview(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
): { sourceUrl: string; maskPreviewUrl: string } | null {
  const meta = metaOf(node, 'image');
  if (meta?.editPurpose !== 'inpaint') return null;
  const sourceUrl = inpaintSourceUrl(node, nodes);
  const preview = meta.maskPreviewUrl;
  const maskPreviewUrl = typeof preview === 'string' ? preview : '';
  return sourceUrl && maskPreviewUrl ? { sourceUrl, maskPreviewUrl } : null;
}

/** The mask preview to lay over each picture an image viewer shows, keyed by the picture's URL. */
export function inpaintMaskOverlays(
  node: GenerationNode,
  nodes: readonly GenerationNode[],
): Readonly<Record<string, string>> | undefined {
  const draft = inpaintDraftPreview(node, nodes);
  return draft ? { [draft.sourceUrl]: draft.maskPreviewUrl } : undefined;
}

export function isInpaintReady(node: GenerationNode, nodes: readonly GenerationNode[]): boolean {
  const meta = metaOf(node, 'image');
  const mask = meta?.maskImageUrl;
  return (
    meta?.editPurpose === 'inpaint' &&
    inpaintSourceUrl(node, nodes) !== '' &&
    typeof mask === 'string' &&
    mask !== ''
  );
}

function resultKey(result: NodeResult): string {
  return result.id
    ? `id:${result.id}`
    : result.url
      ? `url:${result.url}`
      : result.thumbnailUrl
        ? `t:${result.thumbnailUrl}`
        : '';
}

/** The node's result then its history, empty entries and later repeats dropped. */
export function resultAndHistory(node: Pick<GenerationNode, 'result' | 'history'>): NodeResult[] {
  const seen = new Set<string>();
  return [node.result, ...(node.history ?? [])].filter((entry): entry is NodeResult => {
    if (!entry) return false;
    const key = resultKey(entry);
    if (!key || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function numberMeta(meta: Record<string, unknown>, key: string): Record<string, number> {
  return typeof meta[key] === 'number' ? { [key]: meta[key] as number } : {};
}

/**
 * Makes an inpaint node beside the source holding the stored mask; a mask that cannot be stored
 * removes the new node again and rejects with the mask-save text. A refused add rejects as well.
 */
export async function createInpaintDerivative(
  source: GenerationNode,
  save: MaskSave,
): Promise<string | null> {
  const url = source.result ? resolveMediaUrl(source.result) : '';
  if (!url) return null;
  const txnId = `inpaint-${source.id}-${Date.now()}`;
  openUndoStep();
  const added = inOneUndoStep(txnId, () =>
    canvas().addNode({
      kind: 'image',
      title: pageT('generationCommon.derivative.inpaintTitle', {
        name: source.title || pageT('generationCommon.derivative.image'),
      }),
      position: derivativePosition(source),
      select: false,
      ...(source.categoryId ? { categoryId: source.categoryId } : {}),
    }),
  );
  let mask: { maskImageUrl: string; maskPreviewUrl: string };
  try {
    mask = await uploadInpaintMask(added.id, save);
  } catch (error) {
    inOneUndoStep(txnId, () => canvas().deleteNode(added.id));
    throw error;
  }
  const meta = source.meta ?? {};
  inOneUndoStep(txnId, () => {
    canvas().updateNode(added.id, {
      prompt: inpaintPrompt,
      references: [url],
      meta: {
        ...inpaintModelMeta(source),
        referenceImages: [url],
        referenceImageUrls: [url],
        source: 'inpaint',
        sourceNodeId: source.id,
        ...numberMeta(meta, 'imageWidth'),
        ...numberMeta(meta, 'imageHeight'),
        ...mask,
        inpaintMaskState: save.maskState ?? null,
      },
    });
    canvas().selectNode(added.id, false);
  });
  toast(pageT('generationCommon.derivative.inpaintReady'), 'info');
  return added.id;
}

/** Replaces an inpaint node's mask: its result moves into the history and it waits to generate again. */
export async function updateInpaintMask(node: GenerationNode, save: MaskSave): Promise<void> {
  if (!canvas().nodes.some((entry) => entry.id === node.id)) return;
  const mask = await uploadInpaintMask(node.id, save);
  // Read afresh: a result that landed while the mask was stored keeps its place in the history.
  const current = canvas().nodes.find((entry) => entry.id === node.id);
  if (!current) return;
  openUndoStep();
  inOneUndoStep(`inpaint-mask-${node.id}-${Date.now()}`, () =>
    canvas().updateNode(node.id, {
      result: null,
      history: resultAndHistory(current),
      status: 'idle',
      error: null,
      progress: null,
      meta: { ...(current.meta ?? {}), ...mask, inpaintMaskState: save.maskState ?? null },
    }),
  );
  toast(pageT('generationCommon.derivative.inpaintMaskUpdated'), 'info');
}
