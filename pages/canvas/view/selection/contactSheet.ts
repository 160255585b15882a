/*
 * Turns the pictures of selected nodes into one PNG and puts it on the canvas as a new image node.
 * buildContactSheetNode drives the whole path: it narrows the ids to candidates, has them drawn,
 * adds a node, imports the PNG under that node's id and only then writes the result. A picture
 * that fails to load becomes a placeholder, while a sheet that cannot be drawn or imported ends in
 * an error toast and false. Layout and drawing read the same SHEET sizes, so cells and captions
 * stay inside the canvas.
 */
import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { resolveMediaUrl } from '../../../core/canvas/model/mediaResults';
import { importWhiteboardAssetFile } from '../../../core/whiteboard/whiteboardAssets';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';

/**
 * One picture of the selected generated images in a captioned grid, added as a new image node to
 * the right of the selection.
 */

const SHEET = Object.freeze({ cell: { width: 480, height: 270 }, gap: 16, margin: 24, caption: 30 });

/**
 * An empty label is allowed; the drawing then shows the picture's position, counted from 1.
 */
export interface SheetCandidate {
  id: string;
  url: string;
  label: string;
}

/**
 * The order of nodeIds decides the order on the sheet, not the order of nodes. Unknown ids, nodes
 * without a result, videos and results without a usable url are skipped silently, so the list can
 * be shorter than the selection.
 */
export function contactSheetCandidates(
  nodeIds: readonly string[],
  nodes: readonly GenerationNode[],
  mediaAssets?: Parameters<typeof resolveMediaUrl>[1],
): SheetCandidate[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const out: SheetCandidate[] = [];
  for (const id of nodeIds) {
    const node = byId.get(id);
    const result = node?.result;
    if (!node || !result || result.type === 'video') continue;
    const url = resolveMediaUrl(result, mediaAssets);
    if (!url) continue;
    const title = typeof node.title === 'string' ? node.title.trim() : '';
    const shot = typeof node.shotIndex === 'number' ? String(node.shotIndex) : '';
    // A title of only spaces trims to empty and gives way to the shot number. Shot 0 still shows,
    // because it is already the non-empty string "0".
    out.push({ id, url, label: title || shot });
  }
  return out;
}

/**
 * Five pictures give 3 columns and 2 rows, a sheet of 1520 by 664; the picture at index 4 sits in
 * column 1 of row 1, at x 520 and y 340.
 */
export function contactSheetLayout(count: number) {
  // Past 16 pictures the sheet grows only downwards, as columns stop at 4. A count of 0 still
  // gives one column, which keeps the division below defined.
  const columns = count <= 1 ? 1 : Math.min(4, Math.ceil(Math.sqrt(count)));
  const rows = Math.max(1, Math.ceil(count / columns));
  const { cell, gap, margin, caption } = SHEET;
  return {
    columns,
    rows,
    width: 2 * margin + columns * cell.width + (columns - 1) * gap,
    height: 2 * margin + rows * (cell.height + caption) + (rows - 1) * gap,
    cellAt: (index: number) => ({
      x: margin + (index % columns) * (cell.width + gap),
      y: margin + Math.floor(index / columns) * (cell.height + caption + gap),
    }),
  };
}

/**
 * A load error resolves to null instead of rejecting, so one broken picture does not fail the
 * Promise.all that waits for the others.
 */
function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    // Must be set before src starts the request. A remote picture drawn without CORS taints the
    // canvas, and toBlob then throws.
    if (!/^(data|blob):/i.test(url)) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = toLoadableUrl(url);
  });
}

