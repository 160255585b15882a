import type { GenerationNode } from '../canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { nearestWhiteboardRatio } from './whiteboardDocument';

/** What the openers of the editor dialog pass for a picture node: its picture and the dialog title. */

const T = 'generationCommon.imageToolbar.';

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The node's picture as the editors take it: its URL, the nearest board ratio and its size. */
export function editorImageOf(node: GenerationNode, url: string) {
  const width = numberOr(node.meta?.imageWidth);
  const height = numberOr(node.meta?.imageHeight);
  return {
    url,
    aspectRatio: nearestWhiteboardRatio(width, height),
    ...(width !== undefined ? { width } : {}),
    ...(height !== undefined ? { height } : {}),
  };
}

/** "<title> · <what the editor does>", the title falling back to "Image". */
export function editorTitleOf(node: GenerationNode, key: 'whiteboard' | 'inpaint' | 'adjustMask'): string {
  return `${node.title || pageT(`${T}image`)} · ${pageT(`${T}${key}`)}`;
}
