import type { CSSProperties, PointerEvent } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { getPageLocale, pageT } from '../../text/pageI18n';
import type { GenerationNode } from '../../core/canvas/model/records';
import { getNodeSize, shownNodeTitle } from '../../core/canvas/model/nodeKinds';
import { CANVAS_NODE_CLASS } from '../../core/canvas/canvasStageDom';

/**
 * The cheap card of a crowded, zoomed-out canvas, and the placeholder while a kind's full card loads:
 * a status stripe, the title and one status line. A primary press selects the node (Shift, Meta or
 * Ctrl adds it); the card does not drag.
 *
 * The card is one element holding one text of two lines, the title and the status: a zoomed-out
 * canvas draws thousands of them, and every element is one more box to style and lay out. The
 * stripe is an inset shadow in the status colour and the title's look is the first line's.
 *
 * The card is not positioned: it sits in the card layer's single grid cell, moved there by its
 * margins. A positioned box is a paint layer of its own, and the compositor sorts through every
 * paint layer of the page at each pan and zoom frame; a zoomed-out canvas draws a few hundred
 * light cards. Grid items paint whole, one after another in document order, so light cards still
 * cover each other as positioned ones would.
 */

export interface LightweightNodeCardProps {
  node: GenerationNode;
  appear?: boolean;
  onSelect?: (nodeId: string, additive: boolean) => void;
  /** Overrides the node's own status, for a node that cannot be drawn by its kind's card. */
  status?: string;
}

/** The custom property of the stripe's colour by status; any other status is drawn in `--tamsu-ink-40`. */
export const LIGHTWEIGHT_STRIPE_COLORS: Readonly<Record<string, string>> = {
  error: '--tamsu-danger',
  success: '--workbench-success',
  queued: '--tamsu-accent',
  running: '--tamsu-accent',
};
export const LIGHTWEIGHT_STRIPE_DEFAULT = '--tamsu-ink-40';

/** The custom property the card's stripe colour travels in (the stylesheet draws it). */
const LIGHTWEIGHT_STRIPE_VARIABLE = '--generation-canvas-light-stripe';

/** The side padding of a light card's lines, and the font sizes of its title and status lines. */
const LINE_PADDING = 24;
export const LIGHTWEIGHT_TITLE_FONT_PX = 13;
export const LIGHTWEIGHT_STATUS_FONT_PX = 12;
const WIDE_CHARACTER =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]|\p{Extended_Pictographic}/u;

/**
 * The text cut to what fits a line of `width` pixels, an ellipsis at the cut. Wide characters
 * (CJK, full-width forms) are taken as one em and others as six tenths of one, which errs towards
 * cutting early. The cut is made here rather than by the browser: a clipped line is a clip region
 * of its own, and a zoomed-out canvas draws hundreds of light cards whose clips the compositor
 * would otherwise sort through on every zoom step.
 */
export function fitLightweightLine(text: string, width: number, fontPx: number): string {
  const budget = Math.max(0, width - LINE_PADDING);
  // No character counts more than an em, nor more characters than code units: a text short
  // enough in code units fits whole, as most titles and every status line do.
  if (text.length * fontPx <= budget) return text;
  const characters = Array.from(text);
  const widths = characters.map((character) => (WIDE_CHARACTER.test(character) ? fontPx : fontPx * 0.6));
  if (widths.reduce((sum, each) => sum + each, 0) <= budget) return text;
  let used = fontPx; // the ellipsis
  let kept = 0;
  while (kept < widths.length && used + (widths[kept] as number) <= budget) {
    used += widths[kept] as number;
    kept += 1;
  }
  return `${characters.slice(0, kept).join('')}…`;
}

type LightweightTextKey = 'queued' | 'running' | 'error' | 'success' | 'idle' | 'untitled';

/**
 * The light cards' own texts in the page's language as it is when they are made, each translated
 * once however many cards show it: a zoomed-out canvas of thousands of cards would otherwise ask
 * the text tables for the same few lines thousands of times. Make one per drawing (or per language).
 */
export function lightweightTexts(): (key: LightweightTextKey) => string {
  const known = new Map<LightweightTextKey, string>();
  const lng = getPageLocale();
  return (key) => {
    let text = known.get(key);
    if (text === undefined) {
      text = pageT(`generationCommon.lightweightNode.${key}`, { lng });
      known.set(key, text);
    }
    return text;
  };
}

function lightweightStatusText(
  node: Pick<GenerationNode, 'status' | 'progress'>,
  status: string | undefined,
  texts: (key: LightweightTextKey) => string,
): string {
  switch (status) {
    case 'queued':
    case 'error':
    case 'success':
      return texts(status);
    case 'running':
      return node.progress?.message || texts('running');
    default:
      return texts('idle');
  }
}

/** The text as it shows on one line: every run of white space one space, as a line that does not wrap shows it. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The two lines a light card shows, cut to its width: its title and its status. */
export function lightweightCardLines(
  node: GenerationNode,
  status: string | undefined,
  texts: (key: LightweightTextKey) => string,
): { title: string; status: string } {
  const { width } = getNodeSize(node);
  return {
    title: fitLightweightLine(
      node.title ? oneLine(shownNodeTitle(node)) : texts('untitled'),
      width,
      LIGHTWEIGHT_TITLE_FONT_PX,
    ),
    status: fitLightweightLine(
      oneLine(lightweightStatusText(node, status, texts)),
      width,
      LIGHTWEIGHT_STATUS_FONT_PX,
    ),
  };
}

function LightweightNodeCardView({ node, appear, onSelect, status }: LightweightNodeCardProps) {
  const shown = status ?? node.status;
  const { width, height } = getNodeSize(node);
  const position = node.position ?? { x: 0, y: 0 };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    onSelect?.(node.id, event.shiftKey || event.metaKey || event.ctrlKey);
  };
  const lines = lightweightCardLines(node, shown, lightweightTexts());
  const stripe = LIGHTWEIGHT_STRIPE_COLORS[shown ?? ''] ?? LIGHTWEIGHT_STRIPE_DEFAULT;
  const style = {
    marginLeft: position.x,
    marginTop: position.y,
    width,
    height,
    [LIGHTWEIGHT_STRIPE_VARIABLE]: `var(${stripe})`,
  } as CSSProperties;
  return (
    <div
      className={`${CANVAS_NODE_CLASS} generation-canvas-v2-node--lightweight`}
      data-node-id={node.id}
      data-kind={String(node.kind)}
      data-render-mode="lightweight"
      data-status={shown ?? 'idle'}
      data-appear={appear ? 'true' : undefined}
      onPointerDown={onPointerDown}
      style={style}
    >
      {`${lines.title}\n${lines.status}`}
    </div>
  );
}

export const LightweightNodeCard = localeMemo(LightweightNodeCardView);