/** Draws the sheet; null when the page has no drawing surface. */
async function renderContactSheet(
  candidates: readonly SheetCandidate[],
): Promise<{ blob: Blob; width: number; height: number; missing: number } | null> {
  const layout = contactSheetLayout(candidates.length);
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  const { cell, caption } = SHEET;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, layout.width, layout.height);
  let missing = 0;
  // Loads run side by side, but the results keep the order of the candidates, so images[index]
  // belongs to the candidate at the same index.
  const images = await Promise.all(candidates.map((candidate) => loadImage(candidate.url)));
  candidates.forEach((candidate, index) => {
    const { x, y } = layout.cellAt(index);
    context.fillStyle = '#f2f2f0';
    context.fillRect(x, y, cell.width, cell.height);
    const image = images[index];
    if (image) {
      const w = image.naturalWidth;
      const h = image.naturalHeight;
      // Some SVGs report no natural size, and dividing by zero would give no usable scale; such a
      // picture is stretched over the whole cell.
      if (w > 0 && h > 0) {
        // The smaller ratio fits the picture without cropping: 1000 by 1000 scales by 0.27 to 270
        // by 270 and is centred 105 pixels in, with the cell's grey showing at both sides.
        const scale = Math.min(cell.width / w, cell.height / h);
        const dw = Math.round(w * scale);
        const dh = Math.round(h * scale);
        context.drawImage(
          image,
          x + Math.round((cell.width - dw) / 2),
          y + Math.round((cell.height - dh) / 2),
          dw,
          dh,
        );
      } else context.drawImage(image, x, y, cell.width, cell.height);
    } else {
      missing += 1;
      context.fillStyle = '#c8c8c4';
      context.font = '16px sans-serif';
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(
        pageT('generationCommon.contactSheet.missing'),
        x + cell.width / 2,
        y + cell.height / 2,
      );
    }
    context.fillStyle = '#1a1a1a';
    context.font = '500 15px sans-serif';
    context.textAlign = 'left';
    context.textBaseline = 'middle';
    // The last argument is a maximum width, so a long caption is squeezed into 476 pixels and does
    // not run into the next cell.
    context.fillText(
      candidate.label || String(index + 1),
      x + 2,
      y + cell.height + caption / 2,
      cell.width - 4,
    );
  });
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  return blob ? { blob, width: layout.width, height: layout.height, missing } : null;
}

export async function buildContactSheetNode(nodeIds: readonly string[]): Promise<boolean> {
  const store = useGenerationCanvasStore.getState();
  const candidates = contactSheetCandidates(
    nodeIds,
    store.nodes,
    useWorkbenchStore.getState().projectMediaAssets,
  );
  // Counts usable pictures, not selected ids: two videos and one image are refused.
  if (candidates.length < 2) {
    toast(pageT('generationCommon.contactSheet.needTwo'), 'error');
    return false;
  }
  const sheet = await renderContactSheet(candidates).catch(() => null);
  if (!sheet) {
    toast(pageT('generationCommon.contactSheet.failed'), 'error');
    return false;
  }
  const selected = new Set(nodeIds);
  // Drawing was awaited, so the nodes are read again in case some moved or were deleted meanwhile.
  const inSelection = useGenerationCanvasStore.getState().nodes.filter((node) => selected.has(node.id));
  // The 0 covers an empty list and also sets a floor: left edges at 100 and 700 give 1260, while a
  // selection wholly at negative x gives 560.
  const x = Math.round(Math.max(0, ...inSelection.map((node) => node.position.x)) + 560);
  const y = Math.round(inSelection.length > 0 ? Math.min(...inSelection.map((node) => node.position.y)) : 0);
  const first = inSelection[0];
  let created: GenerationNode;
  try {
    created = useGenerationCanvasStore.getState().addNode({
      kind: 'image',
      position: { x, y },
      title: pageT('generationCommon.contactSheet.nodeTitle', { count: candidates.length }),
      ...(first?.categoryId ? { categoryId: first.categoryId } : {}),
    });
  } catch {
    // The canvas turned read-only meanwhile: there is nowhere to put the sheet.
    toast(pageT('generationCommon.contactSheet.failed'), 'error');
    return false;
  }
  const at = Date.now();
  const url = await importWhiteboardAssetFile(
    new File([sheet.blob], `contact-sheet-${at}.png`, { type: 'image/png' }),
    created.id,
  );
  // The import needs the node's id, so the node exists before its picture does; without a url it
  // is removed again to leave no empty node behind.
  if (!url) {
    useGenerationCanvasStore.getState().deleteNode(created.id);
    toast(pageT('generationCommon.contactSheet.failed'), 'error');
    return false;
  }
  useGenerationCanvasStore.getState().updateNode(created.id, {
    result: { id: `contact-sheet-${at}`, type: 'image', url, createdAt: at },
    status: 'success',
  });
  useGenerationCanvasStore.getState().selectNode(created.id);
  if (sheet.missing > 0)
    toast(pageT('generationCommon.contactSheet.someMissing', { count: sheet.missing }), 'error');
  return true;
}
