import type { GenerationNode } from '../../../core/canvas/model/records';

/**
 * What a copy or cut of canvas nodes writes to the system clipboard: the nodes' labels as plain
 * text, and the same labels in one `div` whose `data-tamsu-canvas-nodes` attribute holds the number
 * of copied nodes. A later paste that finds the attribute knows the system clipboard still holds
 * the canvas's own copy.
 */

const CANVAS_NODES_MARKER_ATTRIBUTE = 'data-tamsu-canvas-nodes';
const LABEL_MAX = 40;

/** The trimmed title; without one, the prompt's first line cut to 40 characters and "…". */
export function canvasNodeClipboardLabel(node: Pick<GenerationNode, 'title' | 'prompt'>): string {
  const title = typeof node.title === 'string' ? node.title.trim() : '';
  if (title) return title;
  const prompt = typeof node.prompt === 'string' ? node.prompt.trim() : '';
  const line = (prompt.split(/\r?\n/)[0] ?? '').trim();
  return line.length > LABEL_MAX ? `${line.slice(0, LABEL_MAX)}…` : line;
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function canvasNodesClipboardFlavours(nodes: readonly Pick<GenerationNode, 'title' | 'prompt'>[]): {
  plain: string;
  html: string;
} {
  const labels = nodes.map(canvasNodeClipboardLabel).filter((label) => label !== '');
  return {
    plain: labels.join('\n'),
    html: `<div ${CANVAS_NODES_MARKER_ATTRIBUTE}="${nodes.length}">${labels.map(escapeHtml).join('<br>')}</div>`,
  };
}

/** Whether clipboard html carries the marker of copied canvas nodes. */
export function hasCanvasNodesMarker(html: string): boolean {
  return html.includes(CANVAS_NODES_MARKER_ATTRIBUTE);
}
